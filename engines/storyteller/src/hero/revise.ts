// Changing a hero by a child's wish ("пусть он будет синий", "добавь ему шляпу", "его зовут Гоша"),
// and the hero's voice role.
import type { VoiceDefault } from '@fablo/lexicon'
import { type Gender, nameGender } from '../morph'
import { createRng } from '../rng'
import { cleanChildText } from '../safety'
import {
  type Draft,
  draftFromCard,
  effectiveSize,
  type HeroCardShape,
  kindGender,
  sameLooks,
  toCard,
} from './card'
import { heroGrammar } from './grammar'
import { mergeFacts } from './interview'
import { understand } from './understand'

export interface ReviseRequest {
  card: HeroCardShape
  wish: string
  allowRename: boolean
  seed: string
}

/** The revised card; looks that did not change keep their English text word for word. */
export function revise(req: ReviseRequest): HeroCardShape {
  const before = draftFromCard(req.card)
  const after: Draft = structuredClone(before)
  const wish = cleanChildText(req.wish ?? '').text
  const facts = understand(wish)
  // "сделай шляпу красной": a colour said with one thing colours that thing, not the hero.
  const items = [...facts.features, ...facts.clothes]
  if (facts.colour && items.length === 1 && !items[0].colour) {
    items[0].colour = facts.colour
    facts.colour = undefined
  }
  if (!req.allowRename) facts.name = undefined
  const oldName = before.name
  mergeFacts(after, facts)
  if (!req.allowRename) after.name = oldName
  const looksSame = sameLooks(before, after)
  const changed =
    !looksSame ||
    after.name !== before.name ||
    after.traits.join() !== before.traits.join() ||
    after.likes.join() !== before.likes.join() ||
    after.kindRu !== before.kindRu
  if (!changed) return { ...req.card, nameInvented: false }
  after.nameInvented = false
  const card = toCard(
    after,
    createRng(`${req.seed}|revise|${req.wish}`),
    looksSame ? req.card.appearanceEn : undefined,
  )
  if (!before.creature && looksSame) card.emoji = req.card.emoji
  if (req.card.voice && after.creature?.id === before.creature?.id) card.voice = req.card.voice
  return card
}

/** A voice role from the hero's kind, size and gender. */
export function voiceFor(card: HeroCardShape): VoiceDefault {
  const d = draftFromCard(card)
  const c = d.creature
  const g: Gender = c ? kindGender(d) : nameGender(card.name || 'Герой', 'masc')
  const nameG = card.name ? heroGrammar({ ...card, voice: undefined }).gender : g
  const size = effectiveSize(d)
  if (!c) return { group: 'child', pitch: nameG === 'femn' ? 'high' : 'mid' }
  if (c.body === 'child') return { group: 'child', pitch: g === 'femn' || nameG === 'femn' ? 'high' : 'mid' }
  if (c.body === 'adult' || c.body === 'royal') {
    const group = g === 'femn' ? 'female' : 'male'
    const old = /бабушк|дедушк|король|королева|царь|царица|дед|волшебник/.test(c.ru)
    return { group, pitch: old || size === 'big' ? 'low' : c.voice.pitch === 'high' ? 'high' : 'mid' }
  }
  const v = c.voice
  if (v.group === 'child')
    return { group: 'child', pitch: nameG === 'femn' && v.pitch === 'mid' ? 'high' : v.pitch }
  if (size === 'tiny') return { group: 'child', pitch: 'high' }
  return { group: g === 'femn' ? 'female' : 'male', pitch: v.pitch }
}
