// Share links: the family publishes and revokes; anyone with a link reads the public answer and its
// pictures, which stop answering the moment the share is revoked.
import { SHARE_TOKEN } from '@fablo/contract'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { ImageStore, LOOK_ID } from '../pictures/store'
import {
  type HeroContent,
  type MomentContent,
  momentContent,
  publicCard,
  publicHero,
  publicMoment,
  publicTale,
  type TaleContent,
  taleContent,
  taleLooks,
} from '../sharing/publish'
import { type ShareKind, ShareStore } from '../sharing/store'
import { familyOf } from './caller'
import { originOf } from './family'
import { rateLimit } from './limits'
import type { Routes } from './operations'
import { stripSpeakerMarks } from './stories'

/**
 * Compared with the length of the card's JSON in characters, not bytes. The route's body limit is
 * twice this, leaving room for the other fields and for multi-byte text.
 */
const CARD_LIMIT = 256 * 1024
const COPY_BODY_LIMIT = 4 * 1024 * 1024
/** Public reads per client address per minute (a page shows one answer and a few pictures). */
const PUBLIC_LIMIT = rateLimit(120, '1 minute', { per: 'ip' })
const IMAGE_LIMIT = rateLimit(600, '1 minute', { per: 'ip' })

/**
 * Publishing checks that the family holds the pictures, builds the content and stores it with a
 * list of looks. Public reads start from the token alone, and share.image serves just the looks on
 * that share's list.
 */
export function sharingRoutes(routes: Routes, ctx: ServerContext): void {
  const shares = new ShareStore(ctx.store)
  const images = new ImageStore(ctx.store)

  /** The looks among `ids` that the family holds in the picture store. */
  async function held(familyId: string, ids: string[]): Promise<Set<string>> {
    // Malformed ids are dropped here rather than reported, so to the callers they look the same as
    // pictures the family does not hold.
    const wanted = [...new Set(ids.filter((id) => LOOK_ID.test(id)))]
    // Skips the query for an empty list, which some SQL dialects reject in an IN clause.
    if (!wanted.length) return new Set()
    const rows = await ctx.store.db
      .selectFrom('image_holders')
      .select('image_id')
      .where('family_id', '=', familyId)
      .where('image_id', 'in', wanted)
      .execute()
    return new Set(rows.map((r) => r.image_id))
  }

  async function requireHeld(familyId: string, id: string): Promise<void> {
    if (!(await held(familyId, [id])).has(id)) fail('bad_request', 'the picture was not imported')
  }

  async function revoke(kind: ShareKind, familyId: string, id: string): Promise<Record<string, never>> {
    // The family id goes into the call with the share id, and a share that cannot be revoked for
    // this family gives a 404.
    if (!(await shares.revoke(kind, familyId, id))) fail('not_found', 'no such share of this family')
    return {}
  }

  // A token of the wrong shape never reaches the store and gets the same 404 as one with no live
  // share. `C` is not checked against `kind`, so each caller must pair them itself, as HeroContent
  // with 'hero'.
  async function liveOr404<C>(token: string, kind: ShareKind) {
    const share = SHARE_TOKEN.test(token) ? await shares.live<C>(token, kind) : null
    if (!share) fail('not_found', 'no such share')
    return share
  }

  routes.handle(
    'share.hero',
    async (request) => {
      const { familyId } = familyOf(request)
      const b = request.body
      if (JSON.stringify(b.card).length > CARD_LIMIT) fail('too_large', 'the hero card is too large')
      // Must come before publishing: the look goes on the share's picture list, which opens it to
      // anyone with the link.
      await requireHeld(familyId, b.portrait)
      const content: HeroContent = { card: publicCard(b.card), portrait: b.portrait }
      const token = await shares.publish('hero', familyId, b.id, content, [b.portrait])
      // The hero link is a full URL with the token in its path, so the server receives the token
      // when the link is opened.
      return { url: `${originOf(request, ctx)}/hero/${token}` }
    },
    { bodyLimit: CARD_LIMIT * 2 },
  )

  routes.handle('share.hero.revoke', async (request) =>
    revoke('hero', familyOf(request).familyId, request.params.id),
  )

  routes.handle(
    'share.hero.public',
    async (request, reply) => {
      const share = await liveOr404<HeroContent>(request.params.token, 'hero')
      // Each read comes back to the server, so a revoked share is not answered from a cache.
      reply.header('cache-control', 'no-store')
      return publicHero(share.token, share.content)
    },
    PUBLIC_LIMIT,
  )

  routes.handle('share.moment', async (request) => {
    const { familyId } = familyOf(request)
    const b = request.body
    await requireHeld(familyId, b.image)
    // The hero may be the family's own share or one it received from another family.
    const hero = await shares.live<HeroContent>(b.heroToken, 'hero')
    // Checked when the moment is published: a hero whose share is no longer live cannot be put
    // into a new one.
    if (!hero) fail('bad_request', 'the hero link is not live')
    // The order of the spread matters: `sourceId` comes last, so the share's own value wins over a
    // field of that name in the content.
    const content = momentContent(b, { token: hero.token, ...hero.content, sourceId: hero.sourceId })
    // Both looks are listed, so the hero's portrait can be read with the moment's own token.
    const token = await shares.publish('moment', familyId, b.id, content, [b.image, hero.content.portrait])
    // The token sits in the fragment, which browsers do not send to the server when they open the
    // page.
    return { path: `/moment#${token}` }
  })

  routes.handle('share.moment.revoke', async (request) =>
    revoke('moment', familyOf(request).familyId, request.params.id),
  )

  routes.handle(
    'share.moment.public',
    async (request, reply) => {
      const share = await liveOr404<MomentContent>(request.params.token, 'moment')
      reply.header('cache-control', 'no-store')
      return publicMoment(share.token, share.content)
    },
    PUBLIC_LIMIT,
  )

  routes.handle(
    'share.tale',
    async (request) => {
      const { familyId } = familyOf(request)
      const copy = request.body
      if (copy.status !== 'done') fail('bad_request', 'only finished tales are shared')
      // Unlike a hero or a moment, a tale is not refused for a picture the family lacks: the set
      // of held looks goes to taleContent instead.
      const content = taleContent(copy, await held(familyId, taleLooks(copy)), stripSpeakerMarks)
      // Taken from the built content rather than from the request, so the list matches what is
      // published. Parts without a picture add nothing: looks a, none, b give [a, b].
      const images = content.parts.flatMap((p) => (p.image ? [p.image] : []))
      const token = await shares.publish('tale', familyId, copy.id, content, images)
      return { path: `/tale#${token}` }
    },
    { bodyLimit: COPY_BODY_LIMIT },
  )

  routes.handle('share.tale.revoke', async (request) =>
    revoke('tale', familyOf(request).familyId, request.params.id),
  )

  routes.handle(
    'share.tale.public',
    async (request, reply) => {
      const share = await liveOr404<TaleContent>(request.params.token, 'tale')
      reply.header('cache-control', 'no-store')
      return publicTale(share.token, share.content)
    },
    PUBLIC_LIMIT,
  )

  routes.handle(
    'share.image',
    async (request, reply) => {
      const { token, id } = request.params
      // No kind is given, so this one route serves the pictures of heroes, moments and tales
      // alike.
      const share = SHARE_TOKEN.test(token) ? await shares.live(token) : null
      const look = id.toLowerCase()
      // A token opens the pictures of its own share and no others, even if the store holds the
      // look. A share that is not live fails the same test, since `share?.` then gives undefined.
      if (!share?.images.includes(look)) fail('not_found', 'no such picture')
      const bytes = await images.get(look)
      if (!bytes) fail('not_found', 'no such picture')
      // Not kept by caches: a revoked share must stop showing its pictures.
      reply.header('content-type', bytes.mime).header('cache-control', 'no-store')
      return reply.send(bytes.bytes)
    },
    IMAGE_LIMIT,
  )
}
