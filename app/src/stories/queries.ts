// What storyteller requests need from stored stories and heroes: past tales, companions, hero briefs.
import type { HeroBrief } from '@fablo/contract'
import { type Hero, heroCard } from '../heroes/hero'
import type { Story } from './story'
import { listStories } from './storyStore'

export type { HeroBrief }

export const PAST_TALES_PER_HERO = 3

/** Done stories with a summary, newest first: the tales heroes remember. */
async function rememberedTales(): Promise<Story[]> {
  return (await listStories()).filter((s) => s.status === 'done' && !!s.summary)
}

function talesWith(tales: readonly Story[], heroId: string): Story[] {
  return tales.filter((s) => (s.cast ?? []).includes(heroId)).slice(0, PAST_TALES_PER_HERO)
}

/** For each hero id, the summaries of its last three finished tales, newest first. */
export async function pastTalesOf(heroIds: readonly string[]): Promise<Map<string, string[]>> {
  const tales = await rememberedTales()
  const out = new Map<string, string[]>()
  for (const id of heroIds)
    out.set(
      id,
      talesWith(tales, id).map((s) => s.summary as string),
    )
  return out
}

/**
 * Heroes the given ones know: first their bond partners (heroes in the given order, partners in
 * stored order), then everyone who played with them in their last three finished tales. No repeats,
 * and none of the given heroes.
 */
export async function companionsOf(heroes: readonly Pick<Hero, 'id' | 'bonds'>[]): Promise<string[]> {
  const tales = await rememberedTales()
  const given = new Set(heroes.map((h) => h.id))
  const ordered: string[] = []
  for (const hero of heroes) ordered.push(...Object.keys(hero.bonds ?? {}))
  for (const hero of heroes) for (const tale of talesWith(tales, hero.id)) ordered.push(...(tale.cast ?? []))
  const seen = new Set<string>()
  return ordered.filter((id) => {
    if (given.has(id) || seen.has(id)) return false
    seen.add(id)
    return true
  })
}

/** The line about one bond: "<name>: <label> — <event of the latest tale>", or without the event. */
function bondLine(other: Pick<Hero, 'name'>, bond: NonNullable<Hero['bonds']>[string]): string {
  const last = bond.history?.at(-1)
  return last?.event ? `${other.name}: ${bond.label} — ${last.event}` : `${other.name}: ${bond.label}`
}

/** A hero as sent to the storyteller, with its bonds to the other heroes of the same request. */
export function heroBrief(
  hero: Hero,
  pastTales: readonly string[] = [],
  others: readonly Hero[] = [],
): HeroBrief {
  const bonds: string[] = []
  for (const other of others) {
    if (other.id === hero.id || !hero.bonds || !Object.hasOwn(hero.bonds, other.id)) continue
    bonds.push(bondLine(other, hero.bonds[other.id]))
  }
  return {
    id: hero.id,
    card: heroCard(hero),
    facts: [...(hero.facts ?? [])],
    pastTales: [...pastTales],
    bonds,
  }
}
