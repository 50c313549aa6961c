// A hero's grammatical gender and number, read from the whole card: the name decides only when it is a
// word with a gender of its own (Искорка, Облачко, Миша); otherwise the card says it — the pronouns and
// agreeing words of the description, the kind word, the traits, the voice, the English looks.
import { CREATURES } from '@fablo/lexicon'
import { type Gender, nameGenderReadings, parseWord } from '../morph'

export interface HeroGrammar {
  gender: Gender
  plural: boolean
  /** What decided it, for tests and debugging. */
  from: 'name' | 'pronoun' | 'kind' | 'agreement' | 'traits' | 'voice' | 'looks' | 'ending'
}

export interface GrammarCard {
  name: string
  descriptionRu?: string
  appearanceEn?: string
  traits?: string[]
  voice?: { group?: string }
}

const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

const PRONOUNS: Record<string, Gender | 'plur'> = {
  он: 'masc',
  его: 'masc',
  ему: 'masc',
  него: 'masc',
  нему: 'masc',
  нём: 'masc',
  нем: 'masc',
  она: 'femn',
  её: 'femn',
  ее: 'femn',
  ей: 'femn',
  неё: 'femn',
  нее: 'femn',
  ней: 'femn',
  оно: 'neut',
  они: 'plur',
  их: 'plur',
  них: 'plur',
}

function words(text: string): string[] {
  return (text.match(/[а-яёА-ЯЁ]+(?:-[а-яёА-ЯЁ]+)*/g) ?? []) as string[]
}

function nameReading(name: string): { gender: Gender; firm: boolean; personal: boolean } | null {
  const parts = name.trim().split(/\s+/).filter(Boolean)
  if (parts.length === 0) return null
  // "Лиса Алиса", "Кот в сапогах": the first word names; "Человек-паук" by its first half.
  const head = parts[0].split('-')[0]
  const readings = nameGenderReadings(head)
  if (readings.length !== 1) return null
  // A name, a living thing, or an ending that shows its gender (Искорка, Облачко) is firm; a thing
  // ending in a consonant (Жасмин, Уголёк) may name a girl, and then the card says "она".
  const ps = parseWord(head.toLowerCase()).filter((p) => p.pos === 'NOUN' && p.case === 'nomn' && p.known)
  const personal = parseWord(head).some((p) => p.isName && p.case === 'nomn' && p.number !== 'plur')
  const firm = /[аяоеё]$/i.test(head) || personal || ps.some((p) => p.animate)
  return { gender: readings[0], firm, personal }
}

/** The gender the name has as a word, when it has exactly one that holds (Миша, Искорка; not Саша, Топа). */
export function nameOwnGender(name: string): Gender | null {
  const r = nameReading(name)
  return r?.firm ? r.gender : null
}

/** Gender of the kind phrase after the dash: "Топа — бурый медвежонок" → masc. */
function kindAfterDash(description: string, name: string): Gender | null {
  const first = description.split(/[.!?\n]/)[0] ?? ''
  const m = first.match(/^\s*(.+?)\s+[—–-]\s+(.+)$/)
  if (!m || norm(m[1].trim()) !== norm(name.trim())) return null
  for (const w of words(m[2]).slice(0, 6)) {
    const lower = norm(w.split('-')[0])
    const ps = parseWord(lower)
    const noun = ps.find((p) => p.pos === 'NOUN' && p.case === 'nomn' && p.known && p.gender)
    const adj = ps.find((p) => p.pos === 'ADJF' && p.case === 'nomn')
    // "рыжий" reads as a noun too; an adjective that agrees with the next word is not the kind.
    if (noun && !(adj && ps[0] === adj)) return noun.number === 'plur' ? null : (noun.gender ?? null)
  }
  return null
}

/** Votes of the words that agree with the hero: "Смелая и добрая", "косолапый", "любила". */
function agreementVotes(description: string): Record<Gender, number> {
  const votes: Record<Gender, number> = { masc: 0, femn: 0, neut: 0 }
  // The first sentence's kind phrase agrees with the kind, not always with the hero; the rest count.
  const rest = description
    .split(/(?<=[.!?])\s+/)
    .slice(1)
    .join(' ')
  for (const w of words(rest)) {
    const ps = parseWord(norm(w))
    const p = ps[0]
    if (!p || p.number === 'plur') continue
    const agreeing =
      (p.pos === 'ADJF' && p.case === 'nomn') ||
      p.pos === 'ADJS' ||
      (p.pos === 'VERB' && p.tag.includes('past'))
    if (agreeing && p.gender) votes[p.gender]++
  }
  return votes
}

function winner(votes: Record<string, number>): string | null {
  const sorted = Object.entries(votes).sort((a, b) => b[1] - a[1])
  if (!sorted[0] || sorted[0][1] === 0) return null
  if (sorted[1] && sorted[1][1] === sorted[0][1]) return null
  return sorted[0][0]
}

function pronounVotes(description: string): Record<string, number> {
  const votes: Record<string, number> = { masc: 0, femn: 0, neut: 0, plur: 0 }
  for (const w of words(description)) {
    const g = PRONOUNS[w.toLowerCase()]
    if (g) votes[g]++
  }
  return votes
}

function looksGender(appearanceEn: string): Gender | null {
  const en = ` ${appearanceEn.toLowerCase().replace(/[^a-z ]/g, ' ')} `
  let best: Gender | null = null
  let len = 0
  for (const c of CREATURES) {
    if (!c.animate) continue
    for (const w of [c.en, ...c.synonymsEn]) {
      if (w.length > len && en.includes(` ${w.toLowerCase()} `)) {
        best = c.gender
        len = w.length
      }
    }
  }
  // Only people tell a gender by their looks: a "bear cub" says nothing of whether the bear is a girl.
  return best &&
    /\b(boy|girl|princess|prince|king|queen|man|woman|knight|fairy|mermaid|witch|wizard)\b/.test(en)
    ? best
    : null
}

/**
 * The hero's grammar. Names that are words with a gender keep it (Искорка the dragon is "она" in the
 * sentence, as Russian demands); a name that is no such word (Топа, Бип, Саша) takes what the card says.
 */
export function heroGrammar(card: GrammarCard): HeroGrammar {
  const name = card.name?.trim() ?? ''
  const description = card.descriptionRu ?? ''
  const pron = winner(pronounVotes(description))
  const plural = pron === 'plur'
  const reading = nameReading(name)
  // A person's name with one gender in the dictionary (Миша, Капа) yields only to the child's own
  // pronoun: "Капа — зайка. Она быстрая" is a girl; "Джек — собачка. Озорная" is still a boy.
  if (reading?.firm && reading.personal && pron && pron !== 'plur' && pron !== reading.gender)
    return { gender: pron as Gender, plural, from: 'pronoun' }
  if (reading?.firm) return { gender: reading.gender, plural, from: 'name' }
  if (pron && pron !== 'plur') return { gender: pron as Gender, plural, from: 'pronoun' }
  const kind = kindAfterDash(description, name)
  if (kind) return { gender: kind, plural, from: 'kind' }
  const agreed = winner(agreementVotes(description))
  if (agreed) return { gender: agreed as Gender, plural, from: 'agreement' }
  const traitVotes: Record<Gender, number> = { masc: 0, femn: 0, neut: 0 }
  for (const t of card.traits ?? []) {
    const p = parseWord(norm(t))[0]
    if (p && (p.pos === 'ADJF' || p.pos === 'ADJS') && p.gender && p.number !== 'plur') traitVotes[p.gender]++
  }
  const traits = winner(traitVotes)
  if (traits) return { gender: traits as Gender, plural, from: 'traits' }
  const looks = looksGender(card.appearanceEn ?? '')
  if (looks) return { gender: looks, plural, from: 'looks' }
  if (card.voice?.group === 'male') return { gender: 'masc', plural, from: 'voice' }
  if (card.voice?.group === 'female') return { gender: 'femn', plural, from: 'voice' }
  if (reading) return { gender: reading.gender, plural, from: 'name' }
  return { gender: /[ая]$/i.test(name) ? 'femn' : 'masc', plural, from: 'ending' }
}
