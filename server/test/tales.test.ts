// Tale copies over HTTP on both stores: kept per family, listed with their times, never replaced by an
// older copy, and offered back as ready tales matched by hero id and by portrait look.
import { createHash, randomUUID } from 'node:crypto'
import type { HeroLook, ReadyTale, TaleCopy } from '@fablo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImageStore } from '../src/pictures/store'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * The same seed gives the same 20 hex digits, so two heroes share a look exactly when a test gives
 * them the same portrait seed.
 */
const look = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 20)
/**
 * Without a portrait the look is null, which leaves the id as the one thing to match the hero by.
 */
const ref = (id: string, name: string, portrait: string | null = null): HeroLook => ({
  id,
  name,
  emoji: '🦊',
  look: portrait ? look(portrait) : null,
})

/**
 * Builds a complete finished tale with one step. The cast is required because the first hero is
 * also the one addressed and the actor of the turn. Overrides are spread last and win over the
 * defaults, and the steps are built anew on each call, so a test may change them without touching
 * another test's copy.
 */
function copyOf(over: Partial<TaleCopy> & { cast: HeroLook[] }): TaleCopy {
  const id = over.id ?? randomUUID()
  return {
    id,
    status: 'done',
    title: 'Лиса и пирог',
    createdAt: 1_766_000_000_000,
    updatedAt: 1_766_000_100_000,
    world: { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' },
    premise: null,
    settingEn: 'a sunny forest',
    steps: [
      {
        narration: 'Жили-были лиса и ёжик.',
        prompt: 'Что скажет Лиса?',
        addressedTo: over.cast[0]?.id ?? 'x',
        options: [{ emoji: '🥧', label: 'Испечь пирог' }],
        frame: { caption: 'Лиса в лесу', characterIds: [], sceneEn: 'a fox in a forest', image: null },
        turns: [{ actor: over.cast[0]?.id ?? 'x', type: 'speech', text: 'Привет!' }],
      },
    ],
    final: null,
    ready: null,
    ...over,
  }
}

describe.each(STORE_KINDS)('tale copies on %s', (kind) => {
  let server: TestServer
  let a: RegisteredDevice
  let b: RegisteredDevice
  beforeAll(async () => {
    // Many requests here come from the same family, so its limit is set far above their number.
    server = await startTestServer(kind, { familyRateLimit: 10_000 })
    a = await registerDevice(server)
    b = await registerDevice(server)
  })
  afterAll(() => server?.dispose())

  // The path id defaults to the copy's own; passing another lets a test make the two disagree.
  // Encoding keeps an id such as ../etc within one path segment, where otherwise the URL would be
  // resolved to a different route.
  const put = (d: RegisteredDevice, copy: unknown, id = (copy as TaleCopy).id) =>
    server.fetch(`/api/tales/${encodeURIComponent(id)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...d.headers },
      body: JSON.stringify(copy),
    })
  // Maps tale id to the time of the stored copy, so a tale the family does not hold reads as
  // undefined.
  const mine = async (d: RegisteredDevice) =>
    (
      (await (await server.fetch('/api/tales/mine', { headers: d.headers })).json()) as {
        tales: Record<string, number>
      }
    ).tales
  // The chosen heroes must appear in an offered tale; the others are heroes the device also has,
  // who may fill the rest of its cast.
  const ready = async (d: RegisteredDevice, chosen: HeroLook[], others: HeroLook[] = []) => {
    const res = await server.fetch('/api/tales/ready', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...d.headers },
      body: JSON.stringify({ chosen, others, tone: { text: 'folk', image: 'book' } }),
    })
    expect(res.status).toBe(200)
    return ((await res.json()) as { tales: ReadyTale[] }).tales
  }

  it('keeps copies per family and lists them with their times', async () => {
    const copy = copyOf({ cast: [ref(randomUUID(), 'Лиса')] })
    expect((await put(a, copy)).status).toBe(200)
    expect((await mine(a))[copy.id]).toBe(copy.updatedAt)
    expect((await mine(b))[copy.id]).toBeUndefined()
    // Another family's copy of the same id is its own and leaves the first one alone.
    expect((await put(b, { ...copy, updatedAt: copy.updatedAt + 5 })).status).toBe(200)
    // The first family's time has not moved, though the second stored the same id with a time 5
    // later.
    expect((await mine(a))[copy.id]).toBe(copy.updatedAt)
    expect((await mine(b))[copy.id]).toBe(copy.updatedAt + 5)
  })

  it('keeps a step whose players took options many times', async () => {
    const hero = ref(randomUUID(), 'Лиса')
    const copy = copyOf({ cast: [hero] })
    const turns = Array.from({ length: 120 }, (_, i) => ({
      actor: hero.id,
      type: 'action' as const,
      text: `ход ${i}`,
    }))
    // The step keeps a single option while its turns grow to 120, so the number of turns is not
    // bound by the number of options.
    copy.steps[0].turns = turns
    copy.steps[0].options = [{ emoji: '🥧', label: 'Испечь пирог' }]
    expect((await put(a, copy)).status).toBe(200)
  })

  it('replaces a copy with a newer one, never with an older one', async () => {
    const copy = copyOf({ cast: [ref(randomUUID(), 'Лиса')], status: 'draft' })
    await put(a, copy)
    await put(a, { ...copy, updatedAt: copy.updatedAt + 10, status: 'done' })
    // This time, +1, is later than the first copy but earlier than the stored +10, so it must
    // lose. Losing is not an error: the answer is still 200, with stored set to false.
    const late = await put(a, { ...copy, updatedAt: copy.updatedAt + 1 })
    expect(late.status).toBe(200)
    expect(await late.json()).toEqual({ stored: false })
    expect((await mine(a))[copy.id]).toBe(copy.updatedAt + 10)
    // The first copy was a draft, and drafts are not offered, so one result shows that the done
    // status replaced it and that the tale is listed once.
    expect(await ready(a, copy.cast)).toHaveLength(1)
  })

  it('keeps the newest of many copies of one tale sent at once', async () => {
    const copy = copyOf({ cast: [ref(randomUUID(), 'Лиса')] })
    // The ten copies carry times +0 to +9 and may be handled in any order. Each must answer 200
    // even if a newer one got there first, and +9 must be what remains.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => put(a, { ...copy, updatedAt: copy.updatedAt + i })),
    )
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200))
    expect((await mine(a))[copy.id]).toBe(copy.updatedAt + 9)
    // The cast has its own table, so repeated writes of one tale must not leave its single hero
    // there more than once.
    const cast = await server.ctx.store.db
      .selectFrom('tale_cast')
      .selectAll()
      .where('tale_id', '=', copy.id)
      .execute()
    expect(cast).toHaveLength(1)
  })

  it('refuses malformed copies and unregistered callers', async () => {
    const copy = copyOf({ cast: [ref(randomUUID(), 'Лиса')] })
    // The optional third entry replaces the id in the path. Setting steps to undefined removes the
    // key, since JSON.stringify leaves such properties out.
    const cases: [what: string, body: unknown, id?: string][] = [
      ['another id in the path', copy, randomUUID()],
      ['no steps list', { ...copy, steps: undefined }],
      ['a bad status', { ...copy, status: 'lost' }],
      ['a look that is not one', { ...copy, cast: [{ ...copy.cast[0], look: 'XYZ' }] }],
      ['a bad id', copy, '../etc'],
    ]
    // A missing id falls back to the copy's own through put's default. The label is passed to
    // expect so that a failure names its case.
    for (const [what, body, id] of cases) expect((await put(a, body, id)).status, what).toBe(422)
    const anonymous = await server.fetch('/api/tales/mine')
    expect(anonymous.status).toBe(401)
  })

  it('offers done tales of the family with the chosen heroes, cast in the ids sent', async () => {
    // A family of its own, so tales stored by the other tests cannot appear in the exact lists
    // expected below.
    const d = await registerDevice(server)
    const fox = ref(randomUUID(), 'Лиса', 'fox portrait')
    const hedgehog = ref(randomUUID(), 'Ёжик', 'hedgehog portrait')
    const owl = ref(randomUUID(), 'Сова')
    // The small times 10 to 60 set the order in which the tales can be offered.
    const both = copyOf({ cast: [fox, hedgehog], updatedAt: 10 })
    const foxAlone = copyOf({ cast: [fox], updatedAt: 20 })
    const withOwl = copyOf({ cast: [fox, owl], updatedAt: 30 })
    const draft = copyOf({ cast: [fox], status: 'draft', updatedAt: 40 })
    // A non-null ready field, here holding the id of another tale, marks this copy as a replay.
    const replay = copyOf({ cast: [fox], ready: both.id, updatedAt: 50 })
    const hedgehogOnly = copyOf({ cast: [hedgehog], updatedAt: 60 })
    for (const c of [both, foxAlone, withOwl, draft, replay, hedgehogOnly])
      expect((await put(d, c)).status).toBe(200)

    // The owl is not among the device's heroes, so its tale cannot be replayed; drafts and replays are not offered.
    const offered = await ready(d, [fox], [hedgehog])
    // Newest first: foxAlone at 20 comes before both at 10. The hedgehog's own tale is newer, at
    // 60, but lacks the chosen fox.
    expect(offered.map((t) => t.id)).toEqual([foxAlone.id, both.id])
    expect(offered[1]).toEqual({
      id: both.id,
      title: 'Лиса и пирог',
      world: both.world,
      cast: [fox.id, hedgehog.id],
      steps: 1,
    })
    // A hero the device knows under another id (received by link) is found by its portrait.
    const hedgehogHere = { ...hedgehog, id: randomUUID() }
    // The cast comes back with the id just sent, not the one stored in the copy, so the device can
    // find the hero among its own.
    expect((await ready(d, [fox], [hedgehogHere]))[1]?.cast).toEqual([fox.id, hedgehogHere.id])
    // The tale with both heroes drops out here because the fox is not sent at all.
    expect((await ready(d, [hedgehogHere])).map((t) => t.id)).toEqual([hedgehogOnly.id])
    // Another family never sees them.
    expect(await ready(b, [fox], [hedgehog])).toEqual([])
  })

  it('uses a picture the family holds as the cover', async () => {
    const d = await registerDevice(server)
    const fox = ref(randomUUID(), 'Лиса')
    // Opened on the server's own store, so a picture put here directly is one the routes can find.
    const images = new ImageStore(server.ctx.store)
    const bytes = Buffer.from(`frame ${randomUUID()}`)
    const held = await images.put(
      { bytes, mime: 'image/jpeg', width: 8, height: 8, kind: 'frame', meta: {}, createdAt: Date.now() },
      d.familyId,
      null,
    )
    const copy = copyOf({ cast: [fox] })
    const frame = copy.steps[0].frame
    // The frame may be null by its type; this check narrows it for the assignment below.
    if (!frame) throw new Error('the fixture has a frame')
    // The first step's picture is not in the store; the scene's is.
    frame.image = look('never stored')
    // The final part has its own title, which the offered tale is expected to carry in place of
    // the copy's title.
    copy.final = {
      title: 'Как лиса пекла пирог',
      summary: 'Лиса испекла пирог.',
      scenes: [{ id: 's1', image: held }],
    }
    await put(d, copy)
    const [tale] = await ready(d, [fox])
    expect(tale).toMatchObject({ cover: held, title: 'Как лиса пекла пирог' })
  })
})
