// Durability: the service process is killed (SIGKILL) while 50 writers put family records at once; after a
// restart every write the service acknowledged is there, at its version or a later one, on either store.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { freshStorePlace, STORE_KINDS, type StorePlace } from './harness'

/**
 * One level up from the test folder, taken from this module's own address, so the entry path and
 * working directory do not depend on where the tests are started.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Three kills unless the environment asks for another number; the 120-second limit of the test
 * stays the same however many are asked.
 */
const ROUNDS = Number(process.env.DURABILITY_ROUNDS ?? 3)
const WRITERS = 50

/**
 * `exited` resolves on the child's exit event, so a caller can wait for the real end of the
 * process and not just for the signal to be sent.
 */
interface Running {
  child: ChildProcess
  url: string
  exited: Promise<void>
}

/** Starts the service as its own process, as it runs in production. */
async function startService(place: StorePlace): Promise<Running> {
  // Both output streams gather here: the ready line is searched in it, and it becomes the error
  // text if the process quits early.
  let output = ''
  // The environment is built by hand, not inherited, so settings of the test machine cannot leak
  // in. Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src/main.ts')], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      PORT: '0',
      DATA_DIR: place.dataDir,
      LOG_LEVEL: 'silent',
      FAMILY_RATE_LIMIT: '100000',
      ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString()
  })
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString()
  })
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  // A promise cannot be asked whether it has settled, so this flag lets the polling loop below see
  // the exit.
  let gone = false
  void exited.then(() => {
    gone = true
  })
  // The 25 ms pause hands control back to the event loop; without it the data and exit handlers
  // could never run and the loop would spin forever.
  for (;;) {
    const m = /Небыльник готов: (http:\/\/\S+)\/play/.exec(output)
    if (m) return { child, url: m[1].replace('localhost', '127.0.0.1'), exited }
    if (gone) throw new Error(`the service quit: ${output}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

interface Acked {
  version: number
  mark: string
}

describe.each(STORE_KINDS)('durability on %s', (kind) => {
  const places: StorePlace[] = []
  // Kept outside the test so that the cleanup can kill whichever process is current, even when an
  // assertion fails midway.
  let running: Running | undefined
  afterAll(async () => {
    running?.child.kill('SIGKILL')
    for (const p of places) await p.dispose()
  })

  it(`keeps every acknowledged write over ${ROUNDS} kills during ${WRITERS} concurrent writers`, async () => {
    const place = await freshStorePlace(kind)
    places.push(place)
    running = await startService(place)
    const register = await fetch(`${running.url}/api/family/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ familyId: randomUUID(), name: 'Телефон' }),
    })
    const { token, familyId } = (await register.json()) as { token: string; familyId: string }
    const headers = { 'x-device-token': token, 'x-family-id': familyId, 'content-type': 'application/json' }
    // `acked` holds what the service promised, `versions` the base for the next write. They part
    // after a kill, when the store may hold a write whose answer never arrived.
    const acked = new Map<string, Acked>()
    const versions = new Map<string, number>()
    let acknowledged = 0

    for (let round = 0; round < ROUNDS; round++) {
      const url = running.url
      let stop = false
      // Each writer keeps one record of its own, writing version after version.
      const writers = Array.from({ length: WRITERS }, async (_, w) => {
        // Writer 7 gets an id ending in 000000000007. The ids are the same in later rounds, so a
        // restarted service is asked to continue the old records.
        const id = `00000000-0000-4000-8000-${String(w).padStart(12, '0')}`
        while (!stop) {
          const version = versions.get(id) ?? 0
          // A fresh mark per attempt tells apart two writes that would land on the same version.
          const mark = randomUUID()
          try {
            const res = await fetch(`${url}/api/family/records`, {
              method: 'PUT',
              headers,
              body: JSON.stringify({ kind: 'heroes', id, version, value: { id, name: 'Ёжик', mark } }),
            })
            if (res.status !== 200) continue
            const answer = (await res.json()) as { version: number }
            // Recorded after the whole answer is read: an answer cut off by the kill throws above
            // and does not count as acknowledged.
            versions.set(id, answer.version)
            acked.set(id, { version: answer.version, mark })
            acknowledged += 1
          } catch {
            return // the service is gone
          }
        }
      })
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400))
      running.child.kill('SIGKILL')
      // Waiting for the exit and then for the writers means `acked` no longer changes and the old
      // process has let go of the store before the next one opens it.
      await running.exited
      stop = true
      await Promise.all(writers)
      running = await startService(place)

      const listed = await fetch(`${running.url}/api/family/records`, { headers })
      const { records } = (await listed.json()) as {
        records: { id: string; version: number; value: { mark: string } | null }[]
      }
      const byId = new Map(records.map((r) => [r.id, r]))
      const lost: string[] = []
      for (const [id, want] of acked) {
        const got = byId.get(id)
        // A higher version passes: with version 5 acknowledged and version 6 stored but
        // unanswered, 6 is fine, while 4 or a missing record is a loss.
        if (!got || got.version < want.version)
          lost.push(`${id} v${want.version}: ${got ? `v${got.version}` : 'missing'}`)
        else if (got.version === want.version && got.value?.mark !== want.mark)
          lost.push(`${id} v${want.version}: other value`)
        // A write that reached the store but whose answer was lost to the kill is there too; go on from it.
        if (got) versions.set(id, got.version)
      }
      expect(lost, `round ${round + 1}`).toEqual([])
    }
    // Guards against an empty success: with no acknowledged writes, the loss check would pass
    // without proving anything.
    expect(acknowledged).toBeGreaterThan(WRITERS)
  }, 120_000)
})
