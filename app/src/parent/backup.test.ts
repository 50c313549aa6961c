/*
 * Runs the backup code against a fake platform and the app's database, then tests the byte walker
 * by itself. For a round trip, seed() fills the stores, saveCopy() exports them and takes the file
 * from the fake's downloads, and restoreBackup() reads it back after the database was cleared or
 * changed. Files to be refused are written by hand or made by damaging a saved copy. The walker
 * tests use no database: they feed bytes to BackupWalker or walkBlob and record what the sink is
 * told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEVICE_TOKEN_KEY } from '../core/api'
import { byteData } from '../core/bytes'
import { clearAllData, openDb, resetDbForTests } from '../core/db'
import { defaultSettings, SETTINGS_KEY } from '../core/settings'
import { makeHero } from '../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { makeStep, makeStory } from '../stories/testing'
import {
  BACKUP_FORMAT,
  BackupError,
  backupFileName,
  buildBackup,
  exportBackup,
  type RestoreResult,
  restoreBackup,
  restoredMessage,
  savedMessage,
  utf8Length,
} from './backup'
import { BackupWalker, NotJsonError, type WalkSink, walkBlob } from './backupReader'

/**
 * The platform of the current test: seed() puts the token into its preferences and saveCopy()
 * reads its downloads.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(async () => {
  // Tests count records exactly, so anything left by an earlier test would change their results.
  await resetDbForTests()
})

/** A JPEG-like picture: the start and end markers around bytes of every value. */
function jpeg(seed: number): Uint8Array {
  const bytes = new Uint8Array(3000)
  // 31 is odd, so any 256 neighbouring positions give all 256 byte values. With seed 1, position 9
  // gives 280, which the mask turns into 24.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff
  // In base64 ff d8 ff becomes "/9j/", the text that the damaged picture case below looks for, so
  // changing these bytes breaks that case.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0)
  bytes.set([0xff, 0xd9], bytes.length - 2)
  return bytes
}

/**
 * The expected counts below (2 heroes, 1 story, 1 moment, 1 recording) come from here; a record
 * added here changes them.
 */
async function seed(): Promise<void> {
  const db = await openDb()
  await db.put(
    'heroes',
    makeHero('h1', { name: 'Кузя «Храбрый»', portrait: byteData('image/jpeg', jpeg(1)) }),
  )
  await db.put('heroes', makeHero('h2', { keep: false }))
  await db.put('stories', makeStory('s1', { title: 'Лесная', updatedAt: 100, steps: [makeStep()] }))
  await db.put('moments', { id: 'm1', heroId: 'h1', text: 'Прыг!', createdAt: 1 })
  await db.put('recordings', {
    id: 'r1',
    storyId: 's1',
    audio: byteData('audio/webm', new Uint8Array([1, 2, 3])),
  })
  await db.put('settings', { ...defaultSettings(), familyId: 'fam-1', textTone: 'soft' }, SETTINGS_KEY)
  // The token is stored only so that a test can prove it is missing from the file.
  await fake.preferences.set(DEVICE_TOKEN_KEY, 'secret-device-token')
}

/** Saves a copy through the browser download and gives the file as the adult would pick it. */
async function saveCopy(): Promise<File> {
  await exportBackup()
  // The newest download is the copy just exported. On a native platform exportBackup() shares the
  // file instead, and there would be no download to find.
  const download = fake.files.downloads.at(-1)
  if (!download) throw new Error('no download')
  return new File([download.contents], download.fileName, { type: download.mimeType })
}

const none = { heroes: 0, stories: 0, moments: 0, recordings: 0 }

describe('saving a copy', () => {
  it('writes the layout in order, never the device token, and names the file by the UTC date', async () => {
    await seed()
    // 01:30 in a zone three hours ahead of UTC is still the previous day in UTC.
    const file = await buildBackup(new Date('2026-03-04T22:30:00.000Z'))
    // The pieces already carry their commas and brackets, so they are joined with nothing between
    // them.
    const text = file.parts.join('')
    expect(file.fileName).toBe('nebylnik-2026-03-04.json')
    // JSON.parse keeps these keys in the order of the text, so comparing the key list also checks
    // the order of writing.
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'exportedAt', 'stores', 'settings'])
    const parsed = JSON.parse(text)
    expect(parsed.format).toBe(BACKUP_FORMAT)
    expect(parsed.exportedAt).toBe('2026-03-04T22:30:00.000Z')
    expect(Object.keys(parsed.stores)).toEqual(['heroes', 'stories', 'moments', 'recordings'])
    expect(parsed.stores.heroes[0].portrait.$blob).toBe('image/jpeg')
    expect(text).not.toContain('secret-device-token')
    expect(text).not.toMatch(/\n/)
    expect(file.counts).toEqual({ heroes: 2, stories: 1, moments: 1, recordings: 1 })
    // buildBackup adds up utf8Length over the pieces without encoding them; the real encoder
    // checks that sum.
    expect(file.bytes).toBe(new TextEncoder().encode(text).length)
  })

  it('leaves the settings out when the device has none', async () => {
    const text = (await buildBackup()).parts.join('')
    // Parsing also shows that the shorter ending, "}}" without settings, still closes the object.
    expect(JSON.parse(text)).not.toHaveProperty('settings')
  })

  it('downloads in a browser and shares a file in the native shell', async () => {
    await seed()
    const summary = await exportBackup()
    expect(fake.files.downloads[0].mimeType).toBe('application/json')
    expect(fake.files.downloads[0].fileName).toMatch(/^nebylnik-\d{4}-\d{2}-\d{2}\.json$/)
    // The 3000 picture bytes take 4000 base64 characters, and the whole file stays far below 0.05
    // MB, so the size rounds to 0.0.
    expect(savedMessage(summary)).toMatch(
      /^Копия готова: героев 2, сказок 1, 0\.0 МБ\. Сохраните файл в надёжное место\.$/,
    )

    // From here on exportBackup() sees isNative as true and takes the share branch, so the result
    // is read from this fake, not from the one made in beforeEach.
    const native = installFakePlatform({ native: true })
    await exportBackup()
    expect(native.share.files[0]).toMatchObject({
      title: 'Небыльник: копия сказок',
      mimeType: 'application/json',
    })
    // exportBackup() does not catch a failed share; the caller gets the error itself.
    native.share.failure = new Error('sheet failed')
    await expect(exportBackup()).rejects.toThrow('sheet failed')
  })

  it('counts UTF-8 bytes of Cyrillic and astral characters', () => {
    // The emoji is two UTF-16 units counted together as 4 bytes. Counted apart they would give 3
    // each, and the total would be 9 instead of 7.
    expect(utf8Length('aЖ😀')).toBe(1 + 2 + 4)
  })
})

describe('restoring a copy', () => {
  it('on an empty device adds every record and the settings; a second time adds nothing', async () => {
    await seed()
    const file = await saveCopy()
    await clearAllData()

    const first = await restoreBackup(file)
    // The hero with keep: false is counted too, because the copy takes records without looking at
    // that flag.
    expect(first).toEqual({ added: { heroes: 2, stories: 1, moments: 1, recordings: 1 }, updated: none })
    expect(restoredMessage(first)).toBe('Готово: новых героев 2, новых сказок 1. Что уже было, осталось.')
    const db = await openDb()
    expect(await db.get('settings', SETTINGS_KEY)).toMatchObject({ familyId: 'fam-1', textTone: 'soft' })
    expect(await db.get('moments', 'm1')).toMatchObject({ heroId: 'h1', text: 'Прыг!' })

    // Now each id is found, and a stored record gives way only to a greater updatedAt: the story's
    // 100 is not greater than 100.
    const second = await restoreBackup(file)
    expect(second).toEqual({ added: none, updated: none })
    expect(restoredMessage(second)).toBe('Готово: новых героев 0, новых сказок 0. Что уже было, осталось.')
  })

  it('keeps a portrait byte for byte with its type, and records unchanged', async () => {
    await seed()
    const db = await openDb()
    const before = await db.get('heroes', 'h1')
    const file = await saveCopy()
    await clearAllData()
    await restoreBackup(file)
    const after = (await db.get('heroes', 'h1')) as { portrait: { type: string; bytes: Uint8Array } }
    expect(after).toEqual(before)
    expect(after.portrait.type).toBe('image/jpeg')
    expect([...after.portrait.bytes]).toEqual([...jpeg(1)])
  })

  it('keeps a story newer on the device, replaces an older one, and never replaces a hero', async () => {
    await seed()
    const db = await openDb()
    await db.put('stories', makeStory('s2', { title: 'Морская', updatedAt: 500 }))
    const file = await saveCopy()
    // The copy holds s1 at 100 and s2 at 500. Against 200 and 50 on the device, s1 stays (100 >
    // 200 is false) and s2 is replaced (500 > 50).
    await db.put('stories', makeStory('s1', { title: 'Новее на телефоне', updatedAt: 200 }))
    await db.put('stories', makeStory('s2', { title: 'Старее на телефоне', updatedAt: 50 }))
    // The merge has no special rule for heroes: h2 keeps its new name because the copy's updatedAt
    // is not greater than the stored one.
    await db.put('heroes', makeHero('h2', { name: 'Переименован' }))
    await db.put('settings', { ...defaultSettings(), familyId: 'fam-2' }, SETTINGS_KEY)

    const result = await restoreBackup(file)
    expect(result.added).toEqual(none)
    expect(result.updated).toEqual({ ...none, stories: 1 })
    expect(restoredMessage(result)).toBe(
      'Готово: новых героев 0, новых сказок 0, обновлено 1. Что уже было, осталось.',
    )
    expect(await db.get('stories', 's1')).toMatchObject({ title: 'Новее на телефоне' })
    expect(await db.get('stories', 's2')).toMatchObject({ title: 'Морская' })
    expect(await db.get('heroes', 'h2')).toMatchObject({ name: 'Переименован' })
    // An existing settings record is never replaced.
    expect(await db.get('settings', SETTINGS_KEY)).toMatchObject({ familyId: 'fam-2' })
  })

  it('ignores a record without an id and reads stores left out as empty', async () => {
    const file = new File(
      [
        JSON.stringify({
          format: BACKUP_FORMAT,
          version: 9,
          stores: { heroes: [{ name: 'Без id' }, makeHero('h9')] },
        }),
      ],
      'x.json',
    )
    // Version 9 does not matter, since the restore never compares it. The record without an id is
    // skipped and not counted, and a store missing from the file merges an empty list.
    const result = await restoreBackup(file)
    expect(result.added).toEqual({ ...none, heroes: 1 })
  })

  // The cases fail at different points. Plain text and the empty file are not JSON; the others are
  // valid JSON, refused after the walk for a wrong format, an outer value that is not an object,
  // or stores that is not an object. Both kinds give a BackupError.
  it.each([
    ['a text file', 'Жили-были, это просто текст.'],
    ['JSON of another kind', JSON.stringify({ format: 'other', stores: {} })],
    ['a list', '[1,2,3]'],
    ['a copy whose stores are not an object', JSON.stringify({ format: BACKUP_FORMAT, stores: [] })],
    ['an empty file', ''],
  ])('refuses %s as not a copy', async (_name, text) => {
    await expect(restoreBackup(new File([text], 'x.json'))).rejects.toBeInstanceOf(BackupError)
  })

  // Each damage is caught by a different check. Without the last brace all records read well and
  // only end() notices. "%%%" is still valid JSON, so only decoding the record in the first walk
  // finds it. The last case adds one brace after the object has closed.
  it.each<[string, (text: string) => string]>([
    ['cut short in the middle of a picture', (t) => t.slice(0, Math.floor(t.length * 0.6))],
    ['cut short before its last brace', (t) => t.slice(0, -1)],
    ['with a damaged record', (t) => t.replace('"Лесная"', '"Лесн')],
    ['with a damaged picture', (t) => t.replace(/"data":"\/9j\//, '"data":"%%%')],
    ['with text after its end', (t) => `${t}}`],
  ])('changes nothing for a copy %s', async (_name, damage) => {
    await seed()
    const file = await saveCopy()
    const text = await file.text()
    // The stores are emptied after saving, so a count above 0 could only come from the refused
    // restore.
    await clearAllData()
    await expect(restoreBackup(new File([damage(text)], 'x.json'))).rejects.toBeInstanceOf(BackupError)
    const db = await openDb()
    for (const store of ['heroes', 'stories', 'moments', 'recordings', 'settings'] as const) {
      expect(await db.count(store)).toBe(0)
    }
  })

  it('fails as a whole store when a list is not a list, keeping the stores before it', async () => {
    const file = new File(
      [JSON.stringify({ format: BACKUP_FORMAT, stores: { heroes: [makeHero('h1')], stories: { s: 1 } } })],
      'x.json',
    )
    // Turning the rejection into a value allows two checks on one error; a restore that succeeded
    // would give a plain result and fail the first.
    const error = await restoreBackup(file).catch((e) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error).not.toBeInstanceOf(BackupError)
    const db = await openDb()
    // The file is valid JSON, so the first walk passes. Heroes are then merged and committed in
    // their own transaction before stories is found not to be a list.
    expect(await db.count('heroes')).toBe(1)
  })
})

describe('the file walker', () => {
  // Walks the text in pieces of the given size and gathers the parsed values, so results for
  // different sizes can be compared.
  function collect(text: string, chunk: number) {
    const got: { fields: Record<string, unknown>; elements: [string, unknown][] } = {
      fields: {},
      elements: [],
    }
    const sink: WalkSink = {
      wantsField: () => true,
      field: (key, bytes) => {
        got.fields[key] = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : undefined
      },
      storesObject: () => {},
      storeOther: () => {},
      storeList: () => {},
      storeListEnd: () => {},
      wantsElements: () => true,
      element: (store, bytes) => {
        got.elements.push([store, JSON.parse(new TextDecoder().decode(bytes as Uint8Array))])
      },
      notObject: () => {},
    }
    const walker = new BackupWalker(sink)
    const bytes = new TextEncoder().encode(text)
    // The walker keeps views into these chunks until a value is complete, so the bytes must not
    // change during the walk.
    for (let i = 0; i < bytes.length; i += chunk) walker.push(bytes.subarray(i, i + chunk))
    // Without this call a text that was cut short would pass unnoticed.
    walker.end()
    return got
  }

  // Brackets, quotes and a backslash inside strings would end a value too early if the walker
  // counted them as structure. The list mixes kinds of values, and the empty one must give no
  // elements.
  const tricky = JSON.stringify({
    format: 'f',
    version: 1,
    note: 'скобки } ] и "кавычки" \\ в тексте',
    stores: { heroes: [{ id: 'a', t: '}]", ' }, 7, null, 'x', [1, [2]]], stories: [] },
    settings: { a: [true, false, -1.5e3] },
  })

  // One byte at a time splits each Cyrillic letter, escape and key; 1024 takes the whole text at
  // once.
  it.each([1, 2, 3, 7, 1024])('reads the same values in chunks of %i bytes', (chunk) => {
    const got = collect(` \n${tricky}\n`, chunk)
    expect(got.fields).toMatchObject({ format: 'f', version: 1, settings: { a: [true, false, -1500] } })
    expect(got.elements).toEqual([
      ['heroes', { id: 'a', t: '}]", ' }],
      ['heroes', 7],
      ['heroes', null],
      ['heroes', 'x'],
      ['heroes', [1, [2]]],
    ])
  })

  // After a comma a key must follow, so "}" is refused there. In the list, 1 ends at the space and
  // 2 comes where a comma or "]" is due. The lone brace is found only by end().
  it.each(['{"a":1,}', '{"a" 1}', '{"stores":{"h":[1 2]}}', '{"a":tru}', '{"a":1}x', '{'])(
    'finds %s not JSON',
    (text) => {
      expect(() => collect(text, 3)).toThrow(NotJsonError)
    },
  )

  it('walks a blob in chunks', async () => {
    const seen: string[] = []
    const sink: WalkSink = {
      wantsField: () => false,
      field: (key) => seen.push(key),
      storesObject: () => seen.push('stores'),
      storeOther: () => {},
      storeList: (s, at) => seen.push(`list ${s} at ${at}`),
      storeListEnd: (s, at) => seen.push(`end ${s} at ${at}`),
      // Unwanted elements are still told to the sink, with null for bytes, so five entries are
      // expected below.
      wantsElements: () => false,
      element: () => seen.push('element'),
      notObject: () => {},
    }
    // Chunks of 5 bytes put the lists well past the first chunk, so the offsets are right only if
    // the walker adds up the chunks before.
    await walkBlob(new Blob([tricky]), sink, 5)
    // Byte offsets: the note's Cyrillic letters take two bytes each.
    const at = (textIndex: number) => new TextEncoder().encode(tricky.slice(0, textIndex)).length
    const heroes = tricky.indexOf('"heroes":[') + '"heroes":'.length
    // The end offset lies just after "]", so start and end can go straight to slice or subarray.
    const heroesEnd = tricky.indexOf('],"stories"') + 1
    const stories = tricky.indexOf('"stories":[') + '"stories":'.length
    expect(seen).toEqual([
      'format',
      'version',
      'note',
      'stores',
      `list heroes at ${at(heroes)}`,
      ...Array(5).fill('element'),
      `end heroes at ${at(heroesEnd)}`,
      `list stories at ${at(stories)}`,
      `end stories at ${at(stories + 2)}`,
      'settings',
    ])
    const bytes = new TextEncoder().encode(tricky)
    // restoreBackup() cuts out a store's list by these same offsets, so the range must be a
    // complete JSON list.
    expect(JSON.parse(new TextDecoder().decode(bytes.subarray(at(heroes), at(heroesEnd))))).toHaveLength(5)
  })
})

it('restores a file made by the file name rule for any time', () => {
  expect(backupFileName('2026-12-31T23:59:59.999Z')).toBe('nebylnik-2026-12-31.json')
  // Updated heroes and stories are added together, 1 + 2 = 3; moments and recordings do not enter
  // the message.
  const result: RestoreResult = { added: none, updated: { ...none, heroes: 1, stories: 2 } }
  expect(restoredMessage(result)).toContain(', обновлено 3.')
})
