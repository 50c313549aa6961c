// What the owl may repeat of a child's words. Rude words are dropped, frightening ones softened, personal
// data (phone numbers, addresses, e-mails, links) removed. Everything the engine writes goes through here.
import { flatWords } from 'russian-bad-words'
import { agree, inflectLikeTag, lemmasOf, matchCase, parseWord } from './morph'

const LISTED = new Set(
  flatWords.filter((w) => !w.includes(' ')).map((w) => w.toLowerCase().replace(/ё/g, 'е')),
)

// Roots of rude words (after an optional prefix); checked on every word with ё read as е.
const RUDE_ROOTS =
  /^(?:(?:на|по|от|за|вы|при|до|у|раз|рас|об|под|пере|недо|о|и)?(?:х[уy][йяеёию]|пизд|[её]б[ауеиоын]|бля|сук[аиоу]|сучк|мудак|мудил|гандон|залуп|говн|дерьм|жоп|срать|сран|ссать|шлюх|манд[аеуы]$|хер[аовн]|дроч|пидор|пидар|педик|гомик|долбо[её]б|ублюд)|дурак$|дурака|дураки|дура$|дуры$|дурой$|идиот|тупиц|тупой$|тупая$|урод$|урода|уроды|сволоч|гад$|гадина|скотин|вонючк|какашк|писюн|пукн|пердеть|пердун|задниц)/

// Frightening, harmful or grown-up words: lemma → a gentle word of the same part of speech, or null to drop.
const SOFTEN: Record<string, string | null> = {
  убить: 'прогнать',
  убивать: 'прогонять',
  убийца: 'злодей',
  убийство: 'беда',
  застрелить: 'прогнать',
  стрелять: 'брызгать',
  зарезать: 'прогнать',
  зарубить: 'прогнать',
  отрубить: 'отломить',
  задушить: 'обнять',
  душить: 'щекотать',
  сожрать: 'утащить',
  загрызть: 'напугать',
  растерзать: 'напугать',
  избить: 'толкнуть',
  ударить: 'толкнуть',
  драться: 'спорить',
  подраться: 'поспорить',
  умереть: 'уснуть',
  умирать: 'засыпать',
  погибнуть: 'потеряться',
  сдохнуть: 'уснуть',
  смерть: 'беда',
  мертвец: 'призрак',
  мёртвый: 'сонный',
  труп: 'призрак',
  кровь: null,
  кровавый: 'красный',
  кровища: null,
  рана: 'царапинка',
  ранить: 'поцарапать',
  пытать: 'дразнить',
  пытка: 'шутка',
  нож: 'палочка',
  ножик: 'палочка',
  топор: 'метла',
  пистолет: 'фонарик',
  ружьё: 'зонтик',
  бомба: 'хлопушка',
  взорвать: 'разбросать',
  граната: 'хлопушка',
  яд: 'сонное зелье',
  отравить: 'усыпить',
  водка: 'компот',
  пиво: 'компот',
  вино: 'сок',
  алкоголь: 'сок',
  пьяный: 'сонный',
  напиться: 'наесться',
  сигарета: 'конфета',
  курить: 'жевать',
  наркотик: 'конфета',
  таблетка: 'конфета',
  спичка: 'фонарик',
  поджечь: 'осветить',
  зажигалка: 'фонарик',
  секс: null,
  ад: 'тёмная пещера',
  демон: 'чудище',
  дьявол: 'чудище',
  скелет: 'призрак',
  зомби: 'чудище',
  вампир: 'летучая мышка',
}

const SOFT_KEYS = new Map(Object.entries(SOFTEN).map(([k, v]) => [k.replace(/ё/g, 'е'), v]))

const PERSONAL = [
  /\b[\w.+-]+@[\w-]+\.[\w.-]+\b/g, // e-mail
  /\b(?:https?:\/\/|www\.)\S+/gi, // links
  // Sites named without a scheme ("vk.com/masha", "сайт.рф"), with any path after them.
  /(?<![\w@.-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:[a-z]{2,10}|рф)(?![a-z0-9])(?:\/\S*)?/gi,
  /(?<![а-яёa-z0-9.-])[а-яё0-9][а-яё0-9-]*\.рф(?![а-яё])(?:\/\S*)?/gi,
  /(?:\+?\d[\s()-]*){6,}/g, // phone-like runs of digits
  // A street with its name ("на улице Ленина", "по проспекту Мира 3"), then any house or flat number left.
  /(?:(?<![а-яё])(?:на|по)\s+)?(?<![а-яё])(?:улиц[аеуыи][а-яё]*|ул\.|проспект[а-яё]*|пр-т|переул[а-яё]*|бульвар[а-яё]*|шоссе)\s+(?:[А-ЯЁ][а-яё-]*|\d+\S*)(?:\s+(?:[А-ЯЁ][а-яё-]*|\d+\S*))*/g,
  /(?:улиц[аеуы]|ул\.|проспект[а-яё]*|пр-т|переул[а-яё]*|дом|квартир[а-яё]*|кв\.|подъезд[а-яё]*)\s*[№#]?\s*\d+\S*/gi, // addresses
]

function norm(word: string): string {
  return word.toLowerCase().replace(/ё/g, 'е')
}

/** Whether a single word is rude (from the list or by its root). */
export function isRudeWord(word: string): boolean {
  const w = norm(word)
  if (!w) return false
  return LISTED.has(w) || RUDE_ROOTS.test(w)
}

function softWord(word: string): string | null | undefined {
  const w = norm(word)
  if (SOFT_KEYS.has(w)) return SOFT_KEYS.get(w)
  for (const lemma of lemmasOf(word)) {
    const key = norm(lemma)
    if (SOFT_KEYS.has(key)) {
      const soft = SOFT_KEYS.get(key)
      if (soft === null || soft === undefined) return soft
      return inflectLike(soft, word)
    }
  }
  return undefined
}

/** Puts the replacement into the grammatical form of the original word where the dictionary allows. */
function inflectLike(replacement: string, original: string): string {
  if (replacement.includes(' ')) return replacement
  const orig = parseWord(original.toLowerCase())[0]
  if (!orig) return replacement
  if (orig.pos === 'ADJF' && orig.case) {
    return matchCase(
      agree(replacement, orig.number === 'plur' ? 'plur' : (orig.gender ?? 'masc'), orig.case),
      original,
    )
  }
  return matchCase(inflectLikeTag(replacement, orig), original)
}

export interface CleanResult {
  text: string
  /** Whether anything was dropped, softened or removed. */
  changed: boolean
  /** Whether a rude word was found. */
  rude: boolean
}

/** Cleans a child's words before the engine repeats them: rude words out, frightening words softened. */
export function cleanChildText(text: string): CleanResult {
  let changed = false
  let rude = false
  let out = text
  for (const re of PERSONAL) {
    const next = out.replace(re, ' ')
    if (next !== out) changed = true
    out = next
  }
  // Braces would read as speaker marks wherever the words are repeated.
  if (/[{}]/.test(out)) {
    out = out.replace(/[{}]/g, ' ')
    changed = true
  }
  out = out.replace(/[A-Za-zА-Яа-яЁё]+(?:-[A-Za-zА-Яа-яЁё]+)*/g, (word) => {
    if (isRudeWord(word) || word.split('-').some(isRudeWord)) {
      changed = true
      rude = true
      return ''
    }
    const soft = softWord(word)
    if (soft === undefined) return word
    changed = true
    // A softened first word of a sentence keeps its capital.
    if (soft && word[0] !== word[0].toLowerCase()) return soft[0].toUpperCase() + soft.slice(1)
    return soft ?? ''
  })
  if (changed) {
    out = out
      .replace(/\s+([,.!?…:;»])/g, '$1')
      .replace(/([«(])\s+/g, '$1')
      .replace(/,\s*,+/g, ',')
      .replace(/\s{2,}/g, ' ')
      .replace(/^[\s,.;:!?-]+/, '')
      .trim()
  }
  return { text: out, changed, rude }
}

/** Whether a text is fit to be said to a child as it stands. */
export function isSafeText(text: string): boolean {
  const r = cleanChildText(text)
  return !r.changed
}
