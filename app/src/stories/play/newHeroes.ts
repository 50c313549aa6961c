// New and resting heroes in play: a hero described by voice or invented by the owl joins the tale at
// once (its portrait follows in the background), and a hero in play can go to rest to make room.
import type { InterviewResult } from '@fablo/contract'
import { ApiError, call } from '../../core/api'
import { track } from '../../core/events'
import { drawPortrait, withPortrait } from '../../heroes/create/drawPortrait'
import type { Hero } from '../../heroes/hero'
import { createHero, getHero, writeHero } from '../../heroes/heroStore'
import { newUuid } from '../../heroes/ids'
import { isAffordable, magicGate } from '../../magic/wallet'
import { scheduleThinking, speak } from '../../voice/narration'
import type { Step, Story } from '../story'
import { MAX_TALE_HEROES, TIRED_LINE } from '../tellStep'
import type { StoryPlay, Suggestion } from './storyPlay'

export const NEW_HERO_ACTION = 'in_tale.hero'
export const NEW_HERO_GATE_LINE = 'На нового героя нужна синяя магия. Давай играть с теми, кто уже в сказке!'
export const WHO_COMES = 'Кто приходит в сказку?'
export const TALE_FULL_LINE = 'В сказке уже четыре героя. Кто пойдёт отдохнуть?'
export const INVENT_WITHOUT_SEED = 'Придумай сам нового героя для этой сказки'
export const COMING_LINES = ['Кто же это идёт…', 'Ой, кто-то приближается…', 'Слышите шаги?']
export const heroJoinsLine = (name: string) =>
  `В сказке появляется ${name}! Нажми на ${name} и говори за нового героя.`

export type NewHeroSource = 'voice' | 'invent'

/** A tale is full when the heroes in play and those still waiting number four. */
export function isTaleFull(play: Pick<StoryPlay, 'heroesInPlay' | 'waitingHeroes'>): boolean {
  return play.heroesInPlay.length + play.waitingHeroes.length >= MAX_TALE_HEROES
}

/** What "Придумай сам" sends: the seed's name and hint joined, or the plain wish without a seed. */
export function inventText(seed: Suggestion | null): string {
  if (!seed) return INVENT_WITHOUT_SEED
  return [seed.name, seed.hintRu].filter((p): p is string => !!p && p.trim() !== '').join(' — ')
}

/** How the suggestion is shown: its name, else its hint. */
export function suggestionLabel(seed: Suggestion): string {
  return seed.name?.trim() || seed.hintRu
}

function withLastStep(story: Story, change: (step: Step) => Step): Story {
  const last = story.steps.at(-1)
  if (!last) return story
  return { ...story, steps: [...story.steps.slice(0, -1), change(last)] }
}

function contextTurn(text: string) {
  return { id: newUuid(), actor: 'narrator', type: 'context' as const, text }
}

/** "➕": through the magic gate, then the sheet without a seed. */
export function openNewHero(play: StoryPlay): void {
  if (play.state !== 'playing') return
  if (!magicGate(NEW_HERO_ACTION, NEW_HERO_GATE_LINE)) return
  play.sheet = { seed: null }
  play.changed()
}

/** The suggestion control: the sheet for the character a player named. */
export function openSuggestion(play: StoryPlay): void {
  if (play.state !== 'playing' || !play.suggestion) return
  play.sheet = { seed: play.suggestion }
  play.changed()
}

/** "✕ Не надо" and a tap outside: the sheet closes and the suggestion is dropped. */
export function closeNewHero(play: StoryPlay): void {
  play.sheet = null
  play.suggestion = null
  play.changed()
}

export function suggestionShown(play: StoryPlay): boolean {
  return play.state === 'playing' && play.suggestion !== null && isAffordable(NEW_HERO_ACTION)
}

/** Makes a hero from the players' words (or the owl's idea) and brings it into the tale at once. */
export async function bringNewHero(play: StoryPlay, text: string, source: NewHeroSource): Promise<void> {
  if (play.newHeroBusy) return
  play.newHeroBusy = true
  play.changed()
  const cancelThinking = scheduleThinking(COMING_LINES)
  const started = Date.now()
  try {
    const answer: InterviewResult | null = await call('hero.interview', {
      mode: 'inStory',
      answers: [{ question: WHO_COMES, answer: text }],
      inventIfMissing: true,
    })
    if (!answer || answer.complete !== true || !answer.card) throw new ApiError('bad_output')
    const created = await createHero(answer.card)
    const hero = await writeHero({ ...created, keep: false })
    play.heroesInPlay = [...play.heroesInPlay, hero]
    const castIds = play.heroesInPlay.map((h) => h.id)
    const turn = contextTurn(`В сказке появляется ${hero.name}. ${hero.descriptionRu}`)
    await play.write(
      (s) => ({ ...withLastStep(s, (step) => ({ ...step, turns: [...step.turns, turn] })), cast: castIds }),
      true,
    )
    track('hero_in_story', { ok: true, source, ms: Date.now() - started })
    play.sheet = null
    play.suggestion = null
    play.changed()
    void speak(heroJoinsLine(hero.name))
    void drawJoinedPortrait(play, hero)
  } catch (e) {
    if (!(e instanceof ApiError)) console.warn('new hero', e)
    track('hero_in_story', { ok: false, source, ms: Date.now() - started })
    void speak(TIRED_LINE)
  } finally {
    cancelThinking()
    play.newHeroBusy = false
    play.changed()
  }
}

/** The portrait of a hero that joined; a failure leaves the hero with its emoji. */
async function drawJoinedPortrait(play: StoryPlay, hero: Hero): Promise<void> {
  try {
    const drawn = await drawPortrait(hero, { magicAction: NEW_HERO_ACTION })
    const stored = (await getHero(hero.id)) ?? hero
    const saved = await writeHero(withPortrait(stored, drawn))
    if (!play.isOpen()) return
    play.heroesInPlay = play.heroesInPlay.map((h) =>
      h.id === saved.id ? { ...saved, voice: saved.voice ?? h.voice } : h,
    )
    play.changed()
  } catch (e) {
    console.warn('new hero portrait', e)
  }
}

/** A hero in play goes to rest: it leaves the cast, and the tale says so. */
export async function sendToRest(play: StoryPlay, hero: Hero): Promise<void> {
  if (!play.heroesInPlay.some((h) => h.id === hero.id)) return
  play.heroesInPlay = play.heroesInPlay.filter((h) => h.id !== hero.id)
  const castIds = play.heroesInPlay.map((h) => h.id)
  const turn = contextTurn(`${hero.name} отправляется отдохнуть.`)
  play.changed()
  await play.write(
    (s) => ({ ...withLastStep(s, (step) => ({ ...step, turns: [...step.turns, turn] })), cast: castIds }),
    true,
  )
  track('hero_rest')
}
