// Finishing a tale in the background: the final script from the storyteller, the facts and bonds the
// heroes learn from it, and the redraw of one picture per scene. Screens follow it through the story's
// change notices; it goes on after the screen that started it has closed.
import type { ComicAnswer, ComicBody, Relation, StepBrief } from '@fablo/contract'
import { call } from '../core/api'
import { track } from '../core/events'
import type { Hero } from '../heroes/hero'
import { MAX_BOND_EVENTS, MAX_FACTS } from '../heroes/hero'
import { getHero, saveHero } from '../heroes/heroStore'
import { drawFrame, failedStatus, fetchImage, heroesShown } from './pictures'
import { heroBrief } from './queries'
import type { Frame, Scene, Story } from './story'
import { isSceneRef } from './story'
import { clearFinishing, getStory, markFinishing, updateStoryAndNotify } from './storyStore'
import { keepTale } from './taleCopy'

export interface FinishOptions {
  /** How many scenes to ask the storyteller for. */
  framesCount: number
  /** Draw the picture-book version, one picture per scene. */
  redraw: boolean
  /** Draw every scene anew, dropping pictures already drawn. */
  again?: boolean
}

function stepBriefs(story: Story): StepBrief[] {
  return story.steps.map((step) => ({
    narration: step.narration,
    ...(step.prompt !== undefined ? { prompt: step.prompt } : {}),
    turns: step.turns.map((t) => ({ actor: t.actor, type: t.type, text: t.text })),
  }))
}

/** The comic request of a story, its existing heroes as the cast (without past tales). */
export function comicBody(
  story: Story,
  heroes: readonly Hero[],
  framesCount: number,
): Omit<ComicBody, 'tone'> {
  if (!story.world) throw new TypeError('a story without a world cannot be finished')
  return {
    world: story.world,
    cast: heroes.map((h) => heroBrief(h, [], heroes)),
    premise: story.premise,
    title: story.title,
    settingEn: story.settingEn,
    steps: stepBriefs(story),
    framesCount,
    ...(story.ready ? { readyTaleId: story.ready.taleId } : {}),
  }
}

async function castHeroes(story: Story): Promise<Hero[]> {
  const heroes: Hero[] = []
  for (const id of story.cast ?? []) {
    const hero = await getHero(id)
    if (hero) heroes.push(hero)
  }
  return heroes
}

/**
 * Finishes a story: the final script when it has none, then (with `again`) one more redraw counted, and
 * (with `redraw`) the redraw of the scenes not drawn yet, or of all of them with `again`. A story already
 * being finished in this run is left alone. Failures are swallowed: the story keeps what it got.
 */
export async function finishStory(storyId: string, options: FinishOptions): Promise<void> {
  if (!markFinishing(storyId)) return
  try {
    await finishing(storyId, options)
  } catch (e) {
    console.warn('finish story', e)
    track('comic_error', { game: storyId })
    try {
      await updateStoryAndNotify(storyId, (s) =>
        s.redraw?.status === 'running' ? { ...s, redraw: { ...s.redraw, status: 'failed' } } : s,
      )
    } catch (e2) {
      console.warn('finish story: marking the redraw failed', e2)
    }
  } finally {
    clearFinishing(storyId)
    await keepTale(storyId)
  }
}

async function finishing(storyId: string, options: FinishOptions): Promise<void> {
  let story = await getStory(storyId)
  if (!story?.world) return
  const heroes = await castHeroes(story)
  if (!story.script?.final) {
    const started = Date.now()
    const answer: ComicAnswer = await call('story.comic', comicBody(story, heroes, options.framesCount))
    const scenes = Array.isArray(answer.scenes) ? answer.scenes : []
    track('comic', { game: storyId, ms: Date.now() - started, scenes: scenes.length })
    story = await updateStoryAndNotify(storyId, (s) => ({
      ...s,
      title: s.title ? s.title : answer.title,
      summary: answer.summary,
      script: { ...s.script, final: { title: answer.title, scenes } },
    }))
    if (!story) return
    await mergeHeroFacts(answer.heroFacts ?? {})
    await recordBonds(storyId, answer.title, answer.relations ?? [])
  }
  if (options.again) {
    story = await updateStoryAndNotify(storyId, (s) => ({ ...s, redrawCount: (s.redrawCount ?? 0) + 1 }))
    if (!story) return
  }
  if (options.redraw && (options.again || story.redraw?.status !== 'done')) {
    await redrawStory(story, heroes, options.again ?? false)
  }
}

function pendingFrame(scene: Scene): Frame {
  return {
    scriptRef: { sceneId: scene.id },
    caption: scene.caption,
    characterIds: [...scene.characterIds],
    sceneEn: scene.sceneEn,
    image: null,
    imageStatus: 'pending',
    modelId: null,
    model: null,
  }
}

const frameOfScene = (frames: readonly Frame[], sceneId: string) =>
  frames.find((f) => isSceneRef(f.scriptRef) && f.scriptRef.sceneId === sceneId)

/** Writes one scene's frame into the stored redraw; the redraw keeps its status ("running" when gone). */
function withSceneFrame(story: Story, sceneId: string, base: readonly Frame[], patch: Partial<Frame>): Story {
  const frames = story.redraw?.frames ?? [...base]
  const has = frameOfScene(frames, sceneId) !== undefined
  const next = has
    ? frames.map((f) => (isSceneRef(f.scriptRef) && f.scriptRef.sceneId === sceneId ? { ...f, ...patch } : f))
    : [...frames, { ...(frameOfScene(base, sceneId) as Frame), ...patch }]
  return { ...story, redraw: { status: story.redraw?.status ?? 'running', frames: next } }
}

async function keptPicture(imageId: string): Promise<Frame['image']> {
  try {
    return await fetchImage(imageId)
  } catch {
    return null
  }
}

/**
 * Draws one picture per scene of the final script, one scene after another. Without `again` the frames
 * already "done" stay and a scene naming a picture on the service fetches it; with `again` all are drawn
 * anew. A scene that fails or is refused is stored so and the next goes on; the redraw ends "done".
 */
export async function redrawStory(story: Story, heroes: readonly Hero[], again: boolean): Promise<void> {
  const scenes = story.script?.final?.scenes ?? []
  const world = story.world
  if (!world || scenes.length === 0) return
  const stored = story.redraw?.frames ?? []
  const frames = scenes.map((scene) => {
    const kept = again ? undefined : frameOfScene(stored, scene.id)
    return kept?.imageStatus === 'done' ? kept : pendingFrame(scene)
  })
  const started = await updateStoryAndNotify(story.id, (s) => ({
    ...s,
    redraw: { status: 'running', frames },
  }))
  if (!started) return
  for (const [i, scene] of scenes.entries()) {
    if (frames[i].imageStatus === 'done') continue
    const begun = Date.now()
    const kept = scene.imageId && !again ? await keptPicture(scene.imageId) : null
    let patch: Partial<Frame>
    if (kept) {
      track('comic_frame', { game: story.id, scene: i, again, status: 'kept', ms: Date.now() - begun })
      patch = { image: kept, modelId: null, model: null, imageStatus: 'done' }
    } else {
      const shown = heroesShown(heroes, scene.characterIds)
      try {
        const drawn = await drawFrame(world, started.settingEn, scene.sceneEn, shown)
        track('comic_frame', { game: story.id, scene: i, again, status: 'done', ms: Date.now() - begun })
        patch = { image: drawn.image, modelId: drawn.modelId, model: drawn.model, imageStatus: 'done' }
      } catch (e) {
        const status = failedStatus(e)
        track('comic_frame', { game: story.id, scene: i, again, status, ms: Date.now() - begun })
        patch = { imageStatus: status }
      }
    }
    const written = await updateStoryAndNotify(story.id, (s) => withSceneFrame(s, scene.id, frames, patch))
    if (!written) return
  }
  await updateStoryAndNotify(story.id, (s) => ({
    ...s,
    redraw: { status: 'done', frames: s.redraw?.frames ?? frames },
  }))
}

/** Appends each hero's new facts, keeping the last 20. */
export async function mergeHeroFacts(heroFacts: Readonly<Record<string, readonly string[]>>): Promise<void> {
  for (const [heroId, facts] of Object.entries(heroFacts)) {
    if (!Array.isArray(facts) || facts.length === 0) continue
    const hero = await getHero(heroId)
    if (!hero) continue
    await saveHero({ ...hero, facts: [...(hero.facts ?? []), ...facts].slice(-MAX_FACTS) })
  }
}

/**
 * Stores each relation in both heroes as their bond: the label replaced, this tale's event once in the
 * history (a second record of the same tale replaces the first), at most 10 tales kept.
 */
export async function recordBonds(
  storyId: string,
  title: string,
  relations: readonly Relation[],
): Promise<void> {
  for (const relation of relations) {
    // A hero is no friend of itself.
    if (relation.a === relation.b) continue
    for (const [from, to] of [
      [relation.a, relation.b],
      [relation.b, relation.a],
    ] as const) {
      const hero = await getHero(from)
      if (!hero) continue
      const bond =
        hero.bonds && Object.hasOwn(hero.bonds, to) ? hero.bonds[to] : { label: relation.label, history: [] }
      const history = [
        ...(bond.history ?? []).filter((e) => e.storyId !== storyId),
        { storyId, title, event: relation.event, at: Date.now() },
      ].slice(-MAX_BOND_EVENTS)
      await saveHero({ ...hero, bonds: { ...hero.bonds, [to]: { label: relation.label, history } } })
    }
  }
}
