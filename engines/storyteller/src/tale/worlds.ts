// Worlds of tales: the preset list, a world for a preset, the family's own words or a surprise,
// and a drawing style from a wish.
import {
  type World as LexWorld,
  PLACES,
  type Place,
  PROPS,
  type Prop,
  STYLES,
  type Style,
  WORLDS,
} from '@fablo/lexicon'
import { capitalize, lemmaOf } from './lang'
import { Rng } from './rng'
import { tidy } from './turns'
import type { TaleWorld } from './types'

export class TaleError extends Error {
  constructor(
    readonly code: 'bad_request' | 'not_found',
    message: string,
  ) {
    super(message)
    this.name = 'TaleError'
  }
}

export interface WorldPresetItem {
  worldId: string
  emoji: string
  titleRu: string
}

export function listWorlds(): WorldPresetItem[] {
  return WORLDS.map((w) => ({ worldId: w.worldId, emoji: w.emoji, titleRu: w.titleRu }))
}

function presetWorld(w: LexWorld): TaleWorld {
  return {
    worldId: w.worldId,
    titleRu: w.titleRu,
    emoji: w.emoji,
    styleRu: w.styleRu,
    styleEn: w.styleEn,
    placeEn: w.settingEn,
  }
}

/** Lemmas of the words of a text, for matching against the lexicon. */
function lemmas(text: string): Set<string> {
  const out = new Set<string>()
  for (const w of text.toLowerCase().match(/[а-яё]+/g) ?? []) out.add(lemmaOf(w))
  return out
}

function mentions(words: Set<string>, phrase: string): boolean {
  const parts = phrase.toLowerCase().match(/[а-яё]+/g) ?? []
  // The phrase's last noun-like word is enough ("старая мельница" is found by "мельница").
  const head = parts[parts.length - 1]
  return head !== undefined && words.has(lemmaOf(head))
}

function styleForWords(words: Set<string>): Style | undefined {
  return STYLES.find((s) => s.cues.some((c) => words.has(lemmaOf(c))))
}

/** The preset world whose places, things and title share most with the family's words. */
function closestPreset(words: Set<string>): LexWorld {
  let best = WORLDS.find((w) => w.worldId === 'forest') ?? WORLDS[0]
  let bestScore = 0
  for (const w of WORLDS) {
    let score = 0
    if (mentions(words, w.titleRu)) score += 3
    for (const id of w.places) {
      const p = PLACES.find((x) => x.id === id)
      if (p && mentions(words, p.ru)) score += 2
    }
    for (const id of w.things) {
      const p = PROPS.find((x) => x.id === id)
      if (p && mentions(words, p.ru)) score += 1
    }
    if (score > bestScore) {
      best = w
      bestScore = score
    }
  }
  return best
}

/** A world from the family's own words: their words name it, the nearest preset lends it places. */
function describedWorld(description: string): TaleWorld {
  const text = tidy(description)
  const words = lemmas(text)
  const base = closestPreset(words)
  const places: Place[] = PLACES.filter((p) => mentions(words, p.ru))
  const things: Prop[] = PROPS.filter((p) => mentions(words, p.ru))
  const style = styleForWords(words) ?? STYLES.find((s) => s.styleRu === base.styleRu) ?? STYLES[0]
  const firstClause = text.split(/[.!?;\n]/)[0].trim()
  const title = capitalize(firstClause.length > 60 ? `${firstClause.slice(0, 57).trimEnd()}…` : firstClause)
  const placeEn = [...places.map((p) => p.en), ...things.map((p) => p.en)].slice(0, 4)
  return {
    worldId: base.worldId,
    titleRu: title || base.titleRu,
    emoji: base.emoji,
    styleRu: style.styleRu,
    styleEn: style.styleEn,
    descriptionRu: text,
    placeEn: placeEn.length > 0 ? `${base.settingEn}, with ${placeEn.join(', ')}` : base.settingEn,
    own: true,
  }
}

export type ResolveRequest = { presetId: string } | { description: string } | { surprise: true }

/** The world for a preset id, the family's description, or a surprise (seeded). */
export function resolveWorld(req: ResolveRequest, seed: string): TaleWorld {
  if ('presetId' in req) {
    const w = WORLDS.find((x) => x.worldId === req.presetId)
    if (!w) throw new TaleError('not_found', `no preset world "${req.presetId}"`)
    return presetWorld(w)
  }
  if ('description' in req) {
    if (!tidy(req.description)) throw new TaleError('bad_request', 'the description is empty')
    return describedWorld(req.description)
  }
  const rng = new Rng(`surprise:${seed}`)
  const w = rng.pick(WORLDS)
  return { ...presetWorld(w), surprise: true }
}

/** A drawing style from a wish: a style card's words, or the family's own words kept as they said them. */
export function styleFromWish(wish: string): { styleRu: string; styleEn: string } {
  const text = tidy(wish)
  const exact = STYLES.find((s) => s.wishRu.toLowerCase() === text.toLowerCase())
  if (exact) return { styleRu: exact.styleRu, styleEn: exact.styleEn }
  const words = lemmas(text)
  const cued = styleForWords(words)
  if (cued) return { styleRu: cued.styleRu, styleEn: cued.styleEn }
  // Free words: the family's words name the style; the picture engine gets the nearest style it knows.
  const own = text
    .replace(/^(нарисуй|рисуй|давай|пусть будет|хочу|пожалуйста)[\s,]+/i, '')
    .replace(/[.!]+$/, '')
  const fallback = STYLES.find((s) => s.id === 'watercolour') ?? STYLES[0]
  return { styleRu: own ? own[0].toLowerCase() + own.slice(1) : fallback.styleRu, styleEn: fallback.styleEn }
}

/** The lexicon world a tale's world grows from: its preset, or the preset its own words were closest to. */
export function lexWorldOf(world: TaleWorld): LexWorld {
  const byId = WORLDS.find((w) => w.worldId === world.worldId)
  if (byId) return byId
  const byTitle = WORLDS.find((w) => w.titleRu.toLowerCase() === world.titleRu.toLowerCase())
  if (byTitle) return byTitle
  return closestPreset(lemmas(`${world.titleRu} ${world.descriptionRu ?? ''}`))
}

/** The preset world a told tale sounds most like. */
export function closestWorld(text: string): TaleWorld {
  return presetWorld(closestPreset(lemmas(text)))
}
