// @vitest-environment node
// Two phones of one family syncing through two server instances that share one PostgreSQL database.

import {
  freshStorePlace,
  STORE_KINDS,
  type StorePlace,
  startTestServer,
  type TestServer,
} from '@fablo/server/test/harness'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { heroRecord, newPhone, type TestPhone } from './testPhone'

/** Holds record writes until `count` of them wait, then lets them all go at once. */
let barrier: { count: number; waiting: (() => void)[] } | null = null
/**
 * Taken before beforeAll replaces the global; a stub that called the global fetch would call
 * itself.
 */
const realFetch = globalThis.fetch

// The tests share one database, one family and both phones, so records from an earlier test are
// still there in a later one.
describe.skipIf(!STORE_KINDS.includes('postgres'))('two instances, two phones', () => {
  let place: StorePlace
  let one: TestServer
  let two: TestServer
  let a: TestPhone
  let b: TestPhone

  beforeAll(async () => {
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (barrier && init?.method === 'PUT') {
        // Held locally because the test sets barrier back to null; waiting requests keep the gate
        // they joined.
        const gate = barrier
        await new Promise<void>((resolve) => {
          gate.waiting.push(resolve)
          // Each request joins the list before the count is checked, so the last arrival releases
          // itself too. With a count of 2, the first PUT waits and the second frees both. A third
          // under the same barrier would wait forever, so the count must equal the number of
          // writes expected.
          if (gate.waiting.length === gate.count) for (const go of gate.waiting) go()
        })
      }
      return realFetch(input, init)
    })
    place = await freshStorePlace('postgres')
    one = await startTestServer('postgres', { familyRateLimit: 10_000 }, place)
    two = await startTestServer('postgres', { familyRateLimit: 10_000 }, place)
    a = await newPhone(one.url)
    await a.family.registerDevice()
    b = await newPhone(two.url)
    await b.family.registerDevice()
    // The invite is made through the first instance and accepted through the second, which works
    // only because both use the same store.
    const { url } = await a.family.familyRequest<{ url: string }>('/invites')
    await b.family.joinFamily(b.family.parseInvite(url))
  })
  // Clears the barrier even when a test fails halfway, so later writes are not held.
  afterEach(() => {
    barrier = null
  })
  afterAll(async () => {
    vi.unstubAllGlobals()
    // Any of these may be unset if the setup failed partway. The store goes last, after the
    // servers that use it.
    await one?.dispose()
    await two?.dispose()
    await place?.dispose()
  })

  it('carries edits both ways and deletions across instances', async () => {
    expect(await b.familyId()).toBe(await a.familyId())
    const fromA = heroRecord('Из первого')
    const fromB = heroRecord('Из второго')
    await a.write('heroes', fromA)
    await b.write('stories', { id: fromB.id, title: 'Сказка второго', createdAt: 1, updatedAt: 2 })
    // Order matters: the first run uploads the hero, b's run fetches it and uploads the story, and
    // a needs another run to receive that story.
    await a.family.syncFamily()
    await b.family.syncFamily()
    await a.family.syncFamily()
    expect(await b.read('heroes', fromA.id as string)).toEqual(await a.read('heroes', fromA.id as string))
    expect((await a.read('stories', fromB.id as string))?.title).toBe('Сказка второго')

    await b.remove('stories', fromB.id as string)
    await b.family.syncFamily()
    await a.family.syncFamily()
    expect(await a.read('stories', fromB.id as string)).toBeUndefined()
  })

  it('lets one of two phones writing from the same base win; the other reports the conflict', async () => {
    const hero = heroRecord('Общий')
    await a.write('heroes', hero)
    // Puts both phones on version 1 of the hero before each makes its own edit.
    await a.family.syncFamily()
    await b.family.syncFamily()
    await a.write('heroes', { ...(await a.read('heroes', hero.id as string)), name: 'Версия А' })
    await b.write('heroes', { ...(await b.read('heroes', hero.id as string)), name: 'Версия Б' })

    // Both runs read version 1, then both writes reach their instances at the same moment.
    barrier = { count: 2, waiting: [] }
    // Waits for both outcomes; Promise.all would reject at the first failure while the other run
    // might still be going.
    const results = await Promise.allSettled([a.family.syncFamily(), b.family.syncFamily()])
    barrier = null
    // Either phone may win the race, so the winner is looked up by position: 0 is a, 1 is b.
    const won = results.findIndex((r) => r.status === 'fulfilled')
    const lost = results.findIndex((r) => r.status === 'rejected')
    expect(won).not.toBe(-1)
    expect(lost).not.toBe(-1)
    const [winner, loser] = won === 0 ? [a, b] : [b, a]
    // The run that loses the race ends with the general connection message; the conflict message
    // comes from the loser's next run, checked at the end.
    expect((results[lost] as PromiseRejectedResult).reason.message).toBe(
      'Не получилось связаться с семьёй. Попробуйте ещё раз.',
    )

    // Nothing was overwritten: the server holds the winner's edit at version 2, the loser keeps its own.
    const { records } = await loser.family.familyRequest<{
      records: { id: string; version: number; value: { name: string } }[]
    }>('/records', undefined, 'GET')
    const stored = records.find((r) => r.id === hero.id)
    const winnerName = (await winner.read('heroes', hero.id as string))?.name
    // Creation gave version 1 and one accepted edit makes 2; version 3 would mean that both edits
    // were accepted.
    expect(stored).toMatchObject({ version: 2, value: { name: winnerName } })
    expect((await loser.read('heroes', hero.id as string))?.name).not.toBe(winnerName)
    await expect(loser.family.syncFamily()).rejects.toThrow(
      'Есть изменения одной записи на двух телефонах. Обе версии сохранены: на телефоне и в семье. Не удаляйте данные; сообщите владельцу.',
    )
  })
})
