// What a child tells about a hero beyond its kind and looks — what it likes, fears and does — kept in
// the child's own words, so the card says "Любит котиков. Боится темноты. Печёт пирожки."
import { capitalize, parseWord } from '../morph'

/** "человек-паук": a kind of hero made of two words, read as a child in a costume. */
export interface CompoundKind {
  /** The creature id the hero is drawn as. */
  creature: string
  /** The child's words for the kind, kept in the card. */
  kindRu: string
  gender: 'masc' | 'femn'
  /** What the kind means, said in the card. */
  detailRu: string
  /** What the picture adds. */
  en: string
}

const COMPOUNDS: { re: RegExp; kind: CompoundKind }[] = [
  {
    re: /(^|[^а-яё])(девочка[- ]паук|женщина[- ]паук)/i,
    kind: {
      creature: 'girl',
      kindRu: 'девочка-паук',
      gender: 'femn',
      detailRu: 'Носит костюм паука и ловко лазает по стенам.',
      en: 'in a spider costume',
    },
  },
  {
    re: /(^|[^а-яё])человек[- ]паук/i,
    kind: {
      creature: 'boy',
      kindRu: 'человек-паук',
      gender: 'masc',
      detailRu: 'Носит костюм паука и ловко лазает по стенам.',
      en: 'in a spider costume',
    },
  },
  {
    re: /(^|[^а-яё])человек[- ]летучая мышь/i,
    kind: {
      creature: 'boy',
      kindRu: 'человек-летучая мышь',
      gender: 'masc',
      detailRu: 'Носит чёрный плащ с крыльями и не боится темноты.',
      en: 'in a black bat costume with a cape',
    },
  },
]

export function compoundKindIn(text: string): CompoundKind | undefined {
  return COMPOUNDS.find((c) => c.re.test(text))?.kind
}

const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

/** Verbs that say how the hero looks or what it is, already read as looks, kind or traits. */
const NOT_HABITS = new Set(['быть', 'звать', 'называться', 'иметь', 'выглядеть', 'хотеть', 'мочь', 'стать'])

function clean(phrase: string): string {
  return phrase
    .replace(/\s+(и|а|но)\s+(он|она|оно|его|её|ее|ещё|еще)(\s.*)?$/i, '')
    .replace(/[\s,;:]+$/, '')
    .trim()
}

function sentenceOf(verb: string, rest: string, adverb = ''): string {
  const body = [adverb, verb, rest].filter(Boolean).join(' ').replace(/\s+/g, ' ').trim()
  return `${capitalize(body)}.`
}

/**
 * The child's sentences about the hero's likes, fears and habits, as short sentences without a subject:
 * "он любит мёд и малину" → "Любит мёд и малину.", "которая печёт пирожки" → "Печёт пирожки.".
 */
export function detailsOf(text: string): string[] {
  const out: string[] = []
  const add = (s: string) => {
    if (s.length > 4 && !out.some((x) => norm(x) === norm(s))) out.push(s)
  }
  const parts = text.replace(/\s+(?=(?:который|которая|которое)\s)/gi, ', ').split(/[.!?;,]+/)
  for (const part of parts) {
    const p = part.trim().replace(/^(а|и)\s+/i, '')
    if (!p) continue
    const like = p.match(/(?:^|\s)(очень\s+|больше всего\s+)?(любит|обожает)\s+(.+)$/i)
    if (like) {
      add(sentenceOf(like[2].toLowerCase(), clean(like[3]), like[1]?.trim().toLowerCase()))
      continue
    }
    const fear = p.match(/(?:^|\s)(очень\s+)?(боится|не любит|пугается)\s+(.+)$/i)
    if (fear) {
      add(sentenceOf(fear[2].toLowerCase(), clean(fear[3]), fear[1]?.trim().toLowerCase()))
      continue
    }
    // "которая печёт пирожки", "он всегда прыгает", "всегда прыгает": what the hero does.
    const habit = p.match(
      /^(?:(?:он|она|оно|который|которая|которое)\s+)?((?:всегда|часто|иногда|каждый день|по утрам|очень)\s+)?([а-яё-]+)(\s+.*)?$/i,
    )
    if (habit) {
      const verb = habit[2].toLowerCase()
      const ps = parseWord(verb)
      const v = ps.find((x) => x.pos === 'VERB' && x.tag.includes('3per') && x.tag.includes('sing'))
      if (v && ps[0]?.pos === 'VERB' && !NOT_HABITS.has(v.lemma)) {
        const rest = clean(habit[3] ?? '')
        // "носит кепку" is read as looks; anything else it carries is kept as said.
        if (v.lemma !== 'носить' || rest) add(sentenceOf(verb, rest, habit[1]?.trim().toLowerCase()))
      }
    }
  }
  return out
}
