// The built-in safety filter over what a remote model wrote: rude words out, frightening ones softened,
// personal data removed — the same filter the built-in storyteller's own words pass. Speaker marks are
// the game's syntax, so they are kept as they stand while the words around them are cleaned.
import { cleanChildText } from '@fablo/storyteller'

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
  const cleaned = cleanChildText(piece)
  if (!cleaned.changed) return piece
  const lead = /^\s*/.exec(piece)?.[0] ?? ''
  const trail = /\s*$/.exec(piece)?.[0] ?? ''
  return `${lead}${cleaned.text}${trail}`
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

function walk(value: unknown, spoken: boolean): unknown {
  if (typeof value === 'string') return spoken ? cleanRemoteText(value) : value
  if (Array.isArray(value)) return value.map((v) => walk(v, spoken))
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, spoken || SPOKEN_FIELDS.has(k))
    return out
  }
  return value
}
