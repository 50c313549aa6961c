// The hero record: its fields, the defaults of a new hero, the card the backend receives and the
// description that is read aloud.
import type { Emotion, HeroCard, PlayIdeas, VoiceRole } from '@fablo/contract'
import type { ByteData } from '../core/bytes'

export type { HeroCard }

/** What happened between two heroes in one tale. */
export interface BondEvent {
  storyId: string
  title: string
  event: string
  at: number
}

/** A friendship, stored on a hero under the other hero's id. */
export interface Bond {
  /** What the two are to each other; the latest tale's label replaces it. */
  label: string
  /** Oldest first, at most `MAX_BOND_EVENTS`, at most one per tale. */
  history: BondEvent[]
}

export type { PlayIdeas }

/** A fact learnt in a finished tale, in the form the backend returned it. */
export type HeroFact = string

export interface Hero {
  id: string
  name: string
  /** "с" and the name in the instrumental case; may be empty (every user has a fallback). */
  nameWith: string
  /** The storyteller proposed the name and the child has not confirmed it yet. */
  nameInvented: boolean
  emoji: string
  descriptionRu: string
  appearanceEn: string
  /** Empty entries are ignored everywhere. */
  traits: string[]
  /** The role from /api/character/voice, stored as returned; absent until assigned. */
  voice?: VoiceRole
  /** Presses of "Другой голос"; absent means 0. */
  voiceVariant?: number
  portrait: ByteData | null
  portraitModelId: string | null
  portraitModel?: string | null
  portraitUrl?: string | null
  /** One of `HERO_PALETTE`, as the literal text. */
  color: string
  /** One of `PITCH_CYCLE`. */
  pitch: number
  facts: HeroFact[]
  /** Listed among "Наши герои". */
  keep: boolean
  createdAt: number
  /** Renewed on every write through the store, which is how family sync sees a change. */
  localRevision: string
  sharedToken?: string
  bonds?: Record<string, Bond>
  mood?: Emotion
  playIdeas?: PlayIdeas
}

export const HERO_PALETTE = [
  'var(--hero-1)',
  'var(--hero-2)',
  'var(--hero-3)',
  'var(--hero-4)',
  'var(--hero-5)',
  'var(--hero-6)',
] as const

/** The colours the palette entries name (the stylesheet defines the variables with them). */
export const HERO_COLOURS = ['#6cc58f', '#ff9f6b', '#8fa2ff', '#f28bc0', '#f2c14e', '#62c3d9'] as const

export const PITCH_CYCLE = [1, 1.2, 0.8, 1.4] as const

export const MAX_FACTS = 20
export const MAX_BOND_EVENTS = 10

/** Emoji and Russian word of each emotion key. */
export const EMOTION_TABLE: Record<Emotion, { emoji: string; word: string }> = {
  joy: { emoji: '😊', word: 'радость' },
  fear: { emoji: '😱', word: 'испуг' },
  interest: { emoji: '🤩', word: 'интерес' },
  sadness: { emoji: '😢', word: 'грусть' },
  surprise: { emoji: '😮', word: 'удивление' },
  calm: { emoji: '😌', word: 'покой' },
}

export function emotionOf(key: unknown): { emoji: string; word: string } | null {
  return typeof key === 'string' && Object.hasOwn(EMOTION_TABLE, key) ? EMOTION_TABLE[key as Emotion] : null
}

/** The colour and pitch of the n-th hero created on this device (counting from 0). */
export function heroDefaults(n: number): { color: string; pitch: number } {
  return { color: HERO_PALETTE[n % HERO_PALETTE.length], pitch: PITCH_CYCLE[n % PITCH_CYCLE.length] }
}

/**
 * The hero as the backend sees it: exactly these fields in this order, `voice` only when there is
 * one. Older records may lack a field; the card always has every required one.
 */
export function heroCard(
  hero: Pick<Hero, 'name' | 'descriptionRu' | 'appearanceEn'> & Partial<Hero>,
): HeroCard {
  const card: HeroCard = {
    name: hero.name ?? '',
    nameWith: hero.nameWith ?? '',
    nameInvented: hero.nameInvented ?? false,
    emoji: hero.emoji ?? '',
    descriptionRu: hero.descriptionRu ?? '',
    appearanceEn: hero.appearanceEn ?? '',
    traits: hero.traits ?? [],
  }
  if (hero.voice) card.voice = hero.voice
  return card
}

/** The traits worth showing or saying: the non-empty ones. */
export function shownTraits(hero: Partial<Pick<Hero, 'traits'>>): string[] {
  return (hero.traits ?? []).filter((t) => typeof t === 'string' && t.trim() !== '')
}

/** The description read aloud: the Russian description, then "Характер: …." when there are traits. */
export function heroDescription(hero: Pick<Hero, 'descriptionRu'> & Partial<Pick<Hero, 'traits'>>): string {
  const traits = shownTraits(hero)
  if (traits.length === 0) return hero.descriptionRu
  return `${hero.descriptionRu} Характер: ${traits.join(', ')}.`
}
