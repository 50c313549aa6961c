// @vitest-environment node
// Family link and sync of real app modules against a real server over HTTP.
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '@fablo/server/test/harness'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodeRecord } from '../core/records'
import { heroRecord, newPhone, type TestPhone } from './testPhone'

let server: TestServer
beforeAll(async () => {
  // One server and its database serve every test here, so tests stay apart only because each one
  // registers fresh phones with families of their own.
  server = await startTestServer('sqlite', { familyRateLimit: 10_000 })
})
// `server` is still undefined if the start itself failed; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => server?.dispose())

/** Every request the phones send, as "METHOD /path", and the bodies of record writes. */
let sent: string[] = []
let putBodies: { kind: string; id: string; version: number }[] = []
/** The query and the answer of every record list. */
let lists: { query: string; records: { id: string; value: unknown }[] }[] = []
/** Runs before a request goes out (a phone writing while a sync is under way, a lost connection). */
let beforeSend: ((method: string, path: string) => Promise<void> | void) | null = null
/**
 * Taken before the stub goes in. The stub has to call this reference, since calling the global
 * `fetch` from inside itself would recurse without end.
 */
const realFetch = globalThis.fetch
beforeAll(() => {
  // All phones share this one global, so the logs mix their requests. A test that counts requests
  // of a single step empties the log just before that step.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    const method = init?.method ?? 'GET'
    // Logged before the hook runs, so a request that the hook makes fail is still counted.
    sent.push(`${method} ${url.pathname}`)
    if (method === 'PUT' && url.pathname === '/api/family/records')
      putBodies.push(JSON.parse(String(init?.body)))
    // Awaited, so a hook can finish a database write before the request leaves. If it throws, the
    // phone sees a rejected fetch and the server never receives the request.
    if (beforeSend) await beforeSend(method, url.pathname)
    const answer = await realFetch(input, init)
    // A response body can be read only once. The log reads a clone and leaves the answer itself
    // unread for the app.
    if (method === 'GET' && url.pathname === '/api/family/records' && answer.ok)
      lists.push({ query: url.search, records: (await answer.clone().json()).records })
    return answer
  })
})
// A test that fails midway cannot clear its own hook; left in place, it would act on the requests
// of the next test.
afterEach(() => {
  sent = []
  putBodies = []
  lists = []
  beforeSend = null
})
afterAll(() => {
  vi.unstubAllGlobals()
})

/** A random id that sorts first ("0") or last ("f") among random ids. */
function orderedId(digit: '0' | 'f'): string {
  // The first eight digits are replaced and the rest, from the hyphen on, stays random: "0" gives
  // 00000000-…, "f" gives ffffffff-…. IndexedDB returns keys in ascending order and a run visits
  // local records in that order, so a test can fix which record comes first.
  return `${digit.repeat(8)}${randomUUID().slice(8)}`
}

/**
 * Registering leaves a device token in the preferences. Without one, `syncFamily` returns before
 * it sends anything, so nearly every sync test starts from here.
 */
async function registered(): Promise<TestPhone> {
  const phone = await newPhone(server.url)
  await phone.family.registerDevice()
  return phone
}

/** Two registered phones of one family: A owns it, B joined by invitation. */
async function family(): Promise<[TestPhone, TestPhone]> {
  const a = await registered()
  const b = await registered()
  const { url } = await a.family.familyRequest<{ url: string }>('/invites')
  // Joining also runs a sync, so B comes back having already listed the whole, still empty,
  // family. Later runs of B therefore start from a cursor.
  await b.family.joinFamily(a.family.parseInvite(url))
  return [a, b]
}

describe('registration', () => {
  it('sends one registration for concurrent callers and adopts the backend family id', async () => {
    const taken = await registered()
    const phone = await newPhone(server.url)
    // This phone proposes an id that is already a family: the backend gives it a family of its own.
    const settings = await phone.settings.loadSettings()
    await phone.settings.saveSettings({ ...settings, familyId: await taken.familyId() })
    await Promise.all([
      phone.family.registerDevice(),
      phone.family.registerDevice(),
      phone.family.registerDevice(),
    ])
    // The log was not emptied after `taken` registered, so two means one request for `taken` and
    // one for the three concurrent calls together.
    expect(sent.filter((r) => r === 'POST /api/family/register')).toHaveLength(2)
    const familyId = await phone.familyId()
    expect(familyId).not.toBe(await taken.familyId())
    // The id lives in two places, the stored settings and the api module. Both must follow the
    // backend's answer, or later requests would name the wrong family.
    expect(phone.api.familyIdForRequests()).toBe(familyId)
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding.
    expect(phone.fakes.preferences.values.get('fablo.deviceToken')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A later call starts afresh but does not register again.
    await phone.family.registerDevice()
    expect(sent.filter((r) => r === 'POST /api/family/register')).toHaveLength(2)
  })

  it('names the device by its user agent', async () => {
    const { deviceName } = await import('./link')
    // Both sample agents contain "Linux", so that word alone cannot decide the name.
    expect(deviceName('Mozilla/5.0 (Linux; Android 14; Pixel 8)')).toBe('Телефон Android')
    expect(deviceName('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0')).toBe('Браузер')
  })

  it('registers under the name the platform user agent gives', async () => {
    const phone = await newPhone(server.url)
    // Set after the modules were loaded and before registering: the name has to come from the
    // agent at the time of the call, not from a value read at import.
    phone.fakes.page.agent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36'
    await phone.family.registerDevice()
    const family = await phone.family.familyRequest<{ devices: { name: string }[] }>('', undefined, 'GET')
    expect(family.devices.map((d) => d.name)).toEqual(['Телефон Android'])
  })

  it('learns the family from the token when the stored family id went stale', async () => {
    const phone = await registered()
    const right = await phone.familyId()
    const settings = await phone.settings.loadSettings()
    await phone.settings.saveSettings({ ...settings, familyId: randomUUID() })
    // Puts the stale id into the api module as well, so that neither of the two places still holds
    // the right one when `registerDevice` runs.
    phone.api.setFamilyIdForRequests((await phone.settings.loadSettings()).familyId)
    await phone.family.registerDevice()
    expect(await phone.familyId()).toBe(right)
    expect(phone.api.familyIdForRequests()).toBe(right)
  })
})

describe('sync runs', () => {
  it('finishes at once without a device token', async () => {
    const phone = await newPhone(server.url)
    await phone.write('heroes', heroRecord('Ёжик'))
    await phone.family.syncFamily()
    // The run ends at the token check, ahead of settings, snapshot and list. The waiting hero is
    // no error: the promise resolves and the record stays on the phone.
    expect(sent).toEqual([])
  })

  it('lets a second call join the running run', async () => {
    const phone = await registered()
    sent = []
    const first = phone.family.syncFamily()
    const second = phone.family.syncFamily()
    // Identity, not just equal results: both callers must hold the same promise. Declaring
    // `syncFamily` async would break this, because each call would then wrap the run in a new
    // promise.
    expect(second).toBe(first)
    await Promise.all([first, second])
    expect(sent.filter((r) => r === 'GET /api/family/records')).toHaveLength(1)
    await phone.family.syncFamily()
    // The shared promise is dropped once its run settles, so this later call lists again: one
    // request from the joined run plus one from this one.
    expect(sent.filter((r) => r === 'GET /api/family/records')).toHaveLength(2)
  })

  it('carries an edit on A to B, with the picture bytes and localRevision as they were', async () => {
    const [a, b] = await family()
    const hero = heroRecord('Колючка')
    await a.write('heroes', hero)
    await a.family.syncFamily()
    await b.family.syncFamily()
    const onA = await a.read('heroes', hero.id as string)
    const onB = await b.read('heroes', hero.id as string)
    // The comparison includes `localRevision`. A download is stored as decoded, without a new
    // revision; otherwise B's hash would differ from the agreed one and B would send the record
    // straight back.
    expect(onB).toEqual(onA)
    expect((onB!.portrait as { bytes: Uint8Array }).bytes).toBeInstanceOf(Uint8Array)
    // B agrees with the server now: its entry holds A's version and the hash of the server's value.
    const entry = (await b.snapshot())[`heroes:${hero.id}`]
    // A's first upload went out with version 0, meaning no earlier agreement, and the server
    // answered with 1.
    expect(entry.version).toBe(1)
    expect(entry.hash).toBe(await b.family.recordHash(encodeRecord(onA)))
    expect(entry).toEqual((await a.snapshot())[`heroes:${hero.id}`])

    // An edit on B goes back the same way, and an unchanged record is not sent again.
    await b.write('heroes', { ...onB, name: 'Колючка Вторая' })
    sent = []
    await b.family.syncFamily()
    expect(sent.filter((r) => r === 'PUT /api/family/records')).toHaveLength(1)
    await a.family.syncFamily()
    expect((await a.read('heroes', hero.id as string))?.name).toBe('Колючка Вторая')
    sent = []
    await a.family.syncFamily()
    // After the download A's entry holds the hash of exactly the text it stored, so the record
    // counts as unchanged and no upload echoes B's edit.
    expect(sent).toEqual(['GET /api/family/records'])
  })

  it('stops at a record changed on both phones, keeping both copies', async () => {
    const [a, b] = await family()
    const hero = heroRecord('Сова')
    const later = heroRecord('Лиса')
    await a.write('heroes', hero)
    await a.family.syncFamily()
    await b.family.syncFamily()
    await a.write('heroes', { ...hero, name: 'Сова с А' })
    await b.write('heroes', { ...hero, name: 'Сова с Б' })
    // Only the id of `later` is used, and no hero is stored under it. The story is there to show
    // that the run ends in the heroes store before it reaches stories.
    await b.write('stories', { id: later.id, title: 'после конфликта' })
    // A goes first and raises the server to version 2. B still remembers version 1 and has a
    // changed hash, and since the two contents differ too, its run must stop.
    await a.family.syncFamily()
    // The full text is spelled out once here to pin what the user reads; other tests compare with
    // the constant.
    await expect(b.family.syncFamily()).rejects.toThrow(
      'Есть изменения одной записи на двух телефонах. Обе версии сохранены: на телефоне и в семье. Не удаляйте данные; сообщите владельцу.',
    )
    expect((await b.read('heroes', hero.id as string))?.name).toBe('Сова с Б')
    await a.family.syncFamily()
    expect((await a.read('heroes', hero.id as string))?.name).toBe('Сова с А')
    // Stores after the conflict were not synced by that run, and every later run stops there again.
    expect(await a.read('stories', later.id as string)).toBeUndefined()
    // The conflict saved no new entry for this record, so the next run compares the same versions
    // and hashes and ends the same way.
    await expect(b.family.syncFamily()).rejects.toThrow(b.family.SYNC_CONFLICT_MESSAGE)
  })

  it('only updates the snapshot when both phones hold the same content', async () => {
    const [a, b] = await family()
    const hero = heroRecord('Медведь')
    // The same record arrives on both phones (say, from one backup), without a sync in between.
    await a.write('heroes', hero)
    const copy = (await a.read('heroes', hero.id as string))!
    // Put directly into the database, because the phone's `write` would stamp a new
    // `localRevision`. The hashes would then differ, and the run would end in a conflict.
    await (await b.db.openDb()).put('heroes', copy)
    await a.family.syncFamily()
    sent = []
    await b.family.syncFamily()
    // B has no entry, so its copy counts as changed from version 0 while the server holds 1. The
    // equal hashes settle it: the entry is saved and no PUT goes out.
    expect(sent).toEqual(['GET /api/family/records'])
    expect((await b.snapshot())[`heroes:${hero.id}`]).toEqual((await a.snapshot())[`heroes:${hero.id}`])
  })

  it('deletes on B what A deleted, unless B changed it meanwhile', async () => {
    const [a, b] = await family()
    // Visited in key order: the deletion comes before the record that conflicts.
    const gone = heroRecord('Уходит', { id: orderedId('0') })
    const kept = heroRecord('Остаётся у Б', { id: orderedId('f') })
    await a.write('heroes', gone)
    await a.write('heroes', kept)
    await a.family.syncFamily()
    await b.family.syncFamily()
    await a.remove('heroes', gone.id as string)
    await a.remove('heroes', kept.id as string)
    await a.family.syncFamily()
    await b.write('heroes', { ...(await b.read('heroes', kept.id as string)), name: 'Изменён на Б' })
    await expect(b.family.syncFamily()).rejects.toThrow(b.family.SYNC_CONFLICT_MESSAGE)
    // The deletion was only queued when the run reached `kept`. Queued downloads are flushed
    // before a locally changed record is handled, so this one is written although the run then
    // fails.
    expect(await b.read('heroes', gone.id as string)).toBeUndefined()
    expect((await b.read('heroes', kept.id as string))?.name).toBe('Изменён на Б')
  })

  it('never sends a record that was deleted before it reached the server', async () => {
    const phone = await registered()
    const hero = heroRecord('Мимолётный')
    await phone.write('heroes', hero)
    await phone.remove('heroes', hero.id as string)
    sent = []
    await phone.family.syncFamily()
    // The record is gone from the store and never got a snapshot entry, so there is nothing to
    // upload and no earlier agreement that a deletion could refer to.
    expect(sent).toEqual(['GET /api/family/records'])
  })

  it('never overwrites with a download a record written during the run', async () => {
    const [a, b] = await family()
    const first = heroRecord('Первый', { id: orderedId('0') })
    const target = heroRecord('Цель', { id: orderedId('f') })
    await a.write('heroes', target)
    await a.family.syncFamily()
    await b.family.syncFamily()
    // The entry at version 1, from before A's edit. It serves below as proof that the skipped
    // download did not move B's snapshot.
    const agreed = (await b.snapshot())[`heroes:${target.id}`]
    await a.write('heroes', { ...target, name: 'Цель с А' })
    await a.family.syncFamily()
    // B uploads `first` (visited before `target`); while that upload is under way, B's app edits `target`.
    await b.write('heroes', first)
    // The list request, a GET, passes untouched. By the first PUT the run has already read the
    // whole heroes store, so it still holds the old copy of `target` when this edit lands.
    beforeSend = async (method) => {
      if (method !== 'PUT') return
      // Cleared before the write, so the edit happens once even if more uploads follow.
      beforeSend = null
      await b.write('heroes', { ...(await b.read('heroes', target.id as string)), name: 'Цель с Б' })
    }
    // This run succeeds. `target` looked unchanged when read and is queued as a download, but the
    // flush reads it again, finds a different text and skips both the record and its entry.
    await b.family.syncFamily()
    expect((await b.read('heroes', target.id as string))?.name).toBe('Цель с Б')
    expect((await b.snapshot())[`heroes:${target.id}`]).toEqual(agreed)
    // The next run sees the edit on both sides.
    await expect(b.family.syncFamily()).rejects.toThrow(b.family.SYNC_CONFLICT_MESSAGE)
  })

  it('keeps the snapshot entries saved before a failure, and goes on from there', async () => {
    const phone = await registered()
    const heroes = [heroRecord('Раз'), heroRecord('Два'), heroRecord('Три')]
    for (const h of heroes) await phone.write('heroes', h)
    let puts = 0
    beforeSend = (method) => {
      // `puts` grows only for PUT requests, because the method is tested first. The second upload
      // fails before it leaves, so the server has one hero and the phone one entry.
      if (method === 'PUT' && ++puts === 2) throw new TypeError('fetch failed')
    }
    await expect(phone.family.syncFamily()).rejects.toThrow('fetch failed')
    // Ids are random, so which hero went up first varies from run to run; the test relies on
    // counts alone.
    expect(Object.keys(await phone.snapshot())).toHaveLength(1)
    beforeSend = null
    sent = []
    await phone.family.syncFamily()
    // The hero that has its entry matches its hash and is passed over; only the other two are
    // uploaded.
    expect(sent.filter((r) => r === 'PUT /api/family/records')).toHaveLength(2)
    expect(Object.keys(await phone.snapshot())).toHaveLength(3)
  })
})

describe('changes after a cursor', () => {
  it('asks for the whole list once, then only for what changed since, deletions included', async () => {
    const [a, b] = await family()
    const kept = heroRecord('Остаётся')
    const gone = heroRecord('Уйдёт')
    await a.write('heroes', kept)
    await a.write('heroes', gone)
    await a.family.syncFamily()
    lists = []
    await b.family.syncFamily()
    // The request for the whole list already happened while B joined in `family()`, and `lists`
    // was emptied after that. This run therefore carries a cursor.
    expect(lists.map((l) => l.query)).toEqual([expect.stringMatching(/^\?since=\d+$/)])
    expect(lists[0].records.map((r) => r.id).sort()).toEqual([kept.id, gone.id].sort())
    expect(await b.read('heroes', kept.id as string)).toEqual(await a.read('heroes', kept.id as string))
    // Nothing changed: nothing listed, nothing sent.
    sent = []
    await b.family.syncFamily()
    expect(sent).toEqual(['GET /api/family/records'])
    expect(lists.at(-1)?.records).toEqual([])

    await a.remove('heroes', gone.id as string)
    await a.write('heroes', { ...(await a.read('heroes', kept.id as string)), name: 'Изменён на А' })
    await a.family.syncFamily()
    await b.family.syncFamily()
    // A null value marks a deletion in the list. Ids are random and the order of the answer is not
    // part of the test, so both sides are sorted.
    expect(
      lists
        .at(-1)
        ?.records.map((r) => [r.id, r.value === null])
        .sort(),
    ).toEqual(
      [
        [kept.id, false],
        [gone.id, true],
      ].sort(),
    )
    expect(await b.read('heroes', gone.id as string)).toBeUndefined()
    expect((await b.read('heroes', kept.id as string))?.name).toBe('Изменён на А')

    // A phone that forgot its snapshot (all its data deleted) asks for everything again.
    await b.family.forgetSnapshot(await b.familyId())
    // B still has its heroes, but without entries they count as changed from version 0. Their
    // content equals the server's, so the run settles them instead of reporting a conflict.
    await b.family.syncFamily()
    expect(lists.at(-1)?.query).toBe('')
  })

  it('takes over the snapshot an older build kept in the preference store, once', async () => {
    const [a, b] = await family()
    const hero = heroRecord('Старый знакомый')
    await a.write('heroes', hero)
    await a.family.syncFamily()
    await b.family.syncFamily()
    const agreed = await b.snapshot()
    // B as an older build left it: the snapshot as one preference text, nothing in the database.
    const familyId = await b.familyId()
    // Clears the snapshot store alone; B's heroes stay, as they would on a phone whose app was
    // updated.
    await (await b.db.openDb()).clear('syncSnapshot')
    b.fakes.preferences.values.set(`fablo.sync.${familyId}`, JSON.stringify(agreed))
    // An edit on B goes up from the version it agreed on (with no snapshot it would be a conflict).
    await b.write('heroes', { ...(await b.read('heroes', hero.id as string)), name: 'Изменён на Б' })
    putBodies = []
    await b.family.syncFamily()
    // Version 1 can only come from the preference text, since the database had no entry. From
    // version 0 the edit would have met the server's 1 with different content.
    expect(putBodies.map((p) => [p.id, p.version])).toEqual([[hero.id, 1]])
    expect(b.fakes.preferences.values.has(`fablo.sync.${familyId}`)).toBe(false)
    expect((await b.snapshot())[`heroes:${hero.id}`].version).toBe(2)
    // An old text that turns up again is not taken: the database's entries are newer.
    b.fakes.preferences.values.set(`fablo.sync.${familyId}`, JSON.stringify(agreed))
    await b.family.syncFamily()
    // Had the old text been taken again, the entry would have fallen back to version 1.
    expect((await b.snapshot())[`heroes:${hero.id}`].version).toBe(2)
  })
})

describe('joining a family', () => {
  it('uploads local records at version 0, downloads the family and adopts its id', async () => {
    const owner = await registered()
    const theirs = heroRecord('Семейный')
    const deleted = heroRecord('Удалённый')
    await owner.write('heroes', theirs)
    await owner.write('heroes', deleted)
    await owner.family.syncFamily()
    await owner.remove('heroes', deleted.id as string)
    await owner.family.syncFamily()

    const guest = await registered()
    const mine = heroRecord('Мой')
    await guest.write('heroes', mine)
    await guest.write('moments', { id: randomUUID(), heroId: mine.id, actionRu: 'прыгает', image: null })
    // The guest first syncs with its own family, so its records have agreed versions there. The
    // versions sent after joining must not be taken from that snapshot.
    await guest.family.syncFamily()
    const oldFamily = await guest.familyId()

    const { url } = await owner.family.familyRequest<{ url: string }>('/invites')
    putBodies = []
    await guest.family.joinFamily(guest.family.parseInvite(url))
    // Snapshots are kept per family id, so the new family starts with none and both records go up
    // as version 0. The order is that in which a run visits the stores.
    expect(putBodies.map((b) => [b.kind, b.version])).toEqual([
      ['heroes', 0],
      ['moments', 0],
    ])
    expect(await guest.familyId()).toBe(await owner.familyId())
    expect(guest.api.familyIdForRequests()).toBe(await owner.familyId())
    expect(await guest.read('heroes', theirs.id as string)).toEqual(
      await owner.read('heroes', theirs.id as string),
    )
    // A record the family holds as deleted leaves only a snapshot entry here.
    expect(await guest.read('heroes', deleted.id as string)).toBeUndefined()
    // Both phones store the hash of the text "null" with the version of the deletion, so the
    // entries are equal although the guest never had the record.
    expect((await guest.snapshot())[`heroes:${deleted.id}`]).toEqual(
      (await owner.snapshot())[`heroes:${deleted.id}`],
    )
    // The old family's snapshot stays in the store, unused.
    expect(Object.keys(await guest.family.loadSnapshot(oldFamily))).toContain(`heroes:${mine.id}`)
    await owner.family.syncFamily()
    expect(await owner.read('heroes', mine.id as string)).toEqual(
      await guest.read('heroes', mine.id as string),
    )
  })

  it('stops with the conflict when both families hold one record with different content', async () => {
    const owner = await registered()
    const shared = heroRecord('Общий')
    await owner.write('heroes', shared)
    await owner.family.syncFamily()
    const guest = await registered()
    await guest.write('heroes', { ...shared, name: 'Общий, но другой' })
    const { url } = await owner.family.familyRequest<{ url: string }>('/invites')
    // The guest has no entry for this family, so its copy counts as changed from version 0 against
    // the server's 1, and the hashes differ. The error of that sync reaches the caller of
    // `joinFamily`.
    await expect(guest.family.joinFamily(guest.family.parseInvite(url))).rejects.toThrow(
      guest.family.SYNC_CONFLICT_MESSAGE,
    )
    // The device already belongs to the new family; both copies stay.
    expect(await guest.familyId()).toBe(await owner.familyId())
    expect((await guest.read('heroes', shared.id as string))?.name).toBe('Общий, но другой')
  })

  it('reports a used invitation and a disconnected device with their own messages', async () => {
    const [a, b] = await family()
    const { url } = await a.family.familyRequest<{ url: string }>('/invites')
    const outsider = await registered()
    // Both phones are registered before the invitation is used, so the second join can fail only
    // because of the invitation.
    const other = await registered()
    await outsider.family.joinFamily(a.family.parseInvite(url))
    await expect(other.family.joinFamily(a.family.parseInvite(url))).rejects.toThrow(
      'Приглашение уже использовано или устарело.',
    )
    const { devices, deviceId } = await a.family.familyRequest<{
      devices: { id: string }[]
      deviceId: string
    }>('', undefined, 'GET')
    const bId = (await b.family.familyRequest<{ deviceId: string }>('', undefined, 'GET')).deviceId
    expect(devices.map((d) => d.id)).toContain(bId)
    await a.family.familyRequest(`/devices/${bId}`, undefined, 'DELETE')
    // `deviceId` in the answer names the phone that asks. The check makes sure that A removed B
    // and not itself.
    expect(deviceId).not.toBe(bId)
    // B still has its token in the preferences, so the run passes its own check and sends the list
    // request; the refusal comes from the server.
    await expect(b.family.syncFamily()).rejects.toThrow('Доступ устройства отключён.')
  })
})
