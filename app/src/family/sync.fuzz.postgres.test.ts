// @vitest-environment node
// Seeded sync fuzzing: three phones (the app's own sync modules) and two server instances on one
// PostgreSQL. Each seed runs random creates, edits and deletes, syncs alone and side by side, requests that
// fail before they leave, answers that are lost after the server acted, requests sent twice, and a restart
// of one instance. No edit may vanish silently: an edit a phone no longer holds must have reached the
// server, and a conflict stops with its message while both copies stay. At the end, every phone that syncs
// without a conflict agrees with the server. SYNC_FUZZ_SEEDS="1-200" runs many (a bench run).
import {
  freshStorePlace,
  STORE_KINDS,
  type StorePlace,
  startTestServer,
  type TestServer,
} from '@fablo/server/test/harness'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SYNC_CONFLICT_MESSAGE } from './sync'
import { newPhone, type TestPhone } from './testPhone'

function seedsFrom(text: string): number[] {
  const m = /^(\d+)-(\d+)$/.exec(text)
  if (m) return Array.from({ length: Number(m[2]) - Number(m[1]) + 1 }, (_, i) => Number(m[1]) + i)
  return text.split(',').map(Number)
}
// Seeds 4 and 18 delete their own side of a conflict, which brings the family's copy back (no edit lost).
const SEEDS = seedsFrom(process.env.SYNC_FUZZ_SEEDS ?? '1,2,3,4,18')
const STEPS = Number(process.env.SYNC_FUZZ_STEPS ?? 40)
/** Record ids the phones share, so that their edits meet. */
const IDS = Array.from({ length: 5 }, (_, i) => `7f000000-0000-4000-8000-00000000000${i}`)

/** A small seeded generator (mulberry32): the same seed, the same run. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Fault = 'none' | 'fail' | 'drop' | 'twice'

const realFetch = globalThis.fetch
/** What the next family request suffers (then back to none). */
let fault: Fault = 'none'
/** Markers (and "delete" of an id) the server acknowledged, whether or not the phone heard the answer. */
const uploaded = new Set<string>()

async function fetchWithFaults(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input instanceof Request ? input.url : input)
  if (!url.includes('/api/family/records')) return realFetch(input, init)
  const now = fault
  if (init?.method === 'PUT') fault = 'none'
  if (now === 'fail') throw new TypeError('fetch failed (before sending)')
  const res = await realFetch(input, init)
  if (init?.method === 'PUT' && res.status === 200) {
    const body = JSON.parse(String(init.body)) as { id: string; value: { name?: string } | null }
    uploaded.add(body.value ? String(body.value.name) : `delete:${body.id}`)
  }
  if (now === 'twice' && init?.method === 'PUT') return realFetch(input, init)
  if (now === 'drop') throw new TypeError('fetch failed (answer lost)')
  return res
}

describe.skipIf(!STORE_KINDS.includes('postgres'))('seeded sync fuzzing', () => {
  beforeAll(() => {
    vi.stubGlobal('fetch', fetchWithFaults)
  })
  afterAll(() => {
    vi.unstubAllGlobals()
  })

  it.each(SEEDS)(
    'seed %i: no edit lost, phones agree with the server',
    async (seed) => {
      const rand = random(seed)
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
      const place: StorePlace = await freshStorePlace('postgres')
      const settings = { familyRateLimit: 100_000 }
      let one: TestServer = await startTestServer('postgres', settings, place)
      let two: TestServer = await startTestServer('postgres', settings, place)
      try {
        const a = await newPhone(one.url)
        await a.family.registerDevice()
        const b = await newPhone(two.url)
        await b.family.registerDevice()
        const c = await newPhone(one.url)
        await c.family.registerDevice()
        for (const p of [b, c]) {
          const { url } = await a.family.familyRequest<{ url: string }>('/invites')
          await p.family.joinFamily(p.family.parseInvite(url))
        }
        const phones: TestPhone[] = [a, b, c]
        const name = (p: TestPhone) => ['a', 'b', 'c'][phones.indexOf(p)]
        /** Each phone's own last edit of each record, until the server has it. */
        const pending = phones.map(() => new Map<string, string>())
        const conflicts = phones.map(() => new Set<string>())
        let serial = 0
        const log: string[] = []

        async function check(where: string) {
          for (const [i, p] of phones.entries())
            for (const [id, mark] of pending[i]) {
              if (uploaded.has(mark)) {
                pending[i].delete(id)
                continue
              }
              const local = await p.read('heroes', id)
              const holds = mark.startsWith('delete:') ? local === undefined : local?.name === mark
              if (!holds)
                throw new Error(
                  `seed ${seed}, ${where}: phone ${name(p)} lost its edit ${mark} of ${id}\n${log.join('\n')}`,
                )
            }
        }

        async function sync(p: TestPhone) {
          try {
            await p.family.syncFamily()
            conflicts[phones.indexOf(p)].clear()
          } catch (e) {
            const message = (e as Error).message
            if (message === SYNC_CONFLICT_MESSAGE)
              conflicts[phones.indexOf(p)].add(String((e as { id?: string }).id))
            log.push(`  ${name(p)} sync failed: ${message}`)
          }
        }

        for (let step = 0; step < STEPS; step++) {
          const p = pick(phones)
          const roll = rand()
          const id = pick(IDS)
          if (roll < 0.3) {
            const mark = `m${seed}-${++serial}`
            const current = await p.read('heroes', id)
            await p.write('heroes', {
              ...(current ?? { id, emoji: '🦔', keep: true, createdAt: 1 }),
              id,
              name: mark,
            })
            pending[phones.indexOf(p)].set(id, mark)
            log.push(`${step}: ${name(p)} writes ${id.slice(-1)} = ${mark}`)
          } else if (roll < 0.4) {
            if (await p.read('heroes', id)) {
              await p.remove('heroes', id)
              // Deleting a copy the phone never agreed on with the family (its own side of a conflict, or a
              // record never synced) removes only that copy: the family's record may come back to it.
              if ((await p.snapshot())[`heroes:${id}`]) pending[phones.indexOf(p)].set(id, `delete:${id}`)
              else pending[phones.indexOf(p)].delete(id)
              log.push(`${step}: ${name(p)} deletes ${id.slice(-1)}`)
            }
          } else if (roll < 0.7) {
            fault = rand() < 0.5 ? 'none' : pick(['fail', 'drop', 'twice'] as const)
            log.push(`${step}: ${name(p)} syncs (${fault})`)
            await sync(p)
            fault = 'none'
          } else if (roll < 0.9) {
            const q = pick(phones.filter((x) => x !== p))
            log.push(`${step}: ${name(p)} and ${name(q)} sync at once`)
            await Promise.all([sync(p), sync(q)])
          } else if (roll < 0.95) {
            log.push(`${step}: the second instance restarts`)
            const port = Number(new URL(two.url).port)
            await two.close()
            two = await startTestServer('postgres', { ...settings, port }, place)
          } else {
            log.push(`${step}: the first instance restarts`)
            const port = Number(new URL(one.url).port)
            await one.close()
            one = await startTestServer('postgres', { ...settings, port }, place)
          }
          await check(`step ${step}`)
        }

        // Calm: every phone syncs a few times over.
        for (let round = 0; round < 3; round++) for (const p of phones) await sync(p)
        await check('the end')
        const { records } = await a.family.familyRequest<{
          records: { id: string; value: { name: string } | null }[]
        }>('/records', undefined, 'GET')
        const server = new Map(records.map((r) => [r.id, r.value?.name ?? null]))
        for (const [i, p] of phones.entries()) {
          for (const id of IDS) {
            const local = ((await p.read('heroes', id))?.name as string | undefined) ?? null
            const there = server.get(id) ?? null
            if (conflicts[i].size > 0) {
              // A phone stopped by a conflict keeps its own copy; the family keeps the other.
              if (conflicts[i].has(id)) expect(local, `seed ${seed}: ${name(p)} ${id}`).not.toBe(there)
              continue
            }
            expect(local, `seed ${seed}: phone ${name(p)} and the server on ${id}\n${log.join('\n')}`).toBe(
              there,
            )
          }
        }
      } finally {
        await one.dispose()
        await two.dispose()
        await place.dispose()
      }
    },
    120_000,
  )
})
