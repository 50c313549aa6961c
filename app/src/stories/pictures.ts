// Story pictures: the two drawing requests and the fetch of a stored picture, and the play screen's
// three flows that draw a step's live frame, reuse a ready tale's kept picture, or draw a turn's own
// small picture. Each flow writes only its own frame or turn through `updateStory`, so pictures landing
// while turns are added or a step is told never overwrite each other.
import type { PictureHero, TurnType } from '@fablo/contract'
import { type BytesAnswer, callBytes, encodePortrait, isApiError } from '../core/api'
import type { ByteData } from '../core/bytes'
import { track } from '../core/events'
import { type Hero, heroCard } from '../heroes/hero'
import { isAffordable } from '../magic/wallet'
import {
  type Frame,
  isLiveRef,
  liveFrameOf,
  type PictureStatus,
  type Story,
  type Turn,
  type TurnPicture,
  type World,
} from './story'
import { updateStory } from './storyStore'

/** At most this many heroes go into one picture request. */
export const MAX_PICTURE_HEROES = 3

/** A drawn picture with the model that drew it. */
export interface DrawnPicture {
  image: ByteData
  modelId: string | null
  model: string | null
}

export type PictureHeroSource = Pick<Hero, 'id' | 'portrait'> &
  Pick<Hero, 'name' | 'descriptionRu' | 'appearanceEn'> &
  Partial<Hero>

/** A hero as picture requests carry it; a portrait that cannot be re-encoded is sent as none. */
export async function pictureHero(hero: PictureHeroSource): Promise<PictureHero> {
  let portrait: string | null = null
  if (hero.portrait) {
    try {
      portrait = await encodePortrait(hero.portrait)
    } catch (e) {
      console.warn('portrait for a picture', e)
    }
  }
  return { id: hero.id, card: heroCard(hero), portrait, portraitUrl: hero.portraitUrl ?? null }
}

function drawn({ data, headers }: BytesAnswer<'x-model-id' | 'x-model-name'>): DrawnPicture {
  return { image: data, modelId: headers['x-model-id'], model: headers['x-model-name'] }
}

/** Draws one picture of a tale from its English scene with the first three of the heroes given. */
export async function drawFrame(
  world: World,
  settingEn: string,
  sceneEn: string,
  heroes: readonly PictureHeroSource[],
  signal?: AbortSignal,
): Promise<DrawnPicture> {
  const shown = await Promise.all(heroes.slice(0, MAX_PICTURE_HEROES).map(pictureHero))
  return drawn(await callBytes('story.frame', { world, settingEn, sceneEn, heroes: shown }, { signal }))
}

/** Draws the small picture of one turn. */
export async function drawTurnPicture(
  world: World,
  settingEn: string,
  hero: PictureHeroSource | null,
  turn: { type: TurnType; text: string },
  context: string,
  signal?: AbortSignal,
): Promise<DrawnPicture> {
  const body = {
    world,
    settingEn,
    hero: hero ? await pictureHero(hero) : null,
    turn: { type: turn.type, text: turn.text },
    context,
  }
  return drawn(await callBytes('story.turnPicture', body, { signal }))
}

/** A picture already on the service; a non-success answer fails "provider_unavailable". */
export function fetchImage(imageId: string, signal?: AbortSignal): Promise<ByteData> {
  return callBytes('images.get', undefined, { params: { id: imageId }, signal }).then((a) => a.data)
}

/** What a drawing failure is written as: a safety refusal is "blocked", anything else "failed". */
export function failedStatus(error: unknown): PictureStatus {
  return isApiError(error, 'blocked_by_safety') ? 'blocked' : 'failed'
}

/**
 * What the play screen lends its picture flows: its copy of the story and its heroes in play, read
 * when a flow starts, and where each written record goes. Flows go on after the screen has closed;
 * `written` is then the screen's to ignore.
 */
export interface PictureContext {
  story(): Story | undefined
  heroesInPlay(): readonly Hero[]
  /** The setting "Картинки ходов". */
  turnPictures(): boolean
  /** Every record a flow wrote, for the screen's copy. */
  written?(story: Story): void
}

function changeLiveFrame(story: Story, stepIndex: number, change: Partial<Frame>): Story {
  const frames = story.liveFrames ?? []
  if (!frames.some((f) => isLiveRef(f.scriptRef) && f.scriptRef.stepIndex === stepIndex)) return story
  return {
    ...story,
    liveFrames: frames.map((f) =>
      isLiveRef(f.scriptRef) && f.scriptRef.stepIndex === stepIndex ? { ...f, ...change } : f,
    ),
  }
}

async function writeLiveFrame(
  ctx: PictureContext,
  storyId: string,
  stepIndex: number,
  change: Partial<Frame>,
): Promise<void> {
  try {
    const written = await updateStory(storyId, (s) => changeLiveFrame(s, stepIndex, change))
    if (written) ctx.written?.(written)
  } catch (e) {
    // Background work: a failed write leaves the frame as it was, to be drawn again later.
    console.warn('live frame write', e)
  }
}

/** The heroes in play that the ids name, in the order of the heroes in play. */
export function heroesShown(heroesInPlay: readonly Hero[], characterIds: readonly string[]): Hero[] {
  const named = new Set(characterIds)
  return heroesInPlay.filter((h) => named.has(h.id))
}

/** Draws the live frame of a step and writes how it went; nothing without the story, its world or the frame. */
export async function drawLiveFrame(ctx: PictureContext, stepIndex: number): Promise<void> {
  const story = ctx.story()
  const frame = story ? liveFrameOf(story, stepIndex) : undefined
  if (!story?.world || !frame) return
  const storyId = story.id
  await writeLiveFrame(ctx, storyId, stepIndex, { imageStatus: 'pending' })
  const started = Date.now()
  let outcome: Partial<Frame>
  try {
    const drawn = await drawFrame(
      story.world,
      story.settingEn,
      frame.sceneEn,
      heroesShown(ctx.heroesInPlay(), frame.characterIds),
    )
    outcome = { image: drawn.image, modelId: drawn.modelId, model: drawn.model, imageStatus: 'done' }
  } catch (e) {
    outcome = { imageStatus: failedStatus(e) }
  }
  track('frame', { game: storyId, step: stepIndex, status: outcome.imageStatus, ms: Date.now() - started })
  await writeLiveFrame(ctx, storyId, stepIndex, outcome)
}

/** Takes a ready tale's kept picture for a step; draws the step instead when it cannot be fetched. */
export async function fetchKeptFrame(ctx: PictureContext, stepIndex: number, imageId: string): Promise<void> {
  const story = ctx.story()
  if (!story) return
  let image: ByteData
  try {
    image = await fetchImage(imageId)
  } catch {
    await drawLiveFrame(ctx, stepIndex)
    return
  }
  await writeLiveFrame(ctx, story.id, stepIndex, { image, imageStatus: 'done', modelId: null, model: null })
  track('frame', { game: story.id, step: stepIndex, status: 'kept', ms: 0 })
}

/** Where a turn is: its step's index and the turn. */
export function findTurn(story: Story, turnId: string): { stepIndex: number; turn: Turn } | null {
  for (let stepIndex = 0; stepIndex < story.steps.length; stepIndex++) {
    const turn = story.steps[stepIndex].turns.find((t) => t.id === turnId)
    if (turn) return { stepIndex, turn }
  }
  return null
}

/** Writes a turn's picture wherever the turn is now, leaving the live script as it is. */
function withTurnPicture(story: Story, turnId: string, picture: TurnPicture): Story {
  return {
    ...story,
    steps: story.steps.map((step) =>
      step.turns.some((t) => t.id === turnId)
        ? { ...step, turns: step.turns.map((t) => (t.id === turnId ? { ...t, picture } : t)) }
        : step,
    ),
  }
}

/** The hero drawn in a turn's picture: its maker, else the hero the step addresses, else the first. */
export function turnPictureHero(
  heroesInPlay: readonly Hero[],
  turn: Pick<Turn, 'actor'>,
  addressedTo: string | undefined,
): Hero | null {
  return (
    heroesInPlay.find((h) => h.id === turn.actor) ??
    heroesInPlay.find((h) => h.id === addressedTo) ??
    heroesInPlay[0] ??
    null
  )
}

/** Draws a turn's small picture when the setting asks for it and the family can afford it. */
export async function makeTurnPicture(ctx: PictureContext, turnId: string): Promise<void> {
  const story = ctx.story()
  if (!story?.world || !ctx.turnPictures()) return
  const found = findTurn(story, turnId)
  if (!found || !isAffordable('in_tale.turn_picture')) return
  const { stepIndex, turn } = found
  const step = story.steps[stepIndex]
  const heroes = ctx.heroesInPlay()
  const write = async (picture: TurnPicture) => {
    try {
      const written = await updateStory(story.id, (s) => withTurnPicture(s, turnId, picture))
      if (written) ctx.written?.(written)
    } catch (e) {
      console.warn('turn picture write', e)
    }
  }
  await write({ image: null, status: 'pending' })
  const started = Date.now()
  let picture: TurnPicture
  try {
    const drawn = await drawTurnPicture(
      story.world,
      story.settingEn,
      turnPictureHero(heroes, turn, step.addressedTo),
      turn,
      step.narration,
    )
    picture = { image: drawn.image, status: 'done', modelId: drawn.modelId, model: drawn.model }
  } catch (e) {
    picture = { image: null, status: failedStatus(e) }
  }
  track('turn_picture', { game: story.id, step: stepIndex, status: picture.status, ms: Date.now() - started })
  await write(picture)
}

/**
 * Starts again the pictures left "pending" when play was last left: kept pictures of a ready tale are
 * fetched, other frames drawn, turn pictures made anew. Runs them side by side; never fails.
 */
export function resumePendingPictures(ctx: PictureContext): Promise<void> {
  const story = ctx.story()
  if (!story) return Promise.resolve()
  const work: Promise<void>[] = []
  for (const frame of story.liveFrames ?? []) {
    if (frame.imageStatus !== 'pending' || frame.image || !isLiveRef(frame.scriptRef)) continue
    const stepIndex = frame.scriptRef.stepIndex
    const imageId = story.steps[stepIndex]?.frame.imageId
    work.push(imageId ? fetchKeptFrame(ctx, stepIndex, imageId) : drawLiveFrame(ctx, stepIndex))
  }
  for (const step of story.steps) {
    for (const turn of step.turns) {
      if (turn.picture?.status === 'pending') work.push(makeTurnPicture(ctx, turn.id))
    }
  }
  return Promise.all(work.map((w) => w.catch((e) => console.warn('picture', e)))).then(() => {})
}
