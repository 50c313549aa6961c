// Whether the narration bears out a sentence of the summary, a fact or a relation: every event it states
// ("спасли", "подружились", "помирились") is told in the narration about the same people and things, and
// every name it gives is one the narration gives. A summary template says what a kind of plot usually
// comes to; the narration says what this tale came to, and only that may be claimed.
import { lemmaOf, partsOfSpeech } from '../lang'

/** Events a claim may state, each with the words that tell it. */
const EVENTS: string[][] = [
  ['спасти', 'выручить', 'вызволить', 'освободить', 'отпустить', 'выбраться', 'спасение'],
  ['найти', 'найтись', 'отыскать', 'вернуть', 'забрать'],
  ['подружиться', 'подружить'],
  ['помириться', 'мириться', 'простить', 'прощение', 'извиниться'],
  ['поссориться', 'ссора', 'поругаться', 'обидеться'],
  ['победить', 'выиграть', 'победа', 'финиш', 'приз'],
  ['разгадать', 'разгадаться', 'отгадать'],
  ['вручить', 'преподнести', 'подарить'],
  ['поблагодарить', 'спасибо', 'благодарить'],
  ['обнять'],
  ['пригласить', 'позвать'],
  ['исправить', 'исправиться'],
  ['построить', 'починить', 'смастерить'],
  ['испугаться', 'бояться', 'страх'],
  ['помочь', 'помогать'],
  // A surprise is claimed only of a tale that made one.
  ['сюрприз'],
]

/** Words of a claim that only frame it: "вместе", the heroes' own names are not checked. */
const FRAME = new Set(['вместе', 'побывать', 'сказка', 'приключение', 'друг', 'весь', 'всё', 'это'])

function wordsOf(text: string): { word: string; lemma: string; capital: boolean }[] {
  return (text.replace(/\{[^{}]*\}/g, ' ').match(/[А-ЯЁа-яё]+(?:-[А-ЯЁа-яё]+)*/g) ?? []).map((w) => ({
    word: w.toLowerCase(),
    lemma: w
      .split('-')
      .map((p) => lemmaOf(p.toLowerCase()))
      .join('-'),
    capital: w[0] !== w[0].toLowerCase(),
  }))
}

/** Sentences of the narration, each as its set of lemmas. */
export function readNarration(narration: string): Set<string>[] {
  return (
    narration
      // "всегда найдётся чем заняться" finds nothing.
      .replace(/найд[её]тся чем/g, ' ')
      .split(/(?<=[.!?…»])\s+(?=[А-ЯЁ«{])/)
      .map((s) => new Set(wordsOf(s.replace(/«[^«»]*»/g, (q) => q)).map((w) => w.lemma)))
  )
}

/**
 * Whether the narration bears the claim out. `heroes` are the heroes' names, which every sentence may
 * name; a claim's capitalised names and its event words must be told in the narration, the event with
 * each name in the same sentence or the next.
 */
export function bornOut(claim: string, told: Set<string>[], heroes: readonly string[]): boolean {
  const heroLemmas = new Set(heroes.flatMap((h) => wordsOf(h).map((w) => w.lemma)))
  const words = wordsOf(claim)
  const first = words[0]
  const names = words
    .filter((w) => w.capital && w !== first && !heroLemmas.has(w.lemma))
    .map((w) => w.lemma)
    .filter((l) => !FRAME.has(l))
  const all = new Set(told.flatMap((s) => [...s]))
  if (names.some((n) => !all.has(n))) return false
  // A compound of two nouns claims both: "праздник-сюрприз" is no surprise the steps never made.
  for (const w of words) {
    if (w.capital || !w.word.includes('-')) continue
    const parts = w.word.split('-')
    if (parts.every((p) => p.length > 3 && partsOfSpeech(p)[0] === 'NOUN'))
      if (parts.some((p) => !all.has(lemmaOf(p)) && !all.has(w.lemma))) return false
  }
  const lemmas = new Set(words.map((w) => w.lemma))
  const events = EVENTS.filter((g) => g.some((l) => lemmas.has(l)))
  const eventWords = new Set(events.flat())
  // What the event is about: the claim's nouns ("нашли дорогу к мосту" is about a road and a bridge).
  const objects = words
    .filter(
      (w) =>
        !w.capital &&
        w.word.length > 2 &&
        !FRAME.has(w.lemma) &&
        !eventWords.has(w.lemma) &&
        partsOfSpeech(w.word)[0] === 'NOUN',
    )
    .map((w) => w.lemma)
  for (const group of events) {
    const ok = told.some((s, i) => {
      if (!group.some((l) => s.has(l))) return false
      const near = [told[i - 1], s, told[i + 1]].filter((x): x is Set<string> => Boolean(x))
      const has = (n: string) => near.some((x) => x.has(n))
      return names.every(has) && (objects.length === 0 || objects.some(has))
    })
    if (!ok) return false
  }
  return true
}

/** Whether the narration names a phrase ("морское дно"): all its words in one sentence. */
export function namesPhrase(phrase: string, told: Set<string>[]): boolean {
  const want = wordsOf(phrase)
    .filter((w) => w.word.length > 2)
    .map((w) => w.lemma)
  return want.length > 0 && told.some((s) => want.every((l) => s.has(l)))
}
