/*
 * Runs the hero store against a database opened through the fake platform, then checks the two
 * pure helpers that build the card and the spoken description. Records go in through `createHero`
 * or `saveHero` and are read back, so what is compared is the stored form, with its fresh revision
 * and trimmed lists. The database is reset after each test, which matters because a new hero's
 * colour and pitch depend on how many heroes are already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import { heroCard, heroDescription } from './hero'
import { createHero, deleteHero, getHero, listHeroes, listKeptHeroes, saveHero } from './heroStore'
import { makeHero, sampleCard } from './testing'

beforeEach(() => {
  installFakePlatform()
})
afterEach(async () => {
  await resetDbForTests()
})

describe('createHero', () => {
  it('cycles colours over six and pitches over four, counting heroes that are not kept', async () => {
    const made = []
    for (let i = 0; i < 7; i++) {
      const hero = await createHero(sampleCard(`Герой ${i}`))
      made.push([hero.color, hero.pitch])
      // Saving under the same id replaces the record, so the count stays at 2 and the third hero
      // gets `--hero-3` and 0.8. If unkept heroes were left out, the count would be 1 and the
      // second pair would come again.
      if (i === 1) await saveHero({ ...hero, keep: false })
    }
    // The last row shows the two cycles drifting apart: with six heroes stored, 6 % 6 = 0 gives
    // the first colour while 6 % 4 = 2 gives the third pitch.
    expect(made).toEqual([
      ['var(--hero-1)', 1],
      ['var(--hero-2)', 1.2],
      ['var(--hero-3)', 0.8],
      ['var(--hero-4)', 1.4],
      ['var(--hero-5)', 1],
      ['var(--hero-6)', 1.2],
      ['var(--hero-1)', 0.8],
    ])
  })

  it('builds the record from the card with the new-hero fields over it and stores it', async () => {
    const before = Date.now()
    const hero = await createHero({ ...sampleCard(), voice: { group: 'female', pitch: 'high' } })
    expect(hero).toMatchObject({
      ...sampleCard(),
      voice: { group: 'female', pitch: 'high' },
      portrait: null,
      portraitModelId: null,
      facts: [],
      keep: true,
    })
    // The shape of a version 4 UUID: the third group starts with the version digit 4, the fourth
    // with one of the variant digits 8, 9, a or b.
    expect(hero.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(hero.localRevision).toMatch(/^[0-9a-f-]{36}$/)
    expect(hero.createdAt).toBeGreaterThanOrEqual(before)
    // Equality covers `localRevision` too: `createHero` must return the record as written, not the
    // draft with the empty revision it hands to `writeHero`.
    expect(await getHero(hero.id)).toEqual(hero)
  })
})

describe('store operations', () => {
  it('lists by creation time whatever the write order, and the kept ones apart', async () => {
    await saveHero(makeHero('c', { createdAt: 30 }))
    await saveHero(makeHero('a', { createdAt: 10, keep: false }))
    await saveHero(makeHero('b', { createdAt: 20 }))
    expect((await listHeroes()).map((h) => h.id)).toEqual(['a', 'b', 'c'])
    expect((await listKeptHeroes()).map((h) => h.id)).toEqual(['b', 'c'])
    expect(await getHero('nobody')).toBeUndefined()
  })

  it('gives every save a fresh revision, also of unchanged content, and leaves the caller’s copy', async () => {
    const hero = makeHero('h', { localRevision: 'mine' })
    await saveHero(hero)
    // `saveHero` returns nothing, so the new revision has to be read back from the store.
    const first = (await getHero('h'))!.localRevision
    await saveHero(hero)
    const second = (await getHero('h'))!.localRevision
    expect(hero.localRevision).toBe('mine')
    // A set of size 3 means that the two saves differ from each other and that neither kept the
    // revision passed in.
    expect(new Set([first, second, 'mine']).size).toBe(3)
  })

  it('deletes a hero with all its moments and only those', async () => {
    await saveHero(makeHero('h1'))
    await saveHero(makeHero('h2'))
    const db = await openDb()
    for (const [id, heroId] of [
      ['m1', 'h1'],
      ['m2', 'h1'],
      ['m3', 'h2'],
    ])
      await db.put('moments', { id, heroId })
    // The tale names `h1` in its cast, and the deletion opens its transaction on heroes and
    // moments alone, so the tale must come back unchanged.
    await db.put('stories', { id: 's', cast: ['h1', 'h2'] })
    await deleteHero('h1')
    expect((await listHeroes()).map((h) => h.id)).toEqual(['h2'])
    expect(await db.getAllKeys('moments')).toEqual(['m3'])
    expect(await db.get('stories', 's')).toEqual({ id: 's', cast: ['h1', 'h2'] })
  })
})

describe('bounds', () => {
  it('keeps the newest 20 facts and 10 events per bond on every write', async () => {
    const facts = Array.from({ length: 23 }, (_, i) => `факт ${i}`)
    const history = Array.from({ length: 12 }, (_, i) => ({
      storyId: `s${i}`,
      title: 't',
      event: `e${i}`,
      at: i,
    }))
    await saveHero(
      makeHero('h', {
        facts,
        bonds: { a: { label: 'друзья', history }, b: { label: 'соседи', history: [] } },
      }),
    )
    const stored = (await getHero('h'))!
    // Of 23 facts the last 20 remain, so facts 0 to 2 are dropped; likewise 12 events lose the two
    // oldest.
    expect(stored.facts).toEqual(facts.slice(3))
    expect(stored.bonds?.a.history.map((e) => e.storyId)).toEqual(history.slice(2).map((e) => e.storyId))
    // Trimming one bond rebuilds the whole `bonds` object, so the short one beside it must be
    // carried over intact.
    expect(stored.bonds?.b).toEqual({ label: 'соседи', history: [] })
  })
})

describe('heroCard', () => {
  it('holds exactly the card fields in order, voice last and only when there is one', () => {
    // `facts` and `portraitUrl` belong to the hero but not to the card; a card made by spreading
    // the hero would let them through.
    const hero = makeHero('h', { facts: ['нашла ключ'], portraitUrl: 'x' })
    expect(Object.keys(heroCard(hero))).toEqual([
      'name',
      'nameWith',
      'nameInvented',
      'emoji',
      'descriptionRu',
      'appearanceEn',
      'traits',
    ])
    // `in` tells a missing key from one set to `undefined`, which reading `voice` could not.
    expect('voice' in heroCard(hero)).toBe(false)
    const voiced = heroCard({ ...hero, voice: { group: 'child', pitch: 'high' } })
    expect(Object.keys(voiced).at(-1)).toBe('voice')
    expect(voiced.voice).toEqual({ group: 'child', pitch: 'high' })
  })
})

describe('heroDescription', () => {
  it.each([
    ['absent', undefined, 'Ёж — колючий.'],
    ['empty', [], 'Ёж — колючий.'],
    ['only empty texts', ['', ' '], 'Ёж — колючий.'],
    ['some empty', ['добрый', '', 'смелый'], 'Ёж — колючий. Характер: добрый, смелый.'],
  ])('traits %s', (_label, traits, text) => {
    expect(heroDescription({ descriptionRu: 'Ёж — колючий.', traits: traits as string[] })).toBe(text)
  })
})
