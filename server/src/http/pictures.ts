// Picture routes: the four drawing requests, the image store and the ready-hero library.
import { type HeroCard, type ImageTone, PICTURE_KINDS, type PictureHero, pathOf } from '@fablo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { ServerContext } from '../context'
import type { PictureHeroInput } from '../engines/types'
import { fail } from '../errors'
import { ensureRoom } from '../family/quota'
import { decodeImport } from '../pictures/import'
import { LIBRARY, readyHero } from '../pictures/library'
import { type DrawnAnswer, type DrawRequest, PictureService, portraitBytes } from '../pictures/service'
import { lookId } from '../pictures/store'
import { familyOf } from './caller'
import { addHealthPart } from './health'
import type { Routes } from './operations'
import { logged } from './providerLog'

const MB = 1024 * 1024

/**
 * Anchored at both ends and blind to case, so a UUID with anything before or after it does not
 * match. The version and variant digits are not checked.
 */
const STORY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** A story id (the app's ids are UUIDs); other game ids, such as hero creation's "hero-…", name no story. */
function storyIdIn(value: string | null | undefined): string | null {
  // A missing id becomes '', which the pattern refuses, so null, undefined and blank ids all end
  // as null. The match is returned trimmed but with its letter case kept.
  const s = value?.trim() ?? ''
  return STORY_ID.test(s) ? s : null
}

/** The story a picture is drawn for, from the request's game id. */
function storyIdOf(request: FastifyRequest): string | null {
  return storyIdIn(request.sent.gameId)
}

/**
 * hero.portrait passes the card alone, since the portrait is what it is about to draw; the other
 * drawing routes also pass what the device holds. A missing URL is turned into null.
 */
function heroOf(card: HeroCard, portrait?: string | null, portraitUrl?: string | null): PictureHeroInput {
  return {
    name: card.name,
    appearanceEn: card.appearanceEn,
    portrait: portraitBytes(portrait),
    portraitUrl: portraitUrl ?? null,
  }
}

function pictureHero(h: Static<typeof PictureHero>): PictureHeroInput {
  return heroOf(h.card, h.portrait, h.portraitUrl)
}

/**
 * Sends a drawn picture as raw bytes, so the model's id and name travel as headers. Of the four
 * drawing routes, hero.portrait alone passes `imageUrl`, and the others answer without
 * x-image-url.
 */
function send(reply: FastifyReply, pic: DrawnAnswer, imageUrl?: string) {
  reply
    .header('content-type', pic.mime)
    .header('x-model-id', pic.modelId)
    .header('x-model-name', pic.modelName)
  if (imageUrl) reply.header('x-image-url', imageUrl)
  return reply.send(pic.bytes)
}

const toneOf = (body: { tone?: { image: ImageTone } }): ImageTone => body.tone?.image ?? 'book'

/**
 * Needed because Buffer.from skips characters outside the alphabet instead of failing, so damaged
 * input would decode to other bytes. The pattern does not check the length and it matches an empty
 * text.
 */
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * One PictureService serves all the handlers. The four drawing routes differ in the DrawRequest
 * they build, then share `draw` and `send`; the store and library routes call the service
 * directly.
 */
export function pictureRoutes(routes: Routes, ctx: ServerContext): void {
  const service = new PictureService(ctx)
  /** Draws one picture, logged against the request's game. */
  const draw = (request: FastifyRequest, req: DrawRequest): Promise<DrawnAnswer> => {
    const provider = ctx.providers.pictures
    // Without a configured provider there is no id or name to log under, so the service is called
    // directly and decides the outcome itself.
    if (!provider) return service.draw(req)
    // `pictures: 1` is a default: a count the provider reports through onUsage replaces it. A
    // drawing that throws leaves no row, because `logged` writes after the work has resolved.
    return logged(ctx, request, 'image', provider, (onUsage) => service.draw({ ...req, onUsage }), {
      pictures: 1,
    })
  }

  addHealthPart(ctx, async (request) => {
    const limit = ctx.config.imagesPerDay
    const today = request.caller ? await service.images.today(request.caller.familyId) : 0
    // A limit of 0 or less leaves imagesLeftToday out of the answer. The clamp covers a count
    // above the limit: with a limit of 50 and 53 drawn, 0 are left, not -3.
    return limit > 0
      ? { imagesToday: today, imagesLeftToday: Math.max(0, limit - today) }
      : { imagesToday: today }
  })

  routes.handle('hero.portrait', async (request, reply) => {
    const { card } = request.body
    const pic = await draw(request, {
      familyId: familyOf(request).familyId,
      storyId: storyIdOf(request),
      kind: 'portrait',
      engineKind: 'portrait',
      endpoint: '/api/character/portrait',
      heroes: [heroOf(card)],
      sceneEn: '',
      settingEn: '',
      world: null,
      tone: toneOf(request.body),
      // The same card gives the same portrait.
      seed: card.appearanceEn.trim().toLowerCase(),
    })
    // The path is built from the stored picture's id, so the app can fetch the same portrait again
    // through images.get.
    return send(reply, pic, pathOf('images.get', { id: pic.id }))
  })

  routes.handle(
    'story.frame',
    async (request, reply) => {
      const b = request.body
      // Heroes after the third are dropped without an error, so the order in the request decides
      // who is drawn.
      const heroes = b.heroes.slice(0, 3).map(pictureHero)
      const storyId = storyIdOf(request)
      // With no heroes the engine is asked for a 'world' picture, while the picture's own kind
      // stays 'frame'. Empty setting parts are filtered out before joining, so they leave no stray
      // spaces. Without a story id the seed keeps its separator: the scene "a red fox" gives "|a
      // red fox".
      const pic = await draw(request, {
        familyId: familyOf(request).familyId,
        storyId,
        kind: 'frame',
        engineKind: heroes.length ? 'frame' : 'world',
        endpoint: '/api/story/frame',
        heroes,
        sceneEn: b.sceneEn,
        settingEn: [b.settingEn, b.world.placeEn].filter(Boolean).join(' '),
        world: b.world,
        tone: toneOf(b),
        seed: `${storyId ?? ''}|${b.sceneEn}`,
      })
      return send(reply, pic)
    },
    { bodyLimit: 8 * MB },
  )

  routes.handle(
    'story.turnPicture',
    async (request, reply) => {
      const b = request.body
      const storyId = storyIdOf(request)
      // The turn's type is part of the seed, so the same words said as speech and given as another
      // type of turn have different seeds. A turn without a hero sends an empty list and keeps the
      // engine kind 'turn'.
      const pic = await draw(request, {
        familyId: familyOf(request).familyId,
        storyId,
        kind: 'turn',
        engineKind: 'turn',
        endpoint: '/api/story/turn-picture',
        heroes: b.hero ? [pictureHero(b.hero)] : [],
        sceneEn: b.turn.text,
        settingEn: [b.settingEn, b.world.placeEn, b.context].filter(Boolean).join(' '),
        world: b.world,
        tone: toneOf(b),
        speech: b.turn.type === 'speech',
        seed: `${storyId ?? ''}|${b.turn.type}|${b.turn.text}`,
      })
      return send(reply, pic)
    },
    { bodyLimit: 4 * MB },
  )

  routes.handle(
    'hero.play.picture',
    async (request, reply) => {
      const b = request.body
      // The seed holds the appearance exactly as sent, while hero.portrait trims and lowercases
      // it, so here a change of letter case alone gives another seed. The story id is not part of
      // it.
      const pic = await draw(request, {
        familyId: familyOf(request).familyId,
        storyId: storyIdOf(request),
        kind: 'play',
        engineKind: 'play',
        endpoint: '/api/character/play/picture',
        heroes: [heroOf(b.card, b.portrait, b.portraitUrl)],
        sceneEn: b.sceneEn,
        settingEn: '',
        world: null,
        tone: toneOf(b),
        seed: `${b.card.appearanceEn}|${b.sceneEn}`,
        payment: b.imagePayment,
      })
      return send(reply, pic)
    },
    { bodyLimit: 4 * MB },
  )

  routes.handle('images.list', async (request) => {
    return { items: await service.images.list(familyOf(request).familyId) }
  })

  routes.handle('images.get', async (request, reply) => {
    // The lookup takes the family as well as the id, and an empty result gives one and the same
    // 404 whatever the reason.
    const pic = await service.images.getForFamily(request.params.id.toLowerCase(), familyOf(request).familyId)
    if (!pic) fail('not_found', 'no such picture')
    // `private` keeps shared caches from storing a family's picture; the device may reuse it for a
    // year (31536000 s) without asking again.
    reply.header('content-type', pic.mime).header('cache-control', 'private, max-age=31536000, immutable')
    return reply.send(pic.bytes)
  })

  routes.handle(
    'images.import',
    async (request) => {
      const b = request.body
      // Line-wrapped base64 is accepted: whitespace goes before the pattern and the length are
      // checked.
      const text = b.image.replace(/\s+/g, '')
      // The length test catches what the pattern lets through: "abcde" has legal characters, but 5
      // is not a multiple of 4.
      if (!STRICT_BASE64.test(text) || text.length % 4 !== 0) fail('bad_request', 'image is not base64')
      const bytes = Buffer.from(text, 'base64')
      // Measured on the decoded bytes. 8 MB of picture is about 10.7 MB of base64, which is why
      // the route's body limit is 16 MB.
      if (bytes.length > 8 * MB) fail('too_large', 'the picture is larger than 8 MB')
      // Answers either a picture or one of three words naming the refusal. All three must be
      // handled before `picture` is used as an object below.
      const picture = await decodeImport(bytes)
      if (picture === 'not_a_picture') fail('bad_request', 'the bytes are not a whole picture')
      if (picture === 'format') fail('bad_request', 'unsupported picture format')
      if (picture === 'size') fail('bad_request', 'unreasonable picture size')
      // Sharing sends milliseconds, the gallery seconds; no picture of this game predates 2001 in ms.
      const created =
        b.createdAt && b.createdAt > 0 ? (b.createdAt < 1e11 ? b.createdAt * 1000 : b.createdAt) : Date.now()
      // The body's story id wins; one that is missing or not a UUID falls back to the request's
      // game id.
      const storyId = storyIdIn(b.storyId) ?? storyIdOf(request)
      // A known kind is kept as it is. An unknown one is cut to 40 characters, and an empty one
      // becomes 'other'.
      const kind = (PICTURE_KINDS as readonly string[]).includes(b.kind)
        ? b.kind
        : b.kind.slice(0, 40) || 'other'
      const familyId = familyOf(request).familyId
      // The picture keeps the look id of the bytes the device holds, which is how the device names it.
      const id = lookId(bytes)
      // Room is asked for before the write, and not for a picture the family already holds, so
      // importing it again works even with a full quota. What counts is the size of the decoded
      // result, not of the upload.
      if (!(await service.images.holds(id, familyId))) await ensureRoom(ctx, familyId, picture.bytes.length)
      // `...picture` comes first so that the fields after it win. The time is rounded because
      // seconds may carry a fraction: 1700000000.1234 becomes 1700000000123.4 ms and is stored as
      // 1700000000123.
      await service.images.put(
        {
          ...picture,
          id,
          kind,
          createdAt: Math.round(created),
          meta: {
            ...(b.model ? { model: b.model } : {}),
            ...(b.modelId ? { modelId: b.modelId } : {}),
            ...(b.hero ? { hero: b.hero } : {}),
            source: 'import',
            endpoint: '/api/images/import',
          },
        },
        familyId,
        storyId,
      )
      return { id }
    },
    { bodyLimit: 16 * MB },
  )

  routes.handle('hero.library', async () => {
    const provider = ctx.providers.pictures
    // The model fields name the provider configured now and are left out when there is none.
    return LIBRARY.map((h) => ({
      id: h.id,
      card: h.card,
      portraitUrl: pathOf('hero.library.portrait', { id: h.id }),
      ...(provider ? { modelId: provider.id, model: provider.name } : {}),
    }))
  })

  routes.handle('hero.library.portrait', async (request, reply) => {
    // An unknown id is refused before the service is asked for a portrait, so a null from the
    // service can be reported as a provider failure.
    if (!readyHero(request.params.id)) fail('not_found', 'no such ready hero')
    const pic = await service.libraryPortrait(request.params.id)
    if (!pic) fail('provider_unavailable', 'the portrait could not be drawn')
    const provider = ctx.providers.pictures
    // `public` fits here, unlike in images.get: ready heroes belong to no family, so shared caches
    // may keep the portrait for a day.
    reply.header('content-type', pic.mime).header('cache-control', 'public, max-age=86400')
    if (provider) reply.header('x-model-id', provider.id).header('x-model-name', provider.name)
    return reply.send(pic.bytes)
  })
}
