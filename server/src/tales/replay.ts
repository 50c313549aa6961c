// Replaying a ready tale: while the players keep to the recorded turns, each step is told from the
// family's copy — its narration, prompt, options with the recorded turns and its stored picture —
// shortened to the steps asked for, with every hero id in the answer in the ids of the request. Once the
// players go their own way, the storyteller tells on from the steps so far.
import type { StepOption, TaleCopy, TurnBrief } from '@fablo/contract'
import type { Kysely } from 'kysely'
import { loadStoryteller } from '../engines/storyteller'
import type { StepBody, StepEvent } from '../engines/text'
import { fail } from '../errors'
import type { Database } from '../store'
import { onRecordedPath, recordedIndex } from './store'

/** Label of the option that repeats what was done at this point when the tale was first played. */
export const RECORDED_OPTION_LABEL = 'Как в той сказке'
const MAX_OPTIONS = 4
const NARRATOR = 'narrator'

/** A copy that may be replayed: the family's own, and done. */
export async function readyCopy(
  db: Kysely<Database>,
  familyId: string,
  id: string,
): Promise<TaleCopy | null> {
  const row = await db
    .selectFrom('tale_copies')
    .select('copy')
    .where('family_id', '=', familyId)
    .where('id', '=', id)
    .where('status', '=', 'done')
    .where('steps', '>', 0)
    .executeTakeFirst()
  return row ? (JSON.parse(row.copy) as TaleCopy) : null
}

const nameKey = (name: string) => name.trim().toLowerCase().replace(/ё/g, 'е')

/**
 * How the copy's heroes are named in the request: the same id first, else the same name, else the next
 * hero of the request not yet taken (setup puts the tale's cast into the story in the copy's order).
 * Heroes of the copy left without a partner keep no id (their turns are told by no one in particular).
 */
export function heroIdMap(
  copy: Pick<TaleCopy, 'cast'>,
  body: Pick<StepBody, 'cast' | 'waiting'>,
): Map<string, string> {
  const request = [...body.cast, ...(body.waiting ?? [])]
  const free = new Set(request.map((h) => h.id))
  const out = new Map<string, string>()
  const take = (from: string, to: string | undefined) => {
    if (to === undefined || out.has(from) || !free.has(to)) return
    out.set(from, to)
    free.delete(to)
  }
  for (const member of copy.cast) take(member.id, request.find((h) => h.id === member.id)?.id)
  for (const member of copy.cast)
    take(member.id, request.find((h) => free.has(h.id) && nameKey(h.card.name) === nameKey(member.name))?.id)
  for (const member of copy.cast) take(member.id, request.find((h) => free.has(h.id))?.id)
  return out
}

/** One recorded step told again in the request's ids; `k` counts the steps already played. */
export async function* recordedStep(
  copy: TaleCopy,
  k: number,
  count: number,
  body: StepBody,
): AsyncGenerator<StepEvent> {
  const step = copy.steps[recordedIndex(k, count, copy.steps.length)]
  const ids = heroIdMap(copy, body)
  const mapped = (id: string | undefined) => (id === undefined ? undefined : ids.get(id))
  const inPlay = new Set(body.cast.map((h) => h.id))
  const waiting = new Set((body.waiting ?? []).map((h) => h.id))
  const { splitNarration } = await loadStoryteller()
  for (const text of splitNarration(step.narration)) yield { type: 'sentence', text }

  // Waiting heroes come in where the recording shows them: in the picture, as the one asked, or acting.
  const shows = [
    ...(step.frame?.characterIds ?? []),
    ...(step.addressedTo ? [step.addressedTo] : []),
    ...step.turns.map((t) => t.actor),
  ]
  const summoned = [...new Set(shows.map(mapped).filter((id): id is string => !!id && waiting.has(id)))]
  const present = new Set([...inPlay, ...summoned])

  const isLast = k >= count - 1
  const turns: TurnBrief[] = step.turns.flatMap((t) => {
    if (t.actor === NARRATOR) return [{ actor: t.actor, type: t.type, text: t.text }]
    const actor = mapped(t.actor)
    return actor ? [{ actor, type: t.type, text: t.text }] : []
  })
  const options: StepOption[] = []
  if (!isLast) {
    if (turns.length > 0) options.push({ emoji: '📖', label: RECORDED_OPTION_LABEL, turns })
    for (const o of step.options) {
      if (options.length >= MAX_OPTIONS) break
      options.push({ emoji: o.emoji, label: o.label })
    }
  }
  const addressed = mapped(step.addressedTo)
  const frame = step.frame
  const imageId = frame?.imageId ?? frame?.image ?? undefined
  yield {
    type: 'final',
    step: {
      prompt: step.prompt ?? '',
      addressedTo: addressed && present.has(addressed) ? addressed : (body.cast[0]?.id ?? ''),
      options,
      frame: {
        caption: frame?.caption ?? '',
        characterIds: [
          ...new Set(
            (frame?.characterIds ?? []).map(mapped).filter((id): id is string => !!id && present.has(id)),
          ),
        ],
        sceneEn: frame?.sceneEn ?? '',
        ...(imageId ? { imageId } : {}),
      },
      isLast,
      ...(summoned.length > 0 ? { summonHeroes: summoned } : {}),
      ...(k === 0 ? { title: copy.final?.title || copy.title, settingEn: copy.settingEn ?? '' } : {}),
    },
  }
}

/**
 * The recorded step to tell for a request that names a ready tale, or null when the players have left
 * the recorded path (the storyteller then tells on). A tale that is not the family's done copy is 404.
 */
export async function replayStep(
  db: Kysely<Database>,
  familyId: string | null,
  body: StepBody,
): Promise<AsyncIterable<StepEvent> | null> {
  if (!body.readyTaleId) return null
  const copy = familyId ? await readyCopy(db, familyId, body.readyTaleId) : null
  if (!copy) fail('not_found', 'no such ready tale')
  const played = body.steps ?? []
  const count = Math.max(1, body.stepsCount)
  // Past the recorded length there is nothing more to follow.
  if (played.length >= count || !onRecordedPath(copy, played, count)) return null
  // A recording shorter than the replay is not told twice: the storyteller tells the rest.
  const k = played.length
  const n = copy.steps.length
  if (k > 0 && recordedIndex(k, count, n) <= recordedIndex(k - 1, count, n)) return null
  return recordedStep(copy, k, count, body)
}
