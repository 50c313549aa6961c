// @vitest-environment node
// Earning against the real server: an earning event the wallet names is sent at once, the backend credits
// it, and the wallet asks again after the send, so the day's task shows as done with its reward.

import { startTestServer, type TestServer } from '@fablo/server/test/harness'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newPhone } from '../family/testPhone'

vi.mock('../voice/narration', () => ({ speak: async () => {} }))

let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite', { magicEnabled: true, familyRateLimit: 10_000 })
})
afterAll(() => server?.dispose())

describe('earning through usage events', () => {
  it('credits a task once per day and refreshes the snapshot after each earning send', async () => {
    const phone = await newPhone(server.url)
    await phone.family.registerDevice()
    const wallet: typeof import('./wallet') = await import('./wallet')
    const events: typeof import('../core/events') = await import('../core/events')
    // The visit makes the device's local day the family's day, which tasks are counted on.
    await wallet.magicVisit()
    const before = wallet.currentMagic()
    const task = before.tasks.find((t) => t.id === 'play_move')
    expect(before.earnEvents).toContain('play_move')
    expect(task).toMatchObject({ done: false, magic: 'pink' })
    const reward = task?.amount ?? 0
    expect(reward).toBeGreaterThan(0)

    const seen: number[] = []
    wallet.watchMagic((s) => seen.push(s.pink))
    events.track('play_move', { heroId: 'h1' })
    await vi.waitFor(() => expect(wallet.currentMagic().pink).toBe(before.pink + reward), { timeout: 3000 })
    expect(wallet.currentMagic().tasks.find((t) => t.id === 'play_move')?.done).toBe(true)

    // The same task again on the same day earns nothing more, though the wallet still asks again.
    const asked = seen.length
    events.track('play_move', { heroId: 'h1' })
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(asked), { timeout: 3000 })
    expect(wallet.currentMagic().pink).toBe(before.pink + reward)
  })
})
