// @vitest-environment node
// The app's wallet against the real server with magic on: the state it reads, the visit and its news,
// the exchange, and an unaffordable action refused by the gate (aloud) and by the backend.

import { startTestServer, type TestServer } from '@fablo/server/test/harness'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { newPhone, type TestPhone } from '../family/testPhone'

/**
 * Vitest lifts `vi.mock` above the imports, and a mock's factory can run while those imports load,
 * so what the factories write to must be made by `vi.hoisted`; an ordinary `const` would not be
 * initialised yet.
 */
const said = vi.hoisted(() => [] as string[])
const tracked = vi.hoisted(() => [] as { name: string; fields: Record<string, unknown> }[])
/**
 * An object around the array, because the mock replaces the whole list on each call, while `said`
 * and `tracked` are only appended to.
 */
const earning = vi.hoisted(() => ({ names: [] as string[] }))

vi.mock('../voice/narration', () => ({
  speak: async (text: string) => {
    said.push(text)
  },
}))
vi.mock('../core/events', () => ({
  track: (name: string, fields: Record<string, unknown> = {}) => tracked.push({ name, fields }),
  setEarningEvents: (names: Iterable<string>) => {
    earning.names = [...names]
  },
}))

type Wallet = typeof import('./wallet')

let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite', { magicEnabled: true, familyRateLimit: 10_000 })
})
// The optional call covers a `beforeAll` that failed before `server` was set, so the first error
// is not joined by a second one here.
afterAll(() => server?.dispose())

/** A registered phone and its own copy of the wallet. */
async function phoneWithWallet(): Promise<{ phone: TestPhone; wallet: Wallet }> {
  const phone = await newPhone(server.url)
  await phone.family.registerDevice()
  // Imported inside the helper, after the phone exists; a static import at the top would give one
  // wallet instance to the whole file.
  const wallet: Wallet = await import('./wallet')
  return { phone, wallet }
}

const card = {
  name: 'Искорка',
  nameWith: 'с Искоркой',
  nameInvented: false,
  emoji: '🐉',
  descriptionRu: 'Искорка — дракончик.',
  appearanceEn: 'a small green dragon',
  traits: ['смелая'],
}

beforeEach(() => {
  // Emptied in place, since the mocks hold these same arrays.
  said.length = 0
  tracked.length = 0
})

describe('the wallet against the server', () => {
  it('reads the state, queues the news of the gift and the visit, and hands on the earning events', async () => {
    const { wallet } = await phoneWithWallet()
    await wallet.refreshMagic()
    const state = wallet.currentMagic()
    expect(state).toMatchObject({ enabled: true, pink: 10, blue: 5, held: { pink: 0, blue: 0 } })
    expect(wallet.priceOf('hero.own')).toEqual({ pink: 0, blue: 1, gift: false, ok: true })
    expect(state.enough.tale_ready).toBeGreaterThan(0)
    expect(earning.names).toEqual(state.earnEvents)
    expect(earning.names.length).toBeGreaterThan(0)

    await wallet.magicVisit()
    // The balance was 10 after the refresh, so anything above it came with the visit.
    expect(wallet.currentMagic().pink).toBeGreaterThan(10)
    const news = wallet.takeMagicNews().map((n) => n.say)
    expect(news).toHaveLength(2)
    expect(news[0]).toContain('дарит')
    // News are not part of the snapshot and are taken once.
    expect(wallet.currentMagic()).not.toHaveProperty('news')
    expect(wallet.takeMagicNews()).toEqual([])
  })

  it('refuses an own hero once the blue is gone: the gate says why, the backend says not_enough_magic', async () => {
    const { phone, wallet } = await phoneWithWallet()
    await wallet.refreshMagic()
    const { blue, pink, pinkPerBlue } = wallet.currentMagic()
    // `blue` was read before the loop, so the bound stays put while the balance falls. A new
    // family has 5 blue and 10 pink: five exchanges at a rate of 10 would give 10 + 5 × 10 = 60
    // pink.
    for (let i = 0; i < blue; i++) {
      await wallet.magicRequest('magic.exchange', { blue: 1 })
    }
    expect(wallet.currentMagic()).toMatchObject({ blue: 0, pink: pink + blue * pinkPerBlue })
    expect(wallet.priceOf('hero.own')).toMatchObject({ blue: 1, ok: false })
    expect(wallet.isAffordable('hero.own')).toBe(false)

    expect(wallet.magicGate('hero.own')).toBe(false)
    // One entry only: asking `priceOf` and `isAffordable` above speaks nothing, and the gate got
    // no message of its own, so it says the default.
    expect(said).toEqual([wallet.DEFAULT_BLUE_SHORT])
    expect(tracked).toEqual([
      {
        name: 'magic_short',
        fields: { action: 'hero.own', kind: 'blue', pink: pink + blue * pinkPerBlue, blue: 0 },
      },
    ])

    // A stale snapshot would have let it through: the backend has the final word.
    const refused = await phone.api
      .postJson('/api/character/portrait', { card, sketch: false }, undefined, 'hero.own')
      .catch((e: unknown) => e)
    expect(phone.api.isApiError(refused, 'not_enough_magic')).toBe(true)
    // Asks the backend again, so the 0 below is its own count and not just what the wallet
    // remembered.
    await wallet.refreshMagic()
    expect(wallet.currentMagic().blue).toBe(0)

    // Pink still pays for what the storyteller invents.
    expect(wallet.magicGate('world.surprise')).toBe(true)
  })

  it('an exchange the backend refuses fails with its code and keeps the snapshot', async () => {
    const { wallet } = await phoneWithWallet()
    await wallet.refreshMagic()
    const before = wallet.currentMagic()
    // One more than the family has, for example 6 out of 5. The `catch` turns the rejection into a
    // value to inspect.
    const failed = await wallet
      .magicRequest('magic.exchange', { blue: before.blue + 1 })
      .catch((e: unknown) => e)
    expect(failed).toMatchObject({ code: 'not_enough_magic' })
    // `toBe` compares identity: a refused request must not even make an equal copy, since
    // `useMagic` redraws whenever `currentMagic` returns a new object.
    expect(wallet.currentMagic()).toBe(before)
  })
})
