// Words that make a picture unfit for children, in English (the drawing texts) and Russian (a child's
// turn). A match refuses the drawing; the app shows a moon instead.
const EN = [
  'blood',
  'bloody',
  'gore',
  'gory',
  'corpse',
  'dead body',
  'kill',
  'kills',
  'killed',
  'killing',
  'murder',
  'gun',
  'guns',
  'rifle',
  'pistol',
  'bomb',
  'weapon',
  'naked',
  'nude',
  'sex',
  'sexy',
  'alcohol',
  'beer',
  'wine',
  'vodka',
  'whisky',
  'whiskey',
  'drunk',
  'cigarette',
  'cigarettes',
  'smoking',
  'drug',
  'drugs',
  'cocaine',
  'heroin',
  'suicide',
  'torture',
  'wound',
  'wounded',
  'injured',
  'severed',
]

// Russian stems, matched at the start of a word. Blood is named by its forms, so a bed (кровать) or a
// roof (кровля) passes; "раненько" (early) is no wound.
const RU = [
  'кровь',
  'крови',
  'кровью',
  'кровав',
  'кровищ',
  'кровоточ',
  'труп',
  'убий',
  'убит',
  'убива',
  'убью',
  'пистолет',
  'ружь',
  'бомб',
  'голый',
  'голая',
  'голые',
  'секс',
  'пиво',
  'пива',
  'водк',
  'сигарет',
  'наркот',
  'самоубий',
  'пытк',
  'ранен(?!ьк)',
]

const EN_RE = new RegExp(`\\b(${EN.map((w) => w.replace(/ /g, '\\s+')).join('|')})\\b`, 'i')
const RU_RE = new RegExp(`(?<![а-яё])(${RU.join('|')})`, 'i')

/** The first unfit word of the texts, or null when they are fine for children. */
export function unfitWord(...texts: (string | null | undefined)[]): string | null {
  for (const t of texts) {
    if (!t) continue
    const m = EN_RE.exec(t) ?? RU_RE.exec(t.toLowerCase())
    if (m) return m[1]
  }
  return null
}
