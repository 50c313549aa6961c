// Cutting narration into sentences, and tale narration into narrator and speaker parts.
import type { Speaker, SpeechItem, SpeechOptions, SpeechPart, VoiceGroup, VoicePitch } from './types'

// Removed one by one on purpose: the joiner and the selector are dropped wherever they stand.
const PICTOGRAPHS = /\p{Extended_Pictographic}|\uFE0F|\u200D/gu
const HAS_WORD = /[\p{L}\p{N}]/u

/** Sentences of a text: emoji removed, white space collapsed, cut after . ! ? and …. */
export function splitSentences(text: string): string[] {
  const flat = text.replace(PICTOGRAPHS, '').replace(/\s+/g, ' ')
  return flat
    .split(/(?<=[.!?…]) /)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}

/** Device-voice pitch of a speaker part by its role's pitch. */
export const ROLE_DEVICE_PITCH: Record<VoicePitch, number> = { low: 0.8, mid: 1, high: 1.2 }
export const CHILD_DEVICE_PITCH = 1.4

/** The pieces of one request: a sentence each, or a part each when the options resolve speakers. */
export function planSpeech(text: string, options: SpeechOptions = {}): SpeechItem[] {
  const sentences = splitSentences(text)
  const resolve = options.speakers
  if (!resolve) {
    // A sentence of punctuation alone has nothing to say.
    return sentences.flatMap((s, sentence) =>
      HAS_WORD.test(s) ? [{ text: s, opts: options, sentence }] : [],
    )
  }
  return parseSpeakerMarks(sentences).map(({ part, sentence }) => {
    const role = part.speaker ? resolve(part.speaker) : null
    if (!role) return { text: part.text, opts: options, sentence }
    const pitch = role.group === 'child' ? CHILD_DEVICE_PITCH : ROLE_DEVICE_PITCH[role.pitch]
    return { text: part.text, opts: { ...options, role, pitch }, sentence }
  })
}

export interface PlacedPart {
  part: SpeechPart
  sentence: number
}

/**
 * Narrator and speaker parts of a list of sentences. The state runs across sentences, so a quotation
 * spanning several sentences gives one speaker part per sentence; only the outermost quotation counts.
 */
export function parseSpeakerMarks(sentences: string[]): PlacedPart[] {
  const out: PlacedPart[] = []
  let pending: Speaker | null = null
  let current: Speaker | null = null
  let depth = 0
  sentences.forEach((sentence, index) => {
    let buffer = ''
    const flush = () => {
      const text = current ? buffer.trim() : cleanNarratorText(buffer)
      if (HAS_WORD.test(text)) out.push({ part: { text, speaker: current }, sentence: index })
      buffer = ''
    }
    let i = 0
    while (i < sentence.length) {
      const ch = sentence[i]
      if (ch === '{') {
        const close = sentence.indexOf('}', i + 1)
        if (close >= 0) {
          const inner = sentence.slice(i + 1, close)
          let j = close + 1
          while (j < sentence.length && /\s/.test(sentence[j])) j++
          if (sentence[j] === '«') pending = parseSpeakerMark(inner)
          else buffer += `${beforeColon(inner)} `
          i = j
          continue
        }
      } else if (ch === '«') {
        depth += 1
        if (depth === 1 && pending) {
          flush()
          current = pending
          pending = null
          i++
          continue
        }
      } else if (ch === '»' && depth > 0) {
        depth -= 1
        if (depth === 0 && current) {
          flush()
          current = null
          i++
          continue
        }
      }
      buffer += ch
      i++
    }
    flush()
  })
  return out
}

const GROUP_WORDS: Record<string, VoiceGroup> = { мужской: 'male', женский: 'female', детский: 'child' }
const PITCH_WORDS: Record<string, VoicePitch> = { низкий: 'low', высокий: 'high', обычный: 'mid' }

/** The speaker named by the text between a mark's braces, or null when it has no name. */
export function parseSpeakerMark(inner: string): Speaker | null {
  const [rawName, rawWords = ''] = inner.split(':')
  const name = rawName.trim()
  if (!name) return null
  const words = rawWords
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((w) => w.length > 0)
  const group = words.map((w) => GROUP_WORDS[w]).find((g) => g !== undefined)
  const pitch = words.map((w) => PITCH_WORDS[w]).find((p) => p !== undefined) ?? 'mid'
  return { name, voice: group ? { group, pitch } : null }
}

/** Narrator text without leading separators (left after a quotation) and with single spaces. */
export function cleanNarratorText(text: string): string {
  return text
    .replace(/^[\s,;:—–-]+/, '')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The text for display: a speaker mark before « disappears, any other mark leaves its name. */
export function stripSpeakerMarks(text: string): string {
  return text.replace(/\{([^{}]*)\}\s*(«)?/g, (_m, inner: string, quote: string | undefined) =>
    quote ? '«' : `${beforeColon(inner)} `,
  )
}

function beforeColon(inner: string): string {
  const colon = inner.indexOf(':')
  return (colon >= 0 ? inner.slice(0, colon) : inner).trim()
}
