// A tale told whole: the recording is transcribed into timed pieces, the storyteller composes a tale of
// them, new heroes are created (not yet kept) with portraits drawn in the background, and a done story
// of the told kind is stored with its recording; its pictures are left to the redraw.
import type { Relation, Scene, TaleComposeAnswer } from '@fablo/contract'
import { call, familyHeader, setGameId } from '../../core/api'
import { fromBlob } from '../../core/bytes'
import { track } from '../../core/events'
import { drawPortrait, withPortrait } from '../../heroes/create/drawPortrait'
import { createHero, getHero, listKeptHeroes, saveHero } from '../../heroes/heroStore'
import { newUuid } from '../../heroes/ids'
import { finishStory, mergeHeroFacts, recordBonds } from '../finish'
import { heroBrief } from '../queries'
import { saveRecording } from '../recordings'
import { newStory, type Story } from '../story'
import { saveStory } from '../storyStore'

export type TellStage = 'transcribing' | 'composing' | 'drawing'

export const STAGES: readonly { stage: TellStage; emoji: string; text: string }[] = [
  { stage: 'transcribing', emoji: '👂', text: 'Слушаю запись…' },
  { stage: 'composing', emoji: '📖', text: 'Собираю сказку…' },
  { stage: 'drawing', emoji: '🎨', text: 'Рисую…' },
]

export const TOLD_HERO_ACTION = 'told.hero'

/** The transcription heard no words at all. */
export class NothingHeard extends Error {
  override name = 'NothingHeard'
}

const kib = (size: number) => Math.round(size / 1024)

/** Maps the answer's ids: a "new…" id counts only when it is one of the heroes just created. */
export function idMapper(created: ReadonlyMap<string, string>): (id: string) => string | null {
  return (id) => created.get(id) ?? (id.startsWith('new') ? null : id)
}

/** The scenes with their heroes and dialogue lines reduced to valid ids, mapped. */
export function mapScenes(scenes: readonly Scene[], map: (id: string) => string | null): Scene[] {
  return scenes.map((scene) => {
    const characterIds = (scene.characterIds ?? []).flatMap((id) => map(id) ?? [])
    const dialogue = (scene.dialogue ?? []).flatMap((line) => {
      const heroId = map(line.heroId)
      return heroId ? [{ ...line, heroId }] : []
    })
    return { ...scene, characterIds, dialogue }
  })
}

function mapFacts(
  facts: TaleComposeAnswer['heroFacts'],
  map: (id: string) => string | null,
): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const [key, list] of Object.entries(facts ?? {})) {
    const id = map(key)
    if (id) out[id] = [...(out[id] ?? []), ...list]
  }
  return out
}

function mapRelations(relations: readonly Relation[], map: (id: string) => string | null): Relation[] {
  return relations.flatMap((r) => {
    const a = map(r.a)
    const b = map(r.b)
    return a && b ? [{ ...r, a, b }] : []
  })
}

/** The portrait of a new hero, drawn after the tale is stored; a failure leaves it without one. */
function drawInBackground(heroId: string): void {
  void (async () => {
    const hero = await getHero(heroId)
    if (!hero) return
    const portrait = await drawPortrait(hero, { magicAction: TOLD_HERO_ACTION })
    // Saved over the freshest record: the family may have kept the hero meanwhile.
    const latest = (await getHero(heroId)) ?? hero
    await saveHero(withPortrait(latest, portrait))
  })().catch((e: unknown) => console.warn('told hero portrait', e))
}

/** Tells the tale in `audio`; `onStage` hears each stage as it begins. Gives the new story's id. */
export async function tellWholeTale(audio: Blob, onStage: (stage: TellStage) => void): Promise<string> {
  const storyId = newUuid()
  setGameId(storyId)

  onStage('transcribing')
  let started = Date.now()
  const { segments, durationSec } = await call('tale.transcribe', audio, {
    // The family is named even before the device has one (then empty).
    headers: familyHeader(),
  })
  track('tale_transcribe', {
    ms: Date.now() - started,
    durationSec,
    segments: segments.length,
    kb: kib(audio.size),
  })
  if (segments.length === 0) throw new NothingHeard()

  onStage('composing')
  started = Date.now()
  const kept = await listKeptHeroes()
  const answer = await call('tale.compose', {
    segments,
    durationSec,
    heroes: kept.map((h) => heroBrief(h)),
  })
  track('tale_compose', {
    ms: Date.now() - started,
    scenes: answer.scenes.length,
    ourHeroes: answer.ourHeroIds.length,
    newHeroes: answer.newHeroes.length,
  })

  const created = new Map<string, string>()
  for (const { tempId, card } of answer.newHeroes) {
    const hero = await createHero(card)
    await saveHero({ ...hero, keep: false })
    created.set(tempId, hero.id)
    drawInBackground(hero.id)
  }
  const map = idMapper(created)
  const scenes = mapScenes(answer.scenes, map)

  const recordingId = newUuid()
  const mime = audio.type
  await saveRecording({
    id: recordingId,
    storyId,
    audio: await fromBlob(audio),
    mime,
    durationSec,
    createdAt: Date.now(),
  })

  const cast = [...new Set([...answer.ourHeroIds.flatMap((id) => map(id) ?? []), ...created.values()])]
  const story: Story = {
    ...newStory(cast),
    id: storyId,
    mode: 'told',
    audio: { recordingId, durationSec, mime },
    title: answer.title,
    world: answer.world,
    summary: answer.summary,
    status: 'done',
    script: { live: '', final: { title: answer.title, scenes } },
    lastViewedVersion: 'redraw',
  }
  await saveStory(story)

  await mergeHeroFacts(mapFacts(answer.heroFacts, map))
  await recordBonds(storyId, answer.title, mapRelations(answer.relations ?? [], map))

  onStage('drawing')
  void finishStory(storyId, { framesCount: Math.max(1, scenes.length), redraw: true }).catch((e: unknown) =>
    console.warn('told tale redraw', e),
  )
  return storyId
}
