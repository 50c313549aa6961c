// The image gallery's data: the pictures the service's image store keeps, the pictures of this device with
// their look ids and uses, which of them the store lacks, and their upload.
import type { StoredImage } from '@fablo/contract'
import { call } from '../core/api'
import { type ByteData, bytesToBase64 } from '../core/bytes'
import { listHeroes } from '../heroes/heroStore'
import { listAllMoments } from '../heroes/play/moments'
import { isLiveRef, isSceneRef } from '../stories/story'
import { listStories } from '../stories/storyStore'
import { imageLook } from '../stories/taleCopy'

export type { StoredImage }

/** Where a picture is used on this device. */
export interface PictureUse {
  label: string
  /** For story pictures: the story and its title. */
  storyId?: string
  storyTitle?: string
}

/** A picture of this device. */
export interface LocalPicture {
  /** Its look id. */
  id: string
  image: ByteData
  kind: 'portrait' | 'frame' | 'turn' | 'play'
  modelId: string | null
  model: string | null
  /** Milliseconds. */
  createdAt: number
  storyId?: string
  hero?: string
  use: PictureUse
}

/** The kinds of stored pictures: the filter chip and the title in the details. */
export const KINDS: readonly { kind: string; chip: string; title: string | null }[] = [
  { kind: 'portrait', chip: '🧑🎨 Портреты', title: 'Портрет' },
  { kind: 'frame', chip: '🖼 Кадры', title: 'Кадр' },
  { kind: 'turn', chip: '💬 Картинки ходов', title: 'Картинка хода' },
  { kind: 'play', chip: '🎲 Игра с героем', title: 'Игра с героем' },
  { kind: 'other', chip: '❔ Другое', title: null },
]

/** The chip kind of a stored picture: one of the table's, else "other". */
export function kindOf(item: Pick<StoredImage, 'kind'>): string {
  const k = item.kind ?? ''
  return KINDS.some((x) => x.kind === k && k !== 'other') ? k : 'other'
}

/** Labels of the fields the service may know of a picture, in the order shown. */
export const FIELD_LABELS: readonly [string, string][] = [
  ['model', 'Модель'],
  ['modelGuessed', 'Модель угадана по дате и размеру'],
  ['modelId', 'Модель в реестре'],
  ['providerModel', 'Модель в реестре у провайдера'],
  ['steps', 'Шагов'],
  ['checkpoint', 'Веса'],
  ['seed', 'Seed'],
  ['fallbackFrom', 'Запасная вместо'],
  ['hero', 'Герой'],
  ['heroes', 'Герои'],
  ['world', 'Мир'],
  ['sceneEn', 'Сцена'],
  ['aspect', 'Пропорции'],
  ['size', 'Размер запроса'],
  ['references', 'Образцов'],
  ['ms', 'Рисовалась, мс'],
  ['source', 'Откуда'],
  ['imageUrl', 'Ссылка у провайдера'],
  ['endpoint', 'Запрос'],
]

/** Fields shown in their own places, never among the others. */
const OWN_FIELDS = new Set([
  'id',
  'file',
  'mime',
  'bytes',
  'width',
  'height',
  'createdAt',
  'kind',
  'storyIds',
  'prompt',
])
const LABELLED = new Set(FIELD_LABELS.map(([f]) => f))

/** A field's value as shown: a list joined by ", ", a structure as JSON, anything else as text. */
export function fieldValue(v: unknown): string {
  if (Array.isArray(v))
    return v.map((x) => (typeof x === 'object' && x !== null ? JSON.stringify(x) : String(x))).join(', ')
  if (typeof v === 'object' && v !== null) return JSON.stringify(v)
  return String(v)
}

/** The labelled values of a stored picture's details, "Файл" first and "id" last. */
export function detailRows(item: StoredImage): [string, string][] {
  const mime = (item.mime ?? '').replace(/^image\//, '')
  const kb = Math.round((item.bytes ?? 0) / 1024)
  const rows: [string, string][] = [['Файл', `${item.width ?? '?'}×${item.height ?? '?'}, ${mime}, ${kb} КБ`]]
  const fields = item as Record<string, unknown>
  for (const [field, label] of FIELD_LABELS)
    if (fields[field] !== undefined && fields[field] !== null) rows.push([label, fieldValue(fields[field])])
  for (const [field, value] of Object.entries(fields)) {
    if (OWN_FIELDS.has(field) || LABELLED.has(field) || value === undefined || value === null) continue
    rows.push([field, fieldValue(value)])
  }
  rows.push(['id', item.id])
  return rows
}

/** A tile's caption: the chip's emoji, the model, and how often this device uses it. */
export function tileCaption(item: StoredImage, uses: number): string {
  const chip = KINDS.find((k) => k.kind === kindOf(item))?.chip ?? ''
  const emoji = chip.split(' ')[0]
  const model = item.model || item.modelId || '—'
  return `${emoji} ${model}${uses > 0 ? ` · ${uses}×` : ''}`
}

/** The details' title of a stored picture's kind. */
export function kindTitle(item: StoredImage): string {
  return KINDS.find((k) => k.kind === item.kind)?.title ?? item.kind ?? ''
}

/** The stored pictures of the family; fails when the service does not answer. */
export async function fetchStored(): Promise<StoredImage[]> {
  return (await call('images.list')).items
}

/** Every picture on this device, in the order heroes, moments, stories. */
export async function localPictures(): Promise<LocalPicture[]> {
  const [heroes, moments, stories] = await Promise.all([listHeroes(), listAllMoments(), listStories()])
  const found: Omit<LocalPicture, 'id'>[] = []
  for (const h of heroes)
    if (h.portrait)
      found.push({
        image: h.portrait,
        kind: 'portrait',
        modelId: h.portraitModelId ?? null,
        model: h.portraitModel ?? null,
        createdAt: h.createdAt,
        hero: h.name,
        use: { label: `Портрет героя ${h.name}` },
      })
  const heroName = new Map(heroes.map((h) => [h.id, h.name]))
  for (const m of moments) {
    if (!m.image) continue
    const hero = heroName.get(m.heroId) ?? 'удалённого героя'
    found.push({
      image: m.image,
      kind: 'play',
      modelId: m.modelId ?? null,
      model: m.model ?? null,
      createdAt: m.createdAt,
      hero,
      use: { label: `Игра с героем ${hero}: ${m.actionRu}` },
    })
  }
  for (const s of stories) {
    const title = s.title || 'Без названия'
    const story = { storyId: s.id, createdAt: s.createdAt }
    const use = (label: string): PictureUse => ({ label, storyId: s.id, storyTitle: title })
    for (const f of s.liveFrames ?? [])
      if (f.image && isLiveRef(f.scriptRef))
        found.push({
          ...story,
          image: f.image,
          kind: 'frame',
          modelId: f.modelId,
          model: f.model,
          use: use(`Кадр шага ${f.scriptRef.stepIndex + 1}`),
        })
    ;(s.steps ?? []).forEach((step, i) => {
      for (const t of step.turns ?? []) {
        if (!t.picture?.image) continue
        found.push({
          ...story,
          image: t.picture.image,
          kind: 'turn',
          modelId: t.picture.modelId ?? null,
          model: t.picture.model ?? null,
          hero: heroName.get(t.actor) ?? t.actor,
          use: use(`Картинка хода, шаг ${i + 1}`),
        })
      }
    })
    ;(s.redraw?.frames ?? []).forEach((f, i) => {
      if (f.image && isSceneRef(f.scriptRef))
        found.push({
          ...story,
          image: f.image,
          kind: 'frame',
          modelId: f.modelId,
          model: f.model,
          use: use(`Перерисовка, сцена ${i + 1}`),
        })
    })
  }
  const out: LocalPicture[] = []
  for (const p of found) {
    const id = await imageLook(p.image)
    if (id) out.push({ ...p, id })
  }
  return out
}

/** What the gallery knows from the local pictures against the stored ones. */
export interface GalleryIndex {
  /** Uses of each look id. */
  uses: Map<string, PictureUse[]>
  /** Titles of the stories that have local pictures. */
  storyTitles: Map<string, string>
  /** Distinct local look ids. */
  localCount: number
  /** Local pictures the store lacks, one per look id (the first found). */
  missing: LocalPicture[]
}

export function galleryIndex(
  local: readonly LocalPicture[],
  stored: readonly StoredImage[] | null,
): GalleryIndex {
  const uses = new Map<string, PictureUse[]>()
  const storyTitles = new Map<string, string>()
  const firstOf = new Map<string, LocalPicture>()
  for (const p of local) {
    const list = uses.get(p.id)
    if (list) list.push(p.use)
    else uses.set(p.id, [p.use])
    if (!firstOf.has(p.id)) firstOf.set(p.id, p)
    if (p.use.storyId && p.use.storyTitle) storyTitles.set(p.use.storyId, p.use.storyTitle)
  }
  const held = new Set((stored ?? []).map((s) => s.id))
  return {
    uses,
    storyTitles,
    localCount: firstOf.size,
    missing: stored === null ? [] : [...firstOf.values()].filter((p) => !held.has(p.id)),
  }
}

/** Sends one local picture to the store. */
export async function uploadPicture(p: LocalPicture): Promise<void> {
  await call('images.import', {
    image: bytesToBase64(p.image.bytes),
    kind: p.kind,
    modelId: p.modelId,
    model: p.model,
    createdAt: Math.round(p.createdAt / 1000),
    storyId: p.storyId ?? null,
    hero: p.hero ?? null,
  })
}

/**
 * Uploads the pictures one after another, telling each step; stops at the first failure. Answers the
 * final message and whether all went up.
 */
export async function uploadAll(
  pictures: readonly LocalPicture[],
  progress: (message: string) => void,
  upload: (p: LocalPicture) => Promise<void> = uploadPicture,
): Promise<{ message: string; done: boolean }> {
  const n = pictures.length
  for (let k = 0; k < n; k++) {
    progress(`Загружаю ${k + 1} из ${n}…`)
    try {
      await upload(pictures[k])
    } catch {
      return { message: `Загружено ${k} из ${n}: бэкенд недоступен.`, done: false }
    }
  }
  return { message: `Загружено ${n}.`, done: true }
}

/** The note over the gallery. */
export function storeNote(stored: number | null, local: number, missing: number): string {
  return `В хранилище: ${stored ?? '…'}. На этом устройстве: ${local}, из них нет в хранилище: ${missing}.`
}

/** "Нарисована для сказки: …" for the stories a stored picture was drawn for. */
export function drawnFor(storyIds: readonly string[], titles: ReadonlyMap<string, string>): string {
  return `Нарисована для сказки: ${storyIds
    .map((id) => titles.get(id) ?? `${id.slice(0, 8)} (не на этом устройстве)`)
    .join(', ')}`
}
