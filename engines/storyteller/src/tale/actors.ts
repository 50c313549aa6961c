// The people of a tale: heroes from their cards, and the world's own characters (helpers, troublemakers).

import { heroGrammar } from '../hero/grammar'
import {
  type Agreement,
  adjective,
  agreementOf,
  type Case,
  capitalize,
  type Gender,
  joinNames,
  nameIn,
  partsOfSpeech,
  phraseIn,
  rememberHeroGender,
} from './lang'
import type { HeroBrief, VoiceRole } from './types'

export interface Actor {
  /** Hero id; absent for the world's own characters. */
  id?: string
  name: string
  gender: Gender
  /** "маленький зелёный дракончик" — what the actor is, in the nominative, or empty. */
  kind: string
  /** English looks for pictures. */
  en: string
  voice: VoiceRole
  /** Speech verbs (infinitives) that suit the actor: "мяукнуть". */
  sounds: string[]
  traits: string[]
  hero?: HeroBrief
}

const GROUP_RU: Record<VoiceRole['group'], string> = { male: 'мужской', female: 'женский', child: 'детский' }
const PITCH_RU: Record<VoiceRole['pitch'], string> = { low: 'низкий', mid: 'обычный', high: 'высокий' }

/** The speaker mark before an actor's quotation: "{Лиса: женский, высокий}". */
export function speakerMark(a: Actor): string {
  const name = a.name.replace(/[{}:«»]/g, '').trim()
  return `{${name}: ${GROUP_RU[a.voice.group] ?? 'детский'}, ${PITCH_RU[a.voice.pitch] ?? 'обычный'}}`
}

/** Creature knowledge the tale uses; filled from the shared lexicon. */
export interface KindInfo {
  ru: string
  en: string
  gender: Gender
  voice: { group: VoiceRole['group']; pitch: VoiceRole['pitch'] }
  sounds: string[]
  synonymsRu: string[]
  synonymsEn: string[]
}

/** Finds the creature a card describes: first by English looks, then by Russian words. */
export function kindOfCard(
  card: { appearanceEn: string; descriptionRu: string },
  kinds: readonly KindInfo[],
): KindInfo | null {
  const en = ` ${card.appearanceEn.toLowerCase().replace(/[^a-z ]/g, ' ')} `
  let best: KindInfo | null = null
  let bestLen = 0
  for (const k of kinds) {
    for (const w of [k.en, ...k.synonymsEn]) {
      if (w && w.length > bestLen && en.includes(` ${w.toLowerCase()} `)) {
        best = k
        bestLen = w.length
      }
    }
  }
  if (best) return best
  const ru = ` ${card.descriptionRu
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^а-я ]/g, ' ')} `
  for (const k of kinds) {
    for (const w of [k.ru, ...k.synonymsRu]) {
      const word = w.toLowerCase().replace(/ё/g, 'е')
      if (word.length > bestLen && ru.includes(` ${word} `)) {
        best = k
        bestLen = word.length
      }
    }
  }
  return best
}

/**
 * "маленький зелёный дракончик" from "Искорка — маленький зелёный дракончик с золотыми крыльями. …":
 * the words after the dash up to the first noun, when they are a short noun phrase.
 */
export function kindPhraseOf(descriptionRu: string, name: string): string {
  const first = descriptionRu.split(/[.!?\n]/)[0] ?? ''
  const m = first.match(/^\s*(.+?)\s+[—–-]\s+(.+)$/)
  if (!m) return ''
  if (m[1].trim().toLowerCase() !== name.trim().toLowerCase()) return ''
  const words = m[2].trim().split(/\s+/)
  const out: string[] = []
  for (const w of words.slice(0, 5)) {
    const clean = w.replace(/[,;:]$/, '')
    if (!/^[а-яё-]+$/i.test(clean)) return ''
    const pos = partsOfSpeech(clean.toLowerCase())
    out.push(clean.toLowerCase())
    const more = out.length < words.length
    // "рыжий" may also read as a noun; followed by another word it is the adjective.
    if (pos[0] === 'NOUN' && !(more && pos.includes('ADJF'))) return out.join(' ')
    if (!pos.includes('ADJF') && !pos.includes('PRTF')) return ''
    if (clean !== w) return ''
  }
  return ''
}

/** "хитрая рыжая лиса" for Лиса Алиса is "хитрая рыжая": the name already says what she is. */
function withoutName(kind: string, name: string): string {
  const words = kind.split(' ').filter(Boolean)
  const nameWords = name
    .toLowerCase()
    .replace(/ё/g, 'е')
    .split(/[\s-]+/)
  const head = words[words.length - 1]?.toLowerCase().replace(/ё/g, 'е')
  return head && nameWords.includes(head) ? words.slice(0, -1).join(' ') : kind
}

function defaultVoice(g: Gender): VoiceRole {
  return g === 'femn' ? { group: 'female', pitch: 'high' } : { group: 'child', pitch: 'mid' }
}

export function heroActor(h: HeroBrief, kinds: readonly KindInfo[]): Actor {
  const name = h.card.name.trim() || 'Герой'
  // The card, not the name's ending, decides: Топа the bear cub is "он".
  const gender = heroGrammar({ ...h.card, name }).gender
  rememberHeroGender(name, gender)
  const kind = kindOfCard(h.card, kinds)
  const phrase = kindPhraseOf(h.card.descriptionRu, name)
  return {
    id: h.id,
    name,
    gender,
    kind: withoutName(phrase || kind?.ru || '', name),
    en: h.card.appearanceEn.trim() || kind?.en || 'a little hero',
    voice: h.card.voice ?? (kind ? { ...kind.voice } : defaultVoice(gender)),
    sounds: kind?.sounds ?? [],
    traits: h.card.traits,
    hero: h,
  }
}

/** A world character given by lemma ("сова", "ветерок-проказник"): named by its lemma with a capital. */
export function worldActor(c: { ru: string; gender: Gender; en: string }, kinds: readonly KindInfo[]): Actor {
  const kind = kinds.find((k) => k.ru === c.ru.toLowerCase() || k.synonymsRu.includes(c.ru.toLowerCase()))
  const words = c.ru.split(' ')
  // "Баба Яга", "Серый Волк" are names whole; in "мудрая Сова" the name is Сова and "мудрая" its kind.
  const firstCapital = words.findIndex((w) => w[0] !== w[0].toLowerCase())
  const at = firstCapital < 0 ? words.length - 1 : firstCapital
  const name = capitalize(words.slice(at).join(' '))
  const kindWords = words.slice(0, at)
  return {
    name,
    gender: c.gender,
    kind: kindWords.join(' '),
    en: c.en,
    voice: kind
      ? { ...kind.voice }
      : c.gender === 'femn'
        ? { group: 'female', pitch: 'mid' }
        : { group: 'male', pitch: 'low' },
    sounds: kind?.sounds ?? [],
    traits: [],
  }
}

/**
 * A name (and kind) in a case: "старой Сове", "Искорке". The verbs of a sentence agree with the name, so a
 * subject whose kind has another gender is the name with its kind after it ("Искорка, маленький
 * дракончик"), never "маленький дракончик" after "проснулась".
 */
export function called(a: Actor, c: Case, withKind = false): string {
  const name = nameIn(a.name, c, a.gender)
  if (!withKind || !a.kind) return name
  if (c === 'nomn' && kindDisagrees(a)) return `${name}, ${a.kind}`
  // "злой Бармалей" → "злого Бармалея": a kind of adjectives alone agrees with the actor.
  if (partsOfSpeech(a.kind.split(' ').pop() ?? '')[0] !== 'NOUN')
    return `${a.kind
      .split(' ')
      .map((w) => adjective(w, a.gender, c, true))
      .join(' ')} ${name}`
  return `${phraseIn(a.kind, c, { animate: true })} ${name}`
}

/** Whether the kind's gender differs from the name's (a dragon called Искорка). */
export function kindDisagrees(a: Actor): boolean {
  // "старая" (only adjectives) agrees with the name it stands before: "старая Сова".
  if (!a.kind || partsOfSpeech(a.kind.split(' ').pop() ?? '')[0] !== 'NOUN') return false
  return agreementOf(a.kind) !== a.gender
}

/** Several actors as one subject or object. */
export interface Group {
  actors: Actor[]
  agreement: Agreement
}

export function groupOf(actors: Actor[]): Group {
  return { actors, agreement: actors.length === 1 ? actors[0].gender : 'plur' }
}

export function groupNames(g: Group, c: Case = 'nomn'): string {
  return joinNames(
    g.actors.map((a) => a.name),
    c,
  )
}

/** "он", "она", "они" and their forms after a preposition ("у него"). */
export function pronoun(who: Agreement, c: Case, afterPreposition = false): string {
  const table: Record<'masc' | 'femn' | 'plur', Record<Case, string>> = {
    masc: { nomn: 'он', gent: 'его', datv: 'ему', accs: 'его', ablt: 'им', loct: 'нём' },
    femn: { nomn: 'она', gent: 'её', datv: 'ей', accs: 'её', ablt: 'ей', loct: 'ней' },
    plur: { nomn: 'они', gent: 'их', datv: 'им', accs: 'их', ablt: 'ими', loct: 'них' },
  }
  const row = table[who === 'neut' ? 'masc' : who]
  const form = row[c]
  return afterPreposition && c !== 'nomn' && c !== 'loct' ? `н${form === 'её' ? 'её' : form}` : form
}
