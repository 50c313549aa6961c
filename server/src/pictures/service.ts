// Drawing on behalf of a family: the safety check, the daily allowance, the provider, and the image store
// that keeps every picture under its look id with what is known of it.
import { createHash } from 'node:crypto'
import type { ImageTone, World } from '@fablo/contract'
import type { PictureKind } from '@fablo/illustrator'
import type { ServerContext } from '../context'
import { PICTURE_SIZES } from '../engines/pictures'
import { PictureFailure, type PictureHeroInput, type UsageReport } from '../engines/types'
import { fail } from '../errors'
import { ensureRoom } from '../family/quota'
import { type ReadyHero, readyHero } from './library'
import { playPaymentsOf } from './payments'
import { unfitWord } from './safety'
import { ImageStore } from './store'

export interface DrawRequest {
  familyId: string
  /**
   * Null stores the picture for the family without tying it to a story.
   */
  storyId: string | null
  /** The kind the picture is stored under ("portrait", "frame", "turn", "play"). */
  kind: 'portrait' | 'frame' | 'turn' | 'play'
  /** What the engine draws (a frame without heroes is a view of the world). */
  engineKind: PictureKind
  endpoint: string
  heroes: PictureHeroInput[]
  sceneEn: string
  settingEn: string
  world: World | null
  tone: ImageTone
  speech?: boolean
  seed: string
  /** Further texts that must be fit for children (a turn's words). */
  alsoChecked?: string[]
  /** A hero-play move's receipt: the picture was taken from the allowance with the move. */
  payment?: unknown
  /** Receives what the drawing used, for the per-game provider log. */
  onUsage?: UsageReport
}

/**
 * The bytes are those the engine returned, so the caller can answer without reading the store
 * again.
 */
export interface DrawnAnswer {
  id: string
  bytes: Buffer
  mime: string
  modelId: string
  modelName: string
}

/** Turns a "data:image/...;base64," address into bytes; anything else is no reference. */
export function portraitBytes(data: string | null | undefined): Buffer | null {
  if (!data) return null
  // At least one base64 character must follow the comma, and line breaks within the data are
  // allowed.
  const m = /^data:image\/[a-z+.-]+;base64,([A-Za-z0-9+/=\s]+)$/i.exec(data)
  if (!m) return null
  const bytes = Buffer.from(m[1], 'base64')
  // Data made only of padding or spaces passes the pattern but decodes to zero bytes, so it also
  // counts as no reference.
  return bytes.length ? bytes : null
}

export class PictureService {
  readonly images: ImageStore
  /**
   * Library drawings still in progress, by key, so that requests arriving together wait for one
   * drawing instead of each starting their own.
   */
  private readonly drawingLibrary = new Map<string, Promise<string>>()

  constructor(private readonly ctx: ServerContext) {
    this.images = new ImageStore(ctx.store)
  }

  /**
   * Callers use the result without a check: a missing engine ends in fail, which must not return.
   */
  private provider() {
    const p = this.ctx.providers.pictures
    if (!p) fail('provider_unavailable', 'no picture engine is configured')
    return p
  }

  /**
   * Draws one picture and stores it for the family. The checks that can refuse a request come
   * before payment, so unfit words or full storage cost neither a receipt nor a picture of the
   * allowance. Payment comes before the engine call and is returned if that call throws.
   */
  async draw(req: DrawRequest): Promise<DrawnAnswer> {
    const provider = this.provider()
    const bad = unfitWord(
      req.sceneEn,
      req.settingEn,
      ...req.heroes.map((h) => h.appearanceEn),
      ...(req.alsoChecked ?? []),
    )
    if (bad) fail('blocked_by_safety', 'the picture asks for something unfit for children')
    // A picture's size is known only once drawn: a family whose storage is full draws no more.
    await ensureRoom(this.ctx, req.familyId, 1)
    const payments = playPaymentsOf(this.ctx)
    // Null means either no receipt or one that does not match this family and scene; both fall
    // through to the daily allowance. Redeeming removes the receipt before drawing starts, so a
    // second request with the same one cannot draw on it meanwhile.
    const prepaid = req.payment === undefined ? null : payments.redeem(req.familyId, req.sceneEn, req.payment)
    const limit = this.ctx.config.imagesPerDay
    // With a limit of 3, the fourth take of the day returns false and leaves the count at 3. A
    // limit of 0 or less still counts pictures but never refuses.
    if (!prepaid && !(await this.images.take(req.familyId, limit)))
      fail('limit_reached', 'no pictures left today')
    const styleEn = typeof req.world?.styleEn === 'string' ? req.world.styleEn : ''
    const worldId = typeof req.world?.worldId === 'string' ? req.world.worldId : null
    // The size follows what the engine draws, not the kind the picture is stored under.
    const [width, height] = PICTURE_SIZES[req.engineKind]
    const prompt = promptOf(req, styleEn)
    const t0 = Date.now()
    let drawn: Awaited<ReturnType<typeof provider.draw>>
    try {
      drawn = await provider.draw({
        kind: req.engineKind,
        prompt,
        heroes: req.heroes,
        sceneEn: req.sceneEn,
        settingEn: req.settingEn,
        styleEn,
        worldId,
        tone: req.tone,
        speech: req.speech ?? false,
        seed: req.seed,
        width,
        height,
        ...(req.onUsage ? { onUsage: req.onUsage } : {}),
      })
    } catch (e) {
      // Payment goes back the way it came: the receipt under its old id, or one picture to the
      // day's count. Doing both would give the family an extra picture.
      if (prepaid) payments.restore(prepaid, req.familyId, req.sceneEn)
      else await this.images.giveBack(req.familyId)
      // The blocked case must be tested first, because the next line would turn it into an
      // unavailable provider. Errors of other types pass on unchanged.
      if (e instanceof PictureFailure && e.reason === 'blocked') fail('blocked_by_safety')
      if (e instanceof PictureFailure) fail('provider_unavailable', e.message)
      throw e
    }
    const ms = Date.now() - t0
    // Identical bytes give the same id, and a family that already holds the picture keeps its
    // earlier details and only gains the story.
    const id = await this.images.put(
      {
        bytes: drawn.bytes,
        mime: drawn.mime,
        width: drawn.width,
        height: drawn.height,
        kind: req.kind,
        createdAt: Date.now(),
        meta: {
          prompt,
          model: drawn.modelName ?? provider.name,
          modelId: drawn.modelId ?? provider.id,
          seed: drawn.seed,
          ...(req.heroes.length === 1 ? { hero: req.heroes[0].name } : {}),
          ...(req.heroes.length > 1 ? { heroes: req.heroes.map((h) => h.name) } : {}),
          ...(req.world ? { world: req.world } : {}),
          sceneEn: req.sceneEn,
          aspect: width === height ? '1:1' : '4:3',
          size: `${width}x${height}`,
          references: req.heroes.filter((h) => h.portrait || h.portraitUrl).length,
          ms,
          source: 'drawn',
          endpoint: req.endpoint,
          ...(drawn.imageUrl ? { imageUrl: drawn.imageUrl } : {}),
        },
      },
      req.familyId,
      req.storyId,
    )
    return {
      id,
      bytes: drawn.bytes,
      mime: drawn.mime,
      modelId: drawn.modelId ?? provider.id,
      modelName: drawn.modelName ?? provider.name,
    }
  }

  /** The portrait of a ready hero: drawn the first time it is asked for, then served from the store. */
  async libraryPortrait(entryId: string): Promise<{ bytes: Buffer; mime: string } | null> {
    const entry = readyHero(entryId)
    if (!entry) return null
    const provider = this.provider()
    // The key joins the entry, the engine's revision and a hash of the appearance text, so
    // changing any of them leads to a new drawing rather than the old portrait.
    const key = `${entry.id}:${provider.revision}:${createHash('sha256').update(entry.card.appearanceEn).digest('hex').slice(0, 16)}`
    const kept = await this.images.libraryPortrait(key)
    if (kept) {
      // If the kept id no longer yields a picture, control falls through to drawing.
      const pic = await this.images.get(kept)
      if (pic) return pic
    }
    // There must be no await between this lookup and the set below, or two requests could both
    // find nothing and draw twice. The entry is removed on failure as well as success: everyone
    // waiting gets the error, and a later request starts afresh.
    let running = this.drawingLibrary.get(key)
    if (!running) {
      running = this.drawLibrary(entry, key).finally(() => this.drawingLibrary.delete(key))
      this.drawingLibrary.set(key, running)
    }
    return this.images.get(await running)
  }

  /**
   * Charges no family: it takes nothing from an allowance, and the picture is stored without a
   * holder.
   */
  private async drawLibrary(entry: ReadyHero, key: string): Promise<string> {
    const provider = this.provider()
    const [width, height] = PICTURE_SIZES.portrait
    const hero = {
      name: entry.card.name,
      appearanceEn: entry.card.appearanceEn,
      portrait: null,
      portraitUrl: null,
    }
    const t0 = Date.now()
    const drawn = await provider.draw({
      kind: 'portrait',
      prompt: `A portrait of one hero alone: ${entry.card.appearanceEn}.`,
      heroes: [hero],
      sceneEn: '',
      settingEn: '',
      styleEn: '',
      worldId: null,
      tone: 'book',
      speech: false,
      seed: entry.card.appearanceEn,
      width,
      height,
    })
    // With no family given, the details are kept on the picture's own row.
    const id = await this.images.put(
      {
        bytes: drawn.bytes,
        mime: drawn.mime,
        width: drawn.width,
        height: drawn.height,
        kind: 'portrait',
        createdAt: Date.now(),
        meta: {
          model: provider.name,
          modelId: provider.id,
          hero: entry.card.name,
          ms: Date.now() - t0,
          source: 'library',
        },
      },
      null,
      null,
    )
    // Written after the picture is stored, so the key never names an id that was not yet saved.
    await this.images.keepLibraryPortrait(key, id)
    return id
  }
}

/**
 * Builds the prompt from the parts that have text. Two heroes "a fox" and "a hare", with the scene
 * "a bridge", no setting or style and the tone "book", give "Characters: a fox; a hare. Scene: a
 * bridge Tone: book. No letters or words in the picture."
 */
function promptOf(req: DrawRequest, styleEn: string): string {
  // Blank appearances are dropped here, so they leave no stray separators in the list.
  const who = req.heroes.map((h) => h.appearanceEn.trim()).filter(Boolean)
  const parts = [
    req.engineKind === 'portrait'
      ? `A portrait of one hero alone: ${who[0] ?? ''}.`
      : req.engineKind === 'world'
        ? 'A view of the place with no characters.'
        : `Characters: ${who.join('; ')}.`,
    req.sceneEn ? `Scene: ${req.sceneEn}` : '',
    req.settingEn ? `Setting: ${req.settingEn}` : '',
    styleEn ? `Style: ${styleEn}` : '',
    `Tone: ${req.tone}. No letters or words in the picture.`,
  ]
  return parts.filter(Boolean).join(' ')
}
