// Limits that must hold across server instances and callers: rate limits counted in the shared store on
// PostgreSQL (two instances on one database allow the limit once, not twice), and test grants of magic only
// for the caller's own family.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryCounters, StoreCounters } from '../src/http/counters'
import {
  freshStorePlace,
  openTestStore,
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  type StorePlace,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * Tells whether this run includes PostgreSQL. Without it the suite for two instances is skipped,
 * since it needs one database that both servers can open.
 */
const onPostgres = STORE_KINDS.includes('postgres')

describe.skipIf(!onPostgres)('rate limits of two instances on one PostgreSQL', () => {
  let place: StorePlace
  let one: TestServer
  let two: TestServer
  let device: RegisteredDevice
  beforeAll(async () => {
    place = await freshStorePlace('postgres')
    // Both servers get the same small limits: 4 registrations and 10 usage events. Other numbers
    // here mean new numbers in the expectations below.
    const settings = { familyRateLimit: 4, metricsEventsPerMinute: 10 }
    one = await startTestServer('postgres', settings, place)
    two = await startTestServer('postgres', settings, place)
    device = await registerDevice(one)
  })
  // The servers go first and the database they share last. The optional calls let the clean-up run
  // even when the setup stopped half-way.
  afterAll(async () => {
    await one?.dispose()
    await two?.dispose()
    await place?.dispose()
  })

  it('counts registrations per address once over both instances', async () => {
    // One of the four is the device registered above.
    const statuses: number[] = []
    // The order of servers matters. If each counted alone, the first would reach 4 with the
    // setup's registration and the second 2, and all five calls would pass. Counted together, the
    // setup's one and three more make 4, and the last two are refused.
    for (const server of [one, two, one, two, one])
      statuses.push(
        (
          await server.fetch('/api/family/register', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ familyId: randomUUID(), name: 'Телефон' }),
          })
        ).status,
      )
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })

  it('counts a device’s usage events once over both instances', async () => {
    const batch = (n: number) => ({
      events: Array.from({ length: n }, (_, i) => ({ name: 'screen', t: 1_766_000_000_000 + i, run: 'r1' })),
    })
    const send = (server: TestServer, n: number) =>
      server.fetch('/api/metrics', {
        method: 'POST',
        headers: { ...device.headers, 'content-type': 'application/json' },
        body: JSON.stringify(batch(n)),
      })
    // Worked through with the limit of 10: 6 are taken, 6 more would make 12 and are refused as a
    // whole, then 4 make exactly 10 and pass. Had the refused batch used up any room, the last
    // request would fail too.
    expect((await send(one, 6)).status).toBe(200)
    const over = await send(two, 6)
    expect(over.status).toBe(429)
    expect(await over.json()).toMatchObject({ code: 'rate_limited' })
    expect((await send(two, 4)).status).toBe(200)
  })
})

describe.each(STORE_KINDS)('window counters on %s', (kind) => {
  let opened: Awaited<ReturnType<typeof openTestStore>>
  beforeAll(async () => {
    opened = await openTestStore(kind)
  })
  afterAll(() => opened?.dispose())

  // The table holds factories and not counters, because the store is opened only in the setup
  // hook, after this table has been built. Both kinds must behave alike under the same steps of
  // the clock.
  it.each([
    ['memory', () => new MemoryCounters(() => clock)],
    ['store', () => new StoreCounters(opened.store.db, () => clock)],
  ])('%s counters count hits per window and take only what fits', async (_name, make) => {
    clock = 1_000_000
    const counters = make()
    const key = randomUUID()
    expect((await counters.hit(key, 60_000)).count).toBe(1)
    clock += 1000
    const second = await counters.hit(key, 60_000)
    // The window starts with the first hit, not with the latest: 1000 ms later, 59 000 of the 60
    // 000 ms are left.
    expect(second).toEqual({ count: 2, resetInMs: 59_000 })
    // Now 61 000 ms after the first hit, so the old window has ended and counting starts again at
    // 1.
    clock += 60_000
    expect((await counters.hit(key, 60_000)).count).toBe(1)

    const bag = randomUUID()
    // The arguments are key, amount, window and limit. 6 of 10 fit; another 6 would make 12 and
    // take nothing; 4 fill it to exactly 10; then not even 1 fits.
    expect(await counters.take(bag, 6, 60_000, 10)).toBe(true)
    expect(await counters.take(bag, 6, 60_000, 10)).toBe(false)
    expect(await counters.take(bag, 4, 60_000, 10)).toBe(true)
    expect(await counters.take(bag, 1, 60_000, 10)).toBe(false)
    // More than the limit is refused even on a key that has taken nothing yet.
    expect(await counters.take(randomUUID(), 11, 60_000, 10)).toBe(false)
    // Exactly one window after the first take the key is empty again, so the full 10 fit in one
    // go.
    clock += 60_000
    expect(await counters.take(bag, 10, 60_000, 10)).toBe(true)
  })
})

/**
 * The time in milliseconds that both kinds of counters read. It is declared below its users, which
 * works because they touch it only when a test runs, after the module has been evaluated. The test
 * sets it anew for each kind.
 */
let clock = 0

describe('test grants of magic', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      magicEnabled: true,
      magicTestGrants: true,
      accessKeys: ['tester-key'],
      familyRateLimit: 10_000,
    })
  })
  afterAll(() => server?.dispose())

  // Asks for 50 blue magic. The headers decide for whom and by what right, and they are all that
  // differs between the calls below.
  const grant = (headers: Record<string, string>) =>
    server.fetch('/api/magic/grant', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ magic: 'blue', amount: 50 }),
    })
  const blueOf = async (headers: Record<string, string>) =>
    ((await (await server.fetch('/api/magic', { headers })).json()) as { blue: number }).blue

  it('go only to the caller’s own family', async () => {
    const family = await registerDevice(server, { accessKey: 'tester-key' })
    // The starting balance is read and not assumed, so the checks below compare against it
    // whatever a new family is given.
    const before = await blueOf(family.headers)
    const key = { 'x-access-key': 'tester-key' }
    // A key holder naming a family with registered devices reaches nothing of it.
    for (const path of ['/api/magic', '/api/magic/journal']) {
      const res = await server.fetch(path, { headers: { ...key, 'x-family-id': family.familyId } })
      expect(res.status, path).toBe(403)
    }
    // The key is valid and the family exists, but no header shows a device of that family. The
    // balance is read again afterwards, because a refusal must also leave the wallet untouched.
    const forged = await grant({ ...key, 'x-family-id': family.familyId })
    expect(forged.status).toBe(403)
    expect(await forged.json()).toMatchObject({ code: 'wrong_family' })
    expect(await blueOf(family.headers)).toBe(before)

    // A test device's own wallet (a family no device has registered) and a registered device with the key.
    const own = randomUUID()
    expect((await grant({ ...key, 'x-family-id': own })).status).toBe(200)
    // At least 50 and not exactly 50: the test takes no stand on what a new wallet holds before
    // the grant.
    expect(await blueOf({ ...key, 'x-family-id': own })).toBeGreaterThanOrEqual(50)
    expect((await grant({ ...family.headers, ...key })).status).toBe(200)
    expect(await blueOf(family.headers)).toBe(before + 50)
    // Without the key a registered device grants nothing.
    expect((await grant(family.headers)).status).toBe(403)
  })
})
