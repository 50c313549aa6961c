// The built-in safety filter over what a remote model wrote: rude words out, frightening ones softened,
// personal data removed — the same filter the built-in storyteller's own words pass; the English drawing
// texts lose the words the picture check would refuse. Speaker marks are
// the game's syntax, so they are kept as they stand while the words around them are cleaned.
import { unfitWord } from '../../pictures/safety'
import { storytellerLoaded } from '../storyteller'

const MARK = /\{[^{}]*\}/g

/** Cleans one Russian text, keeping its speaker marks and the spaces around every piece. */
export function cleanRemoteText(text: string): string {
  let out = ''
  let at = 0
  for (const m of text.matchAll(MARK)) {
    out += cleanPiece(text.slice(at, m.index))
    out += m[0]
    at = (m.index ?? 0) + m[0].length
  }
  out += cleanPiece(text.slice(at))
  return out.replace(/\s{2,}/g, ' ').trim()
}

function cleanPiece(piece: string): string {
  if (!/[\p{L}\p{N}]/u.test(piece)) return piece
  // Loaded before a remote text engine is made (OpenAiText.create).
  const cleaned = storytellerLoaded().cleanChildText(piece)
  if (!cleaned.changed) return piece
  const lead = /^\s*/.exec(piece)?.[0] ?? ''
  const trail = /\s*$/.exec(piece)?.[0] ?? ''
  // A softened first word keeps the capital the sentence started with.
  const capital = /^\s*\p{Lu}/u.test(piece)
  const text = capital ? cleaned.text.replace(/^\p{Ll}/u, (c) => c.toUpperCase()) : cleaned.text
  return `${lead}${text}${trail}`
}

/** Fields whose texts are said or shown to children (Russian); ids, emoji and English prompts are not. */
const SPOKEN_FIELDS = new Set([
  'questionRu',
  'descriptionRu',
  'titleRu',
  'styleRu',
  'actionRu',
  'replyRu',
  'hintRu',
  'nameWith',
  'name',
  'label',
  'prompt',
  'caption',
  'text',
  'title',
  'summary',
  'traits',
  'heroFacts',
  'event',
])

/** A copy of an answer with every spoken text cleaned (arrays and records of texts too). */
export function cleanAnswer<T>(value: T): T {
  return walk(value, false) as T
}

/** An English drawing text without the words the picture check refuses (a scene the model wrote). */
export function cleanDrawingText(text: string): string {
  let out = text
  for (let i = 0; i < 20; i++) {
    const word = unfitWord(out)
    if (!word) break
    const re = new RegExp(
      `\\b${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+')}\\b`,
      'gi',
    )
    const next = out.replace(re, ' ')
    // A Russian stem matched inside a word: drop the whole word.
    out = next !== out ? next : out.replace(new RegExp(`[а-яё]*${word}[а-яё]*`, 'gi'), ' ')
  }
  return out
    .replace(/\s{2,}/g, ' ')
    .replace(/\s+([,.;])/g, '$1')
    .trim()
}

function walk(value: unknown, spoken: boolean, key = ''): unknown {
  if (typeof value === 'string')
    return spoken ? cleanRemoteText(value) : /En$/.test(key) ? cleanDrawingText(value) : value
  if (Array.isArray(value)) return value.map((v) => walk(v, spoken, key))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, spoken || SPOKEN_FIELDS.has(k), k)
    return out
  }
  return value
}
