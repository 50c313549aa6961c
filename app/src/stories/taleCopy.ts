// Tale copies on the backend: each played tale's text and structure with a short "look" of every
// picture instead of its bytes, sent after steps and finishing and, once per run, for every tale the
// backend lacks; and the ready tales the backend offers for chosen heroes.
import type { Scene, TurnType, World } from '@fablo/contract'
import { call } from '../core/api'
import type { ByteData } from '../core/bytes'
import type { Hero } from '../heroes/hero'
import { listHeroes } from '../heroes/heroStore'
import { liveFrameOf, redrawFrameOf, type Story } from './story'
import { getStory, listStories } from './storyStore'

/** A hero as tale copies and ready-tale requests name it. */
export interface HeroLook {
  id: string
  name: string
  emoji: string
  look: string | null
}

export interface TaleCopyStep {
  narration: string
  prompt?: string
  addressedTo?: string
  options: { emoji: string; label: string }[]
  frame: (Story['steps'][number]['frame'] & { image: string | null }) | null
  turns: { actor: string; type: TurnType; text: string }[]
}

export interface TaleCopy {
  id: string
  status: Story['status']
  title: string
  createdAt: number
  updatedAt: number
  world: World | null
  premise: string | null
  settingEn: string
  cast: HeroLook[]
  steps: TaleCopyStep[]
  final: { title: string; summary: string; scenes: (Scene & { image: string | null })[] } | null
  ready: string | null
}

/** A tale the backend offers for the chosen heroes; its cast uses the hero ids sent. */
export interface ReadyTale {
  id: string
  title: string
  cover?: string
  world: World | null
  cast: string[]
  steps: number
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))
const LOOK_DIGITS = 20

// One digest per loaded picture for the whole run, keyed by the bytes themselves.
const looks = new WeakMap<Uint8Array, Promise<string>>()

async function digestLook(bytes: Uint8Array): Promise<string> {
  // Copy into a plain ArrayBuffer: digest refuses views over shared memory.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()))
  let hex = ''
  for (let i = 0; i < LOOK_DIGITS / 2; i++) hex += HEX[digest[i]]
  return hex
}

/** The first 20 lower-case hex digits of the SHA-256 of the picture's bytes; null without a picture. */
export function imageLook(picture: ByteData | null | undefined): Promise<string | null> {
  if (!picture) return Promise.resolve(null)
  let look = looks.get(picture.bytes)
  if (!look) {
    look = digestLook(picture.bytes)
    looks.set(picture.bytes, look)
    // A failed digest is not remembered.
    look.catch(() => looks.delete(picture.bytes))
  }
  return look
}

/** A hero received by link may lack its name or emoji; the reference still carries both as texts. */
export async function heroLook(hero: Pick<Hero, 'id' | 'name' | 'emoji' | 'portrait'>): Promise<HeroLook> {
  return { id: hero.id, name: hero.name ?? '', emoji: hero.emoji ?? '', look: await imageLook(hero.portrait) }
}

/** One step of the copy, in the copy's field order; a prompt or addressee the step lacks stays out. */
async function copyStep(story: Story, index: number): Promise<TaleCopyStep> {
  const step = story.steps[index]
  const out = { narration: step.narration } as TaleCopyStep
  if (step.prompt !== undefined) out.prompt = step.prompt
  if (step.addressedTo !== undefined) out.addressedTo = step.addressedTo
  out.options = (step.options ?? []).map((o) => ({ emoji: o.emoji, label: o.label }))
  out.frame = step.frame ? { ...step.frame, image: await imageLook(liveFrameOf(story, index)?.image) } : null
  out.turns = (step.turns ?? []).map((t) => ({ actor: t.actor, type: t.type, text: t.text }))
  return out
}

async function copyFinal(story: Story): Promise<TaleCopy['final']> {
  const final = story.script?.final
  if (!final) return null
  const scenes = await Promise.all(
    (final.scenes ?? []).map(async (scene) => ({
      ...scene,
      image: await imageLook(redrawFrameOf(story, scene.id)?.image),
    })),
  )
  return { title: final.title, summary: story.summary ?? '', scenes }
}

/** The copy of a story: text and structure, pictures as looks, the cast as the heroes still stored. */
export async function buildTaleCopy(story: Story, heroesById: ReadonlyMap<string, Hero>): Promise<TaleCopy> {
  const castHeroes = (story.cast ?? []).flatMap((id) => {
    const hero = heroesById.get(id)
    return hero ? [hero] : []
  })
  const [cast, steps, final] = await Promise.all([
    Promise.all(castHeroes.map(heroLook)),
    Promise.all(story.steps.map((_, i) => copyStep(story, i))),
    copyFinal(story),
  ])
  return {
    id: story.id,
    status: story.status,
    title: story.title,
    createdAt: story.createdAt,
    updatedAt: story.updatedAt,
    world: story.world ?? null,
    premise: story.premise ?? null,
    settingEn: story.settingEn,
    cast,
    steps,
    final,
    ready: story.ready?.taleId ?? null,
  }
}

async function sendTaleCopy(copy: TaleCopy): Promise<void> {
  await call('tales.put', copy, { params: { id: copy.id } })
}

async function heroMap(): Promise<Map<string, Hero>> {
  return new Map((await listHeroes()).map((h) => [h.id, h]))
}

const hasSteps = (story: Story) => (story.steps?.length ?? 0) > 0

/** Sends the copy of one story (none for a missing story or one without steps); never fails. */
export async function keepTale(storyId: string): Promise<void> {
  try {
    const story = await getStory(storyId)
    if (!story || !hasSteps(story)) return
    await sendTaleCopy(await buildTaleCopy(story, await heroMap()))
  } catch (e) {
    console.warn('keep tale', e)
  }
}

/** The backend's list of the family's copies: story id → `updatedAt` of the copy it holds. */
async function keptCopies(): Promise<Record<string, unknown>> {
  return (await call('tales.mine')).tales
}

/** Which stories need sending: those with steps that the backend lacks or holds in an older version. */
export function talesToSend(stories: readonly Story[], kept: Record<string, unknown>): Story[] {
  return stories.filter((story) => {
    if (!hasSteps(story)) return false
    const held = Object.hasOwn(kept, story.id) ? kept[story.id] : undefined
    return story.updatedAt > (typeof held === 'number' ? held : -1)
  })
}

async function sendMissingTales(): Promise<void> {
  const [kept, stories, heroes] = await Promise.all([keptCopies(), listStories(), heroMap()])
  const failures: unknown[] = []
  // One after another; a copy the backend refuses does not hold back the ones after it.
  for (const story of talesToSend(stories, kept)) {
    try {
      await sendTaleCopy(await buildTaleCopy(story, heroes))
    } catch (e) {
      failures.push(e)
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, `${failures.length} tale copies not kept`)
}

let keeping: Promise<void> | null = null

/**
 * Sends every copy the backend lacks or holds older. Runs at most once per app run after a success;
 * a call while it runs joins it, and after a failure the next call starts again. Never fails.
 */
export function keepTales(): Promise<void> {
  if (!keeping) {
    const run: Promise<void> = sendMissingTales().catch((e) => {
      console.warn('keep tales', e)
      if (keeping === run) keeping = null
    })
    keeping = run
  }
  return keeping
}

/**
 * Ready tales for the chosen heroes: the backend also learns every other stored hero with a portrait
 * (kept or not), so a tale played with a shared hero can be found by its portrait. Fails like any
 * JSON request; setup treats a failure as no ready tales.
 */
export async function readyTales(chosen: readonly Hero[], signal?: AbortSignal): Promise<ReadyTale[]> {
  const chosenIds = new Set(chosen.map((h) => h.id))
  const others = (await listHeroes()).filter((h) => !chosenIds.has(h.id) && h.portrait)
  const [chosenLooks, otherLooks] = await Promise.all([
    Promise.all(chosen.map(heroLook)),
    Promise.all(others.map(heroLook)),
  ])
  const answer = await call('tales.ready', { chosen: chosenLooks, others: otherLooks }, { signal })
  return answer.tales
}

/** Forgets this run's keepTales (tests only). */
export function resetKeepTalesForTests(): void {
  keeping = null
}
