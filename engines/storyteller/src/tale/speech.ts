// Small building blocks of tale sentences: names in cases, verbs agreeing with their subject,
// quotations with speaker marks.
import { type Actor, type Group, groupNames, pronoun, speakerMark } from './actors'
import { type Agreement, adjective, type Case, capitalize, past, phraseIn } from './lang'
import type { Thing } from './plot'

export type Subject = Actor | Group | Thing

export function agreementOfSubject(s: Subject): Agreement {
  if ('actors' in s) return s.agreement
  if ('agreement' in s) return s.agreement
  return s.gender
}

/** A verb (infinitive) in the past tense agreeing with the subject. */
export function did(s: Subject, infinitive: string): string {
  return past(infinitive, agreementOfSubject(s))
}

/** A thing in a case. */
export function the(t: Thing, c: Case = 'nomn'): string {
  return phraseIn(t.ru, c)
}

/** Group names in a case. */
export function all(g: Group, c: Case = 'nomn'): string {
  return groupNames(g, c)
}

/** He, she, it or they for a subject. */
export function it(s: Subject, c: Case = 'nomn', afterPreposition = false): string {
  const a = agreementOfSubject(s)
  if (a === 'neut') {
    const neut: Record<Case, string> = {
      nomn: 'оно',
      gent: 'его',
      datv: 'ему',
      accs: 'его',
      ablt: 'им',
      loct: 'нём',
    }
    const form = neut[c]
    return afterPreposition && c !== 'nomn' && c !== 'loct' ? `н${form}` : form
  }
  return pronoun(a, c, afterPreposition)
}

/** A quotation in the actor's voice: {Сова: женский, низкий} «…». */
export function quote(a: Actor, text: string): string {
  return `${speakerMark(a)} «${text}»`
}

/** «Текст!» — воскликнула Искорка. / «Текст», — сказала Искорка. With the speaker's mark. */
export function said(a: Actor, text: string, verb: string, who: string): string {
  const t = text.trim().replace(/\.$/, '')
  const ends = /[!?…]$/.test(t)
  return `${quote(a, t)}${ends ? '' : ','} — ${verb} ${who}.`
}

/** A sentence with a capital letter and a full stop (unless it ends with its own mark). */
export function sentence(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim()
  if (!t) return ''
  const withStop = /[.!?…»]$/.test(t) ? t : `${t}.`
  // A speaker mark opens the sentence; the capital goes to the quotation after it.
  if (withStop.startsWith('{')) return withStop
  return capitalize(withStop)
}

/** An adjective agreeing with the subject: ("усталый", Искорка) → "усталая". */
export function adjFor(s: Subject, lemma: string, c: Case = 'nomn'): string {
  return adjective(lemma, agreementOfSubject(s), c)
}
