// Sorting a player's turn into a line the hero says or a thing the hero does: at once by a few Russian
// word rules, then by the service, which may split one utterance into several parts and notice a new
// character the player brought up.
import type { ClassifyAnswer, TurnType } from '@fablo/contract'
import { call, isApiError, isCancelled } from '../core/api'
import { track } from '../core/events'
import type { Hero } from '../heroes/hero'
import { newUuid } from '../heroes/ids'
import { liveScriptText } from './liveScript'
import type { Story, Turn } from './story'
import { updateStory } from './storyStore'

export const TURN_ICONS: Record<TurnType, string> = { speech: '💬', action: '🏃', context: '📖' }

export const SPEECH_OPENERS = [
  'привет',
  'здравствуй',
  'здравствуйте',
  'пока',
  'эй',
  'ура',
  'ой',
  'ах',
  'давай',
  'давайте',
  'пойдём',
  'пойдем',
  'смотри',
  'слушай',
  'помогите',
  'спасибо',
  'пожалуйста',
  'да',
  'нет',
  'ты',
  'вы',
  'кто',
  'что',
  'где',
  'как',
  'почему',
  'зачем',
  'можно',
] as const

export const NARRATIVE_OPENERS = ['он', 'она', 'оно', 'они', 'тут', 'вдруг', 'потом', 'затем'] as const
export const FIRST_PERSON_ENDINGS = ['ю', 'у', 'юсь', 'усь'] as const
export const THIRD_PERSON_ENDINGS = [
  'ает',
  'яет',
  'ует',
  'ит',
  'ет',
  'ёт',
  'ут',
  'ют',
  'ат',
  'ят',
  'ется',
  'ится',
] as const

const QUOTES = /[\u00ab\u00bb\u0022\u201e\u201c\u201d]/
const LETTER = /\p{L}/u
const AND_OR_BUT = /^[аи]\s+/u
const MAX_SHORT_WORDS = 8

/** Whether the text begins with the word as a whole word (no letter right after it). */
function startsWithWord(text: string, word: string): boolean {
  if (!text.startsWith(word)) return false
  const next = text.charAt(word.length)
  return next === '' || !LETTER.test(next)
}

/** The letters of a piece between blanks, without the punctuation around them. */
function bareWord(piece: string): string {
  return piece.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '')
}

function endsWithEnding(word: string, endings: readonly string[], lettersBefore: number): boolean {
  return endings.some((e) => word.endsWith(e) && word.length - e.length >= lettersBefore)
}

/** The type the app gives a hero turn at once, before the service has sorted it. */
export function classifyTurnLocally(text: string): 'speech' | 'action' {
  const t = text.trim().toLowerCase()
  if (QUOTES.test(t)) return 'speech'
  if (t.includes('?') || t.includes('!')) return 'speech'
  if (SPEECH_OPENERS.some((w) => startsWithWord(t, w))) return 'speech'
  const afterConjunction = t.replace(AND_OR_BUT, '')
  if (NARRATIVE_OPENERS.some((w) => startsWithWord(afterConjunction, w))) return 'action'
  const firstPerson = /^я\s+(\S+)/u.exec(afterConjunction)
  if (firstPerson) {
    const word = bareWord(firstPerson[1])
    if (word.length >= 2 && endsWithEnding(word, FIRST_PERSON_ENDINGS, 0)) return 'action'
  }
  const words = t.split(/\s+/).filter((w) => w !== '')
  if (
    words.length <= MAX_SHORT_WORDS &&
    words.some((w) => endsWithEnding(bareWord(w), THIRD_PERSON_ENDINGS, 2))
  ) {
    return 'action'
  }
  return 'speech'
}

export interface ClassifyRequest {
  /** The hero's name. */
  actor: string
  /** The names of the heroes in play, in order. */
  cast: string[]
  text: string
}

export type TurnPart = ClassifyAnswer['parts'][number]
export type NewCharacter = NonNullable<ClassifyAnswer['newCharacter']>

/** Asks the service to sort a turn; failures and cancellation are errors. */
export async function classifyTurn(request: ClassifyRequest, signal?: AbortSignal): Promise<ClassifyAnswer> {
  const answer: Partial<ClassifyAnswer> | null = await call(
    'turn.classify',
    { actor: request.actor, cast: request.cast, text: request.text },
    { signal },
  )
  const parts = (Array.isArray(answer?.parts) ? answer.parts : []).filter(
    (p): p is TurnPart =>
      !!p &&
      (p.type === 'speech' || p.type === 'action') &&
      typeof p.text === 'string' &&
      p.text.trim() !== '',
  )
  const found = answer?.newCharacter
  const newCharacter =
    found && typeof found.hintRu === 'string'
      ? {
          ...(typeof found.name === 'string' && found.name ? { name: found.name } : {}),
          hintRu: found.hintRu,
        }
      : undefined
  return newCharacter ? { parts, newCharacter } : { parts }
}

/**
 * The story with the turn replaced, wherever it is, by one turn per part in order: the first part keeps
 * the turn's id, the others get new ids; each keeps the turn's other fields (its actor). No parts, or
 * no such turn: the story as it was.
 */
export function splitTurn(story: Story, turnId: string, parts: readonly TurnPart[]): Story {
  if (parts.length === 0) return story
  let found = false
  const steps = story.steps.map((step) => {
    const at = step.turns.findIndex((t) => t.id === turnId)
    if (at === -1) return step
    found = true
    const turn = step.turns[at]
    const replaced: Turn[] = parts.map((part, i) => ({
      ...turn,
      id: i === 0 ? turn.id : newUuid(),
      type: part.type,
      text: part.text,
    }))
    return { ...step, turns: [...step.turns.slice(0, at), ...replaced, ...step.turns.slice(at + 1)] }
  })
  return found ? { ...story, steps } : story
}

/** The longest a turn is sorted in play before it keeps the local type. */
export const CLASSIFY_LIMIT_MS = 70_000

export interface ClassifyInPlay {
  storyId: string
  turnId: string
  /** The turn's text as it was added. */
  text: string
  /** The hero's name. */
  actor: string
  /** The heroes in play when the answer lands, for the live script. */
  heroesInPlay(): readonly Pick<Hero, 'id' | 'name'>[]
  /** Aborted when the play screen is left. */
  leaving?: AbortSignal
  limitMs?: number
}

export interface ClassifiedInPlay {
  /** A character the player brought up: the play screen's suggestion. */
  newCharacter?: NewCharacter
  /** The written record when the turn was split. */
  story?: Story
  parts: number
  timeout: boolean
}

/**
 * Sorts a hero turn in play: asks the service (cut off after 70 s and when play is left) and splits the
 * turn into the parts it answers, recomputing the live script. Failures and cancellation leave the turn
 * as the local rules typed it. Emits "classify" in every case; never fails.
 */
export async function classifyTurnInPlay(options: ClassifyInPlay): Promise<ClassifiedInPlay> {
  const started = Date.now()
  const stop = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    stop.abort()
  }, options.limitMs ?? CLASSIFY_LIMIT_MS)
  const onLeave = () => stop.abort()
  options.leaving?.addEventListener('abort', onLeave)
  if (options.leaving?.aborted) stop.abort()
  const result: ClassifiedInPlay = { parts: 0, timeout: false }
  try {
    const cast = options.heroesInPlay().map((h) => h.name)
    const answer = await classifyTurn({ actor: options.actor, cast, text: options.text }, stop.signal)
    result.parts = answer.parts.length
    if (answer.newCharacter) result.newCharacter = answer.newCharacter
    if (answer.parts.length > 0) {
      const written = await updateStory(options.storyId, (story) => {
        const split = splitTurn(story, options.turnId, answer.parts)
        return split === story
          ? story
          : { ...split, script: { ...split.script, live: liveScriptText(split, options.heroesInPlay()) } }
      })
      if (written) result.story = written
    }
  } catch (e) {
    // The service's failures are expected and silent; only a failed write is worth a warning.
    result.timeout = stop.signal.aborted && (timedOut || !!options.leaving?.aborted)
    if (!isCancelled(e) && !isApiError(e)) console.warn('classify', e)
  } finally {
    clearTimeout(timer)
    options.leaving?.removeEventListener('abort', onLeave)
  }
  track('classify', { ms: Date.now() - started, parts: result.parts, timeout: result.timeout })
  return result
}
