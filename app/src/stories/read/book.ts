// The printable picture book of a tale: its pages as the text view shows them (scenes once redrawn, else
// steps), with pictures named by look id. Pictures the family's image store lacks are sent first, so the
// backend finds every one among the family's own.
import type { BookPdfBody } from '@fablo/contract'
import { ApiError, call, callBytes } from '../../core/api'
import { type ByteData, bytesToBase64 } from '../../core/bytes'
import type { Hero } from '../../heroes/hero'
import { platform } from '../../platform'
import { liveFrameOf, redrawFrameOf, type Story } from '../story'
import { imageLook } from '../taleCopy'
import { dayAndMonth, sectionTexts, storyHeroes, textVersion } from './pages'

interface BookPicture {
  bytes: ByteData
  kind: 'frame' | 'portrait'
  modelId?: string | null
  model?: string | null
}

/** The book's pages and cover, with the pictures to make sure of. */
export async function bookRequest(
  story: Story,
  heroes: ReadonlyMap<string, Hero>,
): Promise<{ body: BookPdfBody; pictures: Map<string, BookPicture> }> {
  const pictures = new Map<string, BookPicture>()
  const look = async (picture: BookPicture | null): Promise<string | null> => {
    if (!picture) return null
    const id = await imageLook(picture.bytes)
    if (id) pictures.set(id, picture)
    return id
  }
  const version = textVersion(story)
  const texts = sectionTexts(story, version)
  const frames =
    version === 'final'
      ? (story.script.final?.scenes ?? []).map((s) => redrawFrameOf(story, s.id))
      : story.steps.map((_, i) => liveFrameOf(story, i))
  const scenes: BookPdfBody['scenes'] = []
  for (const [i, text] of texts.entries()) {
    const f = frames[i]
    const image = await look(
      f?.image ? { bytes: f.image, kind: 'frame', modelId: f.modelId, model: f.model } : null,
    )
    scenes.push({ text, image })
  }
  const cast: BookPdfBody['heroes'] = []
  for (const hero of storyHeroes(story, heroes)) {
    cast.push({
      name: hero.name,
      image: await look(hero.portrait ? { bytes: hero.portrait, kind: 'portrait' } : null),
    })
  }
  const year = new Date(story.createdAt).getFullYear()
  const body: BookPdfBody = {
    title: story.script.final?.title || story.title || 'Сказка',
    date: `${dayAndMonth(story.createdAt)} ${year}`,
    heroes: cast,
    scenes,
  }
  return { body, pictures }
}

/** Sends the pictures the family's store does not hold yet, one after another. */
async function sendMissing(story: Story, pictures: ReadonlyMap<string, BookPicture>): Promise<void> {
  const { items } = await call('images.list')
  const held = new Set(items.map((i) => i.id))
  for (const [id, picture] of pictures) {
    if (held.has(id)) continue
    await call('images.import', {
      image: bytesToBase64(picture.bytes.bytes),
      kind: picture.kind,
      ...(picture.kind === 'frame'
        ? {
            storyId: story.id,
            createdAt: story.createdAt,
            modelId: picture.modelId ?? null,
            model: picture.model ?? null,
          }
        : {}),
    })
  }
}

/** The tale as a PDF picture book made by the backend. */
export async function makeBook(story: Story, heroes: ReadonlyMap<string, Hero>): Promise<ByteData> {
  const { body, pictures } = await bookRequest(story, heroes)
  if (body.scenes.length === 0) throw new ApiError('bad_request')
  await sendMissing(story, pictures)
  const { data } = await callBytes('book.pdf', body)
  return { type: 'application/pdf', bytes: data.bytes }
}

/** The file name of a tale's book. */
export function bookFileName(title: string): string {
  const clean = title
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
  return `${clean || 'Сказка'}.pdf`
}

/** Downloads the book in a browser; in the native shell offers it through the share sheet. */
export async function handOverBook(title: string, pdf: ByteData): Promise<'shared' | 'downloaded'> {
  const fileName = bookFileName(title)
  if (platform.isNative) {
    await platform.share.shareBinaryFile({ title, fileName, data: pdf })
    return 'shared'
  }
  platform.files.downloadBytes(fileName, pdf)
  return 'downloaded'
}
