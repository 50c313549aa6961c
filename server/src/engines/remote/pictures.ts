// The picture provider on an OpenAI-compatible images server: `/images/generations` with a prompt built from
// the world's style, the picture tone, the setting, the scene and every hero's looks; `/images/edits` with the
// hero's portrait as the reference where the server takes one. Answers are re-encoded to a JPEG of exactly
// the size asked for. A safety refusal is `blocked`; a failure or time-out is drawn by the built-in
// illustrator when the settings allow it.
import type { ImageTone } from '@fablo/contract'
import {
  type DrawInput,
  type DrawnPicture,
  PictureFailure,
  type PictureProvider,
  type RemoteInfo,
} from '../types'
import { postJson, type RemoteEndpoint, RemoteFailure } from './http'
import { Reachability } from './reach'

export interface RemotePicturesOptions {
  endpoint: RemoteEndpoint
  model: string
  /** Send the portrait to /images/edits when there is one. */
  edits: boolean
  pricePerPicture: number
  fallback: PictureProvider | null
  onFallback: (failure: RemoteFailure) => void
}

const TONE_WORDS: Record<ImageTone, string> = {
  book: "classic children's picture-book illustration, warm and detailed",
  cute: 'cute, soft, rounded shapes, pastel colours, friendly faces',
  story: 'storybook scene with depth and gentle light, expressive characters',
}

const JPEG_QUALITY = 88

/** Header values must stay ASCII. */
export function asciiName(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, '?').slice(0, 200)
}

/** The English prompt an image model reads. */
export function picturePrompt(input: DrawInput): string {
  const heroes = input.heroes
    .map((h) => h.appearanceEn.trim())
    .filter(Boolean)
    .map((a, i) => `(${i + 1}) ${a}`)
  const parts = [
    `Illustration for a children's fairy tale, ${TONE_WORDS[input.tone]}.`,
    input.styleEn ? `Drawing style: ${input.styleEn}.` : '',
    input.kind === 'portrait'
      ? `A portrait of one character alone, facing the viewer: ${heroes[0]?.replace(/^\(1\) /, '') ?? ''}.`
      : input.kind === 'world'
        ? 'A view of the place, with no characters.'
        : heroes.length
          ? `Characters: ${heroes.join('; ')}.`
          : '',
    input.settingEn ? `Setting: ${input.settingEn}.` : '',
    input.sceneEn ? `Scene: ${input.sceneEn}.` : '',
    input.speech ? 'One character is speaking (a small empty speech bubble).' : '',
    'Kind and safe for children aged 4 to 9. No text, letters or words in the picture.',
  ]
  return parts.filter(Boolean).join(' ')
}

export class OpenAiPictures implements PictureProvider {
  readonly id = 'openai-images'
  readonly name: string
  readonly revision: string
  readonly remote: RemoteInfo
  private editsWork: boolean
  private readonly reach: Reachability

  constructor(private readonly o: RemotePicturesOptions) {
    this.name = asciiName(o.model)
    this.revision = `openai/${o.model}`
    this.editsWork = o.edits
    this.reach = new Reachability(o.endpoint)
    this.remote = {
      server: o.endpoint.baseUrl,
      model: o.model,
      fallback: o.fallback,
      reachable: () => this.reach.reachable(),
    }
  }

  async draw(input: DrawInput): Promise<DrawnPicture> {
    try {
      const bytes = await this.fetchPicture(input)
      this.reach.saw(true)
      input.onUsage?.({ model: this.name, pictures: 1, costUsd: this.o.pricePerPicture })
      const jpeg = await toJpeg(bytes, input.width, input.height)
      return { bytes: jpeg, mime: 'image/jpeg', width: input.width, height: input.height, seed: input.seed }
    } catch (err) {
      if (err instanceof PictureFailure) throw err
      if (!(err instanceof RemoteFailure)) throw new PictureFailure('failed', (err as Error).message)
      if (err.reason === 'refused') throw new PictureFailure('blocked', err.message)
      if (err.reason === 'cancelled') throw new PictureFailure('failed', 'cancelled')
      this.reach.saw(false)
      const fallback = this.o.fallback
      if (!fallback) throw new PictureFailure('unavailable', `images service: ${err.message}`)
      this.o.onFallback(err)
      const drawn = await fallback.draw({ ...input, onUsage: undefined })
      input.onUsage?.({ model: fallback.name, pictures: 1, costUsd: 0 })
      return { ...drawn, modelId: fallback.id, modelName: fallback.name }
    }
  }

  private async fetchPicture(input: DrawInput): Promise<Buffer> {
    const prompt = picturePrompt(input)
    const size = `${input.width}x${input.height}`
    const reference = input.heroes.find((h) => h.portrait)?.portrait
    if (reference && this.editsWork && input.kind !== 'world') {
      try {
        return await this.edit(prompt, size, reference, input.signal)
      } catch (err) {
        if (!(err instanceof RemoteFailure) || err.reason !== 'unsupported') throw err
        // This server has no edits: ask by generations from now on.
        this.editsWork = false
      }
    }
    const answer = await postJson(
      this.o.endpoint,
      '/images/generations',
      { model: this.o.model, prompt, n: 1, size, response_format: 'b64_json' },
      input.signal,
    )
    return this.pictureOf(answer, input.signal)
  }

  private async edit(prompt: string, size: string, reference: Buffer, signal?: AbortSignal) {
    const form = new FormData()
    form.set('model', this.o.model)
    form.set('prompt', prompt)
    form.set('n', '1')
    form.set('size', size)
    form.set('response_format', 'b64_json')
    const { default: sharp } = await import('sharp')
    const png = await sharp(reference).png().toBuffer()
    form.set('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'portrait.png')
    return this.pictureOf(await postJson(this.o.endpoint, '/images/edits', form, signal), signal)
  }

  /** The picture of an answer: base64 bytes, or an address to fetch them from. */
  private async pictureOf(answer: unknown, signal?: AbortSignal): Promise<Buffer> {
    const item = (answer as { data?: { b64_json?: unknown; url?: unknown; revised_prompt?: unknown }[] })
      .data?.[0]
    if (typeof item?.b64_json === 'string' && item.b64_json) return Buffer.from(item.b64_json, 'base64')
    if (typeof item?.url === 'string' && /^https?:\/\//.test(item.url)) {
      const limit = AbortSignal.timeout(this.o.endpoint.timeoutMs)
      const res = await fetch(item.url, { signal: signal ? AbortSignal.any([signal, limit]) : limit })
      if (!res.ok) throw new RemoteFailure('failed', `the picture address answered HTTP ${res.status}`)
      return Buffer.from(await res.arrayBuffer())
    }
    throw new RemoteFailure('failed', 'the answer has no picture')
  }
}

/** Any picture the server sent, as a JPEG of exactly the asked size (cropped to fill, never stretched). */
export async function toJpeg(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  // sharp (libvips) loads with the first picture, not with the server.
  const { default: sharp } = await import('sharp')
  try {
    return await sharp(bytes, { limitInputPixels: 64_000_000 })
      .rotate()
      .resize(width, height, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer()
  } catch (e) {
    throw new RemoteFailure('failed', `the picture cannot be read: ${(e as Error).message}`)
  }
}
