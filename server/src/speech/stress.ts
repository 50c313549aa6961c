// Stress marks from espeak-ng's Russian dictionary and rules. espeak prints each word as phonemes with "'"
// before the stressed vowel; every Russian vowel letter is one syllable, so the n-th vowel phoneme of a
// word is the n-th vowel letter. Words whose counts disagree (abbreviations, spelled letters) stay unmarked.

const VOWEL_LETTERS = 'аеёиоуыэюяАЕЁИОУЫЭЮЯ'
const WORD = /[а-яёА-ЯЁ]+(?:-[а-яёА-ЯЁ]+)*/g
const MARKED_WORD = /[+а-яёА-ЯЁ]+(?:-[+а-яёА-ЯЁ]+)*/g

export interface Phoneme {
  /** The phoneme without stress marks. */
  ph: string
  stress: 'primary' | 'secondary' | null
  vowel: boolean
}

export interface TextWord {
  start: number
  end: number
  word: string
}

/** The Russian words of a text, hyphenated words ("кое-как") as one. */
export function russianWords(text: string): TextWord[] {
  return [...text.matchAll(WORD)].map((m) => ({ start: m.index, end: m.index + m[0].length, word: m[0] }))
}

function isVowelPhoneme(ph: string): boolean {
  // "@-" is the short glide espeak puts before "r"; "^" marks a vowel that is not a syllable of its own.
  return /[aAoOuUiIyYeE8V@]/.test(ph) && ph !== '@-' && !ph.endsWith('^')
}

/** Splits one word of `espeak-ng -x --sep=_` output into phonemes (pause marks dropped). */
export function parsePhonemeWord(word: string): Phoneme[] {
  const out: Phoneme[] = []
  for (const raw of word.split('_')) {
    if (!raw || /^[:]+$/.test(raw)) continue
    let ph = raw
    let stress: Phoneme['stress'] = null
    if (ph.startsWith("'")) stress = 'primary'
    else if (ph.startsWith(',')) stress = 'secondary'
    ph = ph.replace(/^['",]+/, '')
    if (!ph) continue
    out.push({ ph, stress, vowel: isVowelPhoneme(ph) })
  }
  return out
}

/** The phoneme words of espeak output (several lines, words separated by spaces). */
export function parsePhonemeText(output: string): Phoneme[][] {
  return output
    .split(/\s+/)
    .map(parsePhonemeWord)
    .filter((w) => w.length > 0)
}

function vowelPositions(word: string): number[] {
  const out: number[] = []
  for (let i = 0; i < word.length; i++) if (VOWEL_LETTERS.includes(word[i])) out.push(i)
  return out
}

/** The letter positions in `word` that espeak stresses, or null when the word and phonemes do not line up. */
export function stressedLetters(word: string, phonemes: Phoneme[]): number[] | null {
  const letters = vowelPositions(word)
  const vowels = phonemes.filter((p) => p.vowel)
  if (letters.length !== vowels.length) return null
  const out: number[] = []
  vowels.forEach((v, k) => {
    if (v.stress === 'primary') out.push(letters[k])
  })
  return out
}

/**
 * Puts "+" before the stressed vowels of the words, given espeak's phoneme words for them in the same
 * order. Words of one vowel are left bare: their stress is never in doubt. Returns null when the word
 * counts differ (espeak split or joined words), so the caller can ask word by word instead.
 */
export function placeStressMarks(text: string, words: TextWord[], phonemeWords: Phoneme[][]): string | null {
  if (words.length !== phonemeWords.length) return null
  let out = ''
  let at = 0
  words.forEach((w, i) => {
    out += text.slice(at, w.start)
    at = w.end
    const stressed = vowelPositions(w.word).length > 1 ? stressedLetters(w.word, phonemeWords[i]) : null
    if (!stressed || stressed.length === 0) {
      out += w.word
      return
    }
    let word = ''
    for (let k = 0; k < w.word.length; k++) word += (stressed.includes(k) ? '+' : '') + w.word[k]
    out += word
  })
  return out + text.slice(at)
}

/** Words of a text that carry written "+" marks, with the letters they stress. */
export interface MarkedWord {
  start: number
  end: number
  /** The word without marks. */
  bare: string
  /** Letter positions in `bare` that a "+" stands before. */
  stressed: number[]
}

export function markedWords(text: string): MarkedWord[] {
  const out: MarkedWord[] = []
  for (const m of text.matchAll(MARKED_WORD)) {
    if (!m[0].includes('+')) continue
    let bare = ''
    const stressed: number[] = []
    for (const ch of m[0]) {
      if (ch === '+') stressed.push(bare.length)
      else bare += ch
    }
    const real = stressed.filter((i) => VOWEL_LETTERS.includes(bare[i] ?? ''))
    if (bare && real.length > 0)
      out.push({ start: m.index, end: m.index + m[0].length, bare, stressed: real })
  }
  return out
}

const FULL_VOWEL: Record<string, string> = {
  а: 'a',
  о: 'o',
  у: 'u',
  ы: 'y',
  э: 'E',
  и: 'i',
  е: 'e',
  ё: '8',
  я: 'a',
  ю: 'u',
}
const REDUCED_VOWEL: Record<string, string> = { а: 'V', о: 'V', е: 'I', я: 'I', э: 'I' }

/**
 * espeak phoneme input ("[[...]]") for a word whose stress is moved to the written letters: the written
 * vowels become full stressed vowels, the one espeak stressed becomes a reduced one. Null when the word's
 * phonemes do not line up with its letters.
 */
export function forcedStressPhonemes(word: MarkedWord, phonemes: Phoneme[]): string | null {
  const letters = vowelPositions(word.bare)
  const vowels = phonemes.filter((p) => p.vowel)
  if (letters.length !== vowels.length || letters.length === 0) return null
  let k = 0
  let out = ''
  for (const p of phonemes) {
    if (!p.vowel) {
      out += p.ph
      continue
    }
    const letterAt = letters[k++]
    const letter = word.bare[letterAt].toLowerCase()
    const glide = p.ph.startsWith('j') ? 'j' : ''
    if (word.stressed.includes(letterAt)) out += `'${glide}${FULL_VOWEL[letter] ?? p.ph}`
    else if (p.stress === 'primary' && REDUCED_VOWEL[letter]) out += `${glide}${REDUCED_VOWEL[letter]}`
    else out += p.ph
  }
  return `[[${out}]]`
}

/** Text as espeak should get it: no phoneme brackets of the caller's, no control characters. */
export function plainSpeechText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[[\]]/g, ' ').replace(/[\u0000-\u001f\u007f]/g, ' ')
}
