// What each kind of share publishes, and its public answer. Public answers name pictures only through
// share-scoped paths, and carry nothing of the family, its devices or its other heroes.
import type {
  PublicHeroAnswer,
  PublicMomentAnswer,
  PublicTaleAnswer,
  ShareMomentBody,
  TaleCopy,
} from '@fablo/contract'

/** Card fields that never leave the family: links to other heroes, sync and store bookkeeping, pictures. */
const PRIVATE_CARD_FIELDS = [
  'id',
  'portrait',
  'portraitUrl',
  'bonds',
  'facts',
  'sharedToken',
  'localRevision',
  'keep',
  'createdAt',
]

export function publicCard(card: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(card)) if (!PRIVATE_CARD_FIELDS.includes(k)) out[k] = v
  return out
}

export function imagePath(token: string, id: string): string {
  return `/api/shared-images/${token}/${id}`
}

export interface HeroContent {
  card: Record<string, unknown>
  portrait: string
}

export function publicHero(token: string, c: HeroContent): PublicHeroAnswer {
  return { card: c.card, portrait: imagePath(token, c.portrait) }
}

export interface MomentContent {
  moment: { actionRu: string; replyRu: string; emoji?: string; emotion?: string; sceneEn?: string }
  image: string
  hero: { token: string; sourceId: string; card: Record<string, unknown>; portrait: string }
}

export function momentContent(
  b: ShareMomentBody,
  hero: { token: string; sourceId: string } & HeroContent,
): MomentContent {
  const moment: MomentContent['moment'] = { actionRu: b.action, replyRu: b.reply }
  if (b.emoji !== undefined) moment.emoji = b.emoji
  if (b.emotion !== undefined) moment.emotion = b.emotion
  if (b.sceneEn !== undefined) moment.sceneEn = b.sceneEn
  return {
    moment,
    image: b.image,
    hero: { token: hero.token, sourceId: hero.sourceId, card: hero.card, portrait: hero.portrait },
  }
}

export function publicMoment(token: string, c: MomentContent): PublicMomentAnswer {
  const name = typeof c.hero.card.name === 'string' ? c.hero.card.name : ''
  const line = name ? `${name}: «${c.moment.replyRu}»` : c.moment.replyRu
  return {
    title: c.moment.actionRu,
    parts: [{ text: line, image: imagePath(token, c.image) }],
    moment: c.moment,
    hero: { ...c.hero, portrait: imagePath(token, c.hero.portrait) },
  }
}

export interface TaleContent {
  title: string
  parts: Array<{ text: string; image?: string }>
}

/** The looks a copy's parts would show: the final scenes' when there are any, else the steps' frames. */
export function taleLooks(copy: TaleCopy): string[] {
  const scenes = copy.final?.scenes ?? []
  const looks = scenes.length ? scenes.map((s) => s.image) : copy.steps.map((s) => s.frame?.image ?? null)
  return looks.filter((l): l is string => typeof l === 'string')
}

/**
 * The tale as the public reads it: the final scenes when the tale has them, else the steps' narration;
 * no players' turns, and texts passed through `plain` (which removes speaker marks). Only pictures
 * in `held` are shown.
 */
export function taleContent(copy: TaleCopy, held: Set<string>, plain: (text: string) => string): TaleContent {
  const scenes = copy.final?.scenes ?? []
  const raw = scenes.length
    ? scenes.map((s) => ({ text: textOf(s), image: s.image }))
    : copy.steps.map((s) => ({ text: s.narration, image: s.frame?.image ?? null }))
  const parts: TaleContent['parts'] = []
  for (const r of raw) {
    const text = plain(r.text)
      .replace(/[ \t]+\n/g, '\n')
      .trim()
    const image = r.image && held.has(r.image) ? r.image : undefined
    if (!text && !image) continue
    parts.push(image ? { text, image } : { text })
  }
  const title = (copy.final?.title || copy.title || '').trim() || 'Сказка'
  return { title, parts }
}

function textOf(scene: object): string {
  const text = (scene as { text?: unknown }).text
  return typeof text === 'string' ? text : ''
}

export function publicTale(token: string, c: TaleContent): PublicTaleAnswer {
  return {
    title: c.title,
    parts: c.parts.map((p) =>
      p.image ? { text: p.text, image: imagePath(token, p.image) } : { text: p.text },
    ),
  }
}
