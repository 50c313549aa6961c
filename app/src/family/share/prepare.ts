// Preparing and revoking share links: the pictures are imported again each time, then the backend is
// asked for the link. Nothing of a share is kept on the device.

import { call, serviceOrigin } from '../../core/api'
import { bytesToBase64 } from '../../core/bytes'
import type { Hero } from '../../heroes/hero'
import { listHeroes } from '../../heroes/heroStore'
import type { Moment } from '../../heroes/play/moments'
import type { Story } from '../../stories/story'
import { buildTaleCopy } from '../../stories/taleCopy'

async function importPortrait(hero: Hero): Promise<string> {
  if (!hero.portrait) throw new Error('the hero has no portrait')
  const { id } = await call('images.import', { image: bytesToBase64(hero.portrait.bytes), kind: 'portrait' })
  return id
}

/** Publishes the hero; gives the hero link. */
export async function prepareHeroLink(hero: Hero): Promise<string> {
  const portrait = await importPortrait(hero)
  const { url } = await call('share.hero', { id: hero.id, card: { ...hero, portrait: {} }, portrait })
  return url
}

/** Publishes the moment (and its hero when the hero has no share token); gives the moment link. */
export async function prepareMomentLink(hero: Hero, moment: Moment): Promise<string> {
  if (!moment.image) throw new Error('the moment has no picture')
  const { id: image } = await call('images.import', {
    image: bytesToBase64(moment.image.bytes),
    kind: 'play',
  })
  let heroToken = hero.sharedToken ?? ''
  if (!heroToken) {
    const url = new URL(await prepareHeroLink(hero))
    heroToken = url.pathname.split('/').filter(Boolean).pop() ?? ''
  }
  const { path } = await call('share.moment', {
    id: moment.id,
    heroId: hero.id,
    heroToken,
    emoji: moment.emoji,
    emotion: moment.emotion,
    sceneEn: moment.sceneEn,
    action: moment.actionRu,
    reply: moment.replyRu,
    image,
  })
  return serviceOrigin() + path
}

/** Imports every live and then every redraw frame picture, one after another, then publishes the tale. */
export async function prepareTaleLink(story: Story): Promise<string> {
  const frames = [...(story.liveFrames ?? []), ...(story.redraw?.frames ?? [])]
  for (const frame of frames) {
    if (!frame.image) continue
    await call('images.import', {
      image: bytesToBase64(frame.image.bytes),
      kind: 'frame',
      storyId: story.id,
      createdAt: story.createdAt,
      modelId: frame.modelId,
      model: frame.model,
    })
  }
  const heroes = new Map((await listHeroes()).map((h) => [h.id, h]))
  const { path } = await call('share.tale', await buildTaleCopy(story, heroes))
  return new URL(path, `${serviceOrigin()}/`).toString()
}

export async function revokeHeroLink(hero: Hero): Promise<void> {
  await call('share.hero.revoke', undefined, { params: { id: hero.id } })
}

export async function revokeMomentLink(moment: Moment): Promise<void> {
  await call('share.moment.revoke', undefined, { params: { id: moment.id } })
}

export async function revokeTaleLink(story: Story): Promise<void> {
  await call('share.tale.revoke', undefined, { params: { id: story.id } })
}
