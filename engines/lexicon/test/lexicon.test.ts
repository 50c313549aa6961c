/*
 * Guards the hand-kept word tables against slips the type checker cannot see. The tables point at
 * each other by plain string ids, so the tests gather the ids of each target table into a set and
 * look every reference up in it. Other cases hold the spelling of lemmas, minimum amounts of
 * content and the adjective endings. Most assertions carry a row id as their message, which names
 * the faulty entry when a loop fails.
 */
import { describe, expect, it } from 'vitest'
import {
  adjectiveForms,
  CLOTHES,
  COLOURS,
  CREATURES,
  FEATURES,
  NAME_BANKS,
  PLACES,
  PROPS,
  STYLES,
  TRAITS,
  WORLDS,
} from '../src'

/**
 * `ё` lies outside the range `а-я` and has to be listed. The `i` flag lets capitals through, so
 * lower case needs its own check.
 */
const CYRILLIC = /^[а-яё -]+$/i

describe('lexicon tables', () => {
  it('has unique ids in every table', () => {
    for (const [name, rows] of Object.entries({
      CREATURES,
      COLOURS,
      FEATURES,
      CLOTHES,
      TRAITS,
      PLACES,
      PROPS,
      STYLES,
    })) {
      // A set drops repeats, so a smaller size than the list means some id occurs twice.
      const ids = rows.map((r) => r.id)
      expect(new Set(ids).size, name).toBe(ids.length)
    }
  })

  it('offers many kinds of creatures across the body plans', () => {
    expect(CREATURES.length).toBeGreaterThanOrEqual(60)
    const bodies = new Set(CREATURES.map((c) => c.body))
    for (const b of [
      'quadruped',
      'bird',
      'fish',
      'dragon',
      'child',
      'adult',
      'royal',
      'robot',
      'toy',
      'insect',
    ]) {
      // The cast lets a plain string be looked up in a set typed by body plan.
      expect(bodies.has(b as never), b).toBe(true)
    }
  })

  it('writes Russian lemmas in lower-case Cyrillic and English in plain ASCII', () => {
    for (const c of CREATURES) {
      expect(c.ru, c.id).toMatch(CYRILLIC)
      expect(c.ru, c.id).toBe(c.ru.toLowerCase())
      expect(c.en, c.id).toMatch(/^[a-z][a-z -]*$/)
      expect(c.emoji.length, c.id).toBeGreaterThan(0)
    }
    // Looser than the creature pattern: capitals and apostrophes pass here too.
    for (const row of [...COLOURS, ...FEATURES, ...CLOTHES, ...TRAITS, ...PLACES, ...PROPS]) {
      expect(row.en, row.id).toMatch(/^[a-z][a-z' -]*$/i)
    }
  })

  it('refers only to existing entries from creatures and worlds', () => {
    const features = new Set(FEATURES.map((f) => f.id))
    const colours = new Set(COLOURS.map((c) => c.id))
    const banks = new Set(NAME_BANKS.map((b) => b.id))
    const worlds = new Set(WORLDS.map((w) => w.worldId))
    for (const c of CREATURES) {
      for (const f of c.features) expect(features.has(f), `${c.id} feature ${f}`).toBe(true)
      for (const col of c.colours) expect(colours.has(col), `${c.id} colour ${col}`).toBe(true)
      for (const b of c.nameBanks) expect(banks.has(b), `${c.id} bank ${b}`).toBe(true)
      for (const w of c.worlds) expect(worlds.has(w), `${c.id} world ${w}`).toBe(true)
    }
    // The second half goes the other way, from worlds to their creatures, places and things; a
    // world's `things` are prop ids.
    const creatures = new Set(CREATURES.map((c) => c.id))
    const places = new Set(PLACES.map((p) => p.id))
    const props = new Set(PROPS.map((p) => p.id))
    for (const w of WORLDS) {
      for (const id of w.creatures) expect(creatures.has(id), `${w.worldId} creature ${id}`).toBe(true)
      for (const id of w.places) expect(places.has(id), `${w.worldId} place ${id}`).toBe(true)
      for (const id of w.things) expect(props.has(id), `${w.worldId} thing ${id}`).toBe(true)
    }
  })

  it('spells out the plural of every feature and garment spoken of in the plural', () => {
    for (const row of [...FEATURES, ...CLOTHES]) {
      // Words that only live in the plural (очки, бусы) are their own plural.
      if (row.number === 'plur') expect(row.spokenRu, row.id).toMatch(/[аиыя]$/)
      else expect(row.spokenRu, row.id).toBe(row.ru)
    }
  })

  it('has the preset worlds and the six drawing styles', () => {
    for (const w of WORLDS) {
      expect(w.obstacles.length, w.worldId).toBeGreaterThan(2)
      expect(w.helpers.length, w.worldId).toBeGreaterThan(0)
      // The two tones are summed, so one list may be empty if the other holds at least two.
      expect(w.antagonists.soft.length + w.antagonists.folk.length, w.worldId).toBeGreaterThan(1)
    }
    const ids = WORLDS.map((w) => w.worldId)
    for (const id of ['tridevyatoe', 'north', 'south', 'forest', 'city', 'sea', 'space'])
      expect(ids).toContain(id)
    // Compares the whole array, so adding, renaming or reordering a style fails here.
    expect(STYLES.map((s) => s.wishRu)).toEqual([
      'Мелками',
      'Карандашом',
      'Акварелью',
      'Пластилином',
      'Аппликацией',
      'Как мультик',
    ])
  })

  it('gives every gender enough names to vary', () => {
    for (const g of ['masc', 'femn'] as const) {
      const names = NAME_BANKS.filter((b) => b.gender === g).flatMap((b) => b.names)
      expect(names.length, g).toBeGreaterThan(60)
    }
  })

  // The rows cover differing endings: "синий" takes soft ones throughout, while "рыжий" has
  // "рыжая" but "рыжее".
  it.each([
    ['зелёный', { femn: 'зелёная', neut: 'зелёное', plur: 'зелёные' }],
    ['синий', { femn: 'синяя', neut: 'синее', plur: 'синие' }],
    ['большой', { femn: 'большая', neut: 'большое', plur: 'большие' }],
    ['золотой', { femn: 'золотая', neut: 'золотое', plur: 'золотые' }],
    ['маленький', { femn: 'маленькая', neut: 'маленькое', plur: 'маленькие' }],
    ['рыжий', { femn: 'рыжая', neut: 'рыжее', plur: 'рыжие' }],
    ['свежий', { femn: 'свежая', neut: 'свежее', plur: 'свежие' }],
  ])('forms the adjective %s', (masc, forms) => {
    expect(adjectiveForms(masc)).toEqual({ masc, ...forms })
  })
})
