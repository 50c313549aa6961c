// The greeting of a hero card: its description read aloud, at most once in two minutes per hero.
import { speak } from '../../voice/narration'
import { type Hero, heroDescription } from '../hero'

export const GREETING_REPEAT_MS = 120000

let lastGreeted: { id: string; at: number } | null = null

/** Reads the hero's description aloud, unless this hero was the last greeted less than two minutes ago. */
export function greetHero(
  hero: Pick<Hero, 'id' | 'descriptionRu' | 'traits'>,
  now: number = Date.now(),
): void {
  if (lastGreeted && lastGreeted.id === hero.id && now - lastGreeted.at < GREETING_REPEAT_MS) return
  // A hero without a description still counts as greeted.
  lastGreeted = { id: hero.id, at: now }
  if (hero.descriptionRu) void speak(heroDescription(hero))
}

/** Forgets the last greeted hero (tests). */
export function resetGreetingForTests(): void {
  lastGreeted = null
}
