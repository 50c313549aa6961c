// @vitest-environment node
// Deleting everything on a phone of a family, against a real server: the device stays in its family and
// the family's records stay on the server.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test/harness'
import { heroRecord, newPhone } from '../family/testPhone'
import { makeStory } from '../stories/testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer('sqlite', { familyRateLimit: 10_000 })
})
// The optional call covers a failed start: server is then still undefined, and dispose would add a
// second error on top of the real one.
afterAll(() => server?.dispose())

it('keeps the device token, and the next sync brings the family back instead of deleting it', async () => {
  const a = await newPhone(server.url)
  // Held so that the modules loaded after the simulated restart can open this same database.
  const phoneDatabase = globalThis.indexedDB
  const deletion = await import('./deletion')
  const api = a.api
  await a.family.registerDevice()
  const familyId = await a.familyId()
  const hero = heroRecord('Ёжик')
  await a.write('heroes', hero)
  const storyId = crypto.randomUUID()
  await a.write('stories', { ...makeStory(storyId, { title: 'Про ёжика' }) })
  // The sync must come before the deletion: it puts the hero and the story on the server and gives
  // the phone a snapshot to forget.
  await a.family.syncFamily()
  const token = await a.fakes.preferences.get(api.DEVICE_TOKEN_KEY)

  await deletion.deleteAllData()
  // The fake page only counts reloads, so the test has to play the restart itself further down.
  expect(a.fakes.page.reloads).toBe(1)
  for (const store of ['heroes', 'stories', 'moments'] as const) expect(await a.all(store)).toEqual([])
  expect(await a.fakes.preferences.get(api.DEVICE_TOKEN_KEY)).toBe(token)

  // The reload: fresh modules over the same database and preference store.
  vi.resetModules()
  const platformModule = await import('../platform')
  const testing = await import('../platform/testing')
  testing.installFakePlatform({ address: `${server.url}/play` })
  // Carries over the first phone's preferences, and with them the device token that ties the phone
  // to its family.
  platformModule.setPlatform({ preferences: a.fakes.preferences })
  globalThis.indexedDB = phoneDatabase
  const family = await import('../family')
  const db = await import('../core/db')
  const settings = await import('../core/settings')
  await family.registerDevice()
  // An unchanged family id shows that registering again found the old family through the kept
  // token instead of starting a new one.
  expect((await settings.loadSettings()).familyId).toBe(familyId)
  await family.syncFamily()

  const conn = await db.openDb()
  expect(await conn.get('heroes', hero.id as string)).toMatchObject({ name: 'Ёжик' })
  expect(await conn.get('stories', storyId)).toMatchObject({ title: 'Про ёжика' })
  const { records } = await family.familyRequest<{ records: { id: string; value: unknown }[] }>(
    '/records',
    undefined,
    'GET',
  )
  // One entry each for the hero and the story; a null value would mean that a deletion had reached
  // the server.
  expect(records.map((r) => r.value === null)).toEqual([false, false])
})

it('changes nothing and lets sync run again when the deletion fails', async () => {
  const a = await newPhone(server.url)
  const deletion = await import('./deletion')
  await a.family.registerDevice()
  await a.write('heroes', heroRecord('Белка'))
  await a.family.syncFamily()
  a.fakes.preferences.failure = new Error('preferences unreadable')
  await expect(deletion.deleteAllData()).rejects.toThrow('preferences unreadable')
  a.fakes.preferences.failure = null
  // The reload follows the try block in deleteAllData, so an error thrown earlier skips it.
  expect(a.fakes.page.reloads).toBe(0)
  expect(await a.all('heroes')).toHaveLength(1)
  await a.write('heroes', heroRecord('Сова'))
  // A hold left over from the failed deletion would keep the second hero off the server; the count
  // of 2 is one hero from each sync.
  await a.family.syncFamily()
  const { records } = await a.family.familyRequest<{ records: unknown[] }>('/records', undefined, 'GET')
  expect(records).toHaveLength(2)
})
