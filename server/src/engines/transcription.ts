// Transcription providers: what turns recorded speech into text — a talk-button press into plain text,
// a whole told tale into timed segments. None is configured by default (no Russian speech model ships
// with the service); the routes then refuse at once. The OpenAI-compatible provider speaks the common
// `POST {base}/audio/transcriptions` multipart form, so a local server or a hosted one serves alike.

import { randomBytes } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { type Config, ConfigError } from '../config'
import {
  type TimedSegment,
  type TimedTranscript,
  TranscriptionFailure,
  type TranscriptionInput,
  type TranscriptionProvider,
} from './types'

export type { TimedSegment, TimedTranscript, TranscriptionInput, TranscriptionProvider } from './types'
export { TranscriptionFailure } from './types'

/** The configured provider, or null when the settings name none. */
export function createTranscriptionProvider(config: Config): TranscriptionProvider | null {
  if (config.transcribeProvider !== 'openai') return null
  if (!config.transcribeBaseUrl) {
    throw new ConfigError('Setting TRANSCRIBE_PROVIDER is openai, but TRANSCRIBE_BASE_URL is not set')
  }
  return new OpenAiTranscription({
    baseUrl: config.transcribeBaseUrl,
    model: config.transcribeModel,
    apiKey: config.transcribeApiKey,
    timeoutMs: config.transcribeTimeoutMs,
  })
}

export interface OpenAiTranscriptionOptions {
  /** e.g. "http://127.0.0.1:8080/v1". */
  baseUrl: string
  model: string
  apiKey?: string
  timeoutMs: number
}

/** File name extensions services look at to tell the container, by MIME type. */
const EXTENSIONS: [RegExp, string][] = [
  [/^audio\/webm|^video\/webm/, 'webm'],
  [/^audio\/(mp4|m4a|x-m4a|aac)|^video\/mp4/, 'm4a'],
  [/^audio\/ogg|^audio\/opus/, 'ogg'],
  [/^audio\/(wav|wave|x-wav|vnd\.wave)/, 'wav'],
  [/^audio\/(mpeg|mp3)/, 'mp3'],
  [/^audio\/flac|^audio\/x-flac/, 'flac'],
]

function extensionOf(mime: string): string {
  const m = mime.toLowerCase()
  return EXTENSIONS.find(([re]) => re.test(m))?.[1] ?? 'bin'
}

/** Header-safe: a MIME type goes into a part header, so line breaks and quotes must not. */
function partType(mime: string): string {
  return /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;\s*[\w.+-]+=[\w.+"-]+)*$/.test(mime)
    ? mime
    : 'application/octet-stream'
}

/** The multipart form: the fields, then the file part fed straight from the audio as it arrives. */
async function* multipart(
  boundary: string,
  fields: Record<string, string>,
  audio: AsyncIterable<Buffer>,
  mime: string,
): AsyncGenerator<Buffer> {
  for (const [name, value] of Object.entries(fields)) {
    yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  }
  yield Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="audio.${extensionOf(mime)}"\r\n` +
      `Content-Type: ${partType(mime)}\r\n\r\n`,
  )
  for await (const chunk of audio) yield chunk
  yield Buffer.from(`\r\n--${boundary}--\r\n`)
}

/** Answers are small JSON; anything bigger than this is not a transcription answer. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024

export class OpenAiTranscription implements TranscriptionProvider {
  readonly id = 'openai-transcription'
  readonly name: string
  private readonly endpoint: URL

  constructor(private readonly options: OpenAiTranscriptionOptions) {
    this.endpoint = new URL(`${options.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`)
    this.name = `Распознавание речи (${options.model})`
  }

  async transcribe(input: TranscriptionInput): Promise<{ text: string }> {
    const answer = await this.post(input, 'json')
    const text = (answer as { text?: unknown }).text
    return { text: typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '' }
  }

  async transcribeTimed(input: TranscriptionInput): Promise<TimedTranscript> {
    return readVerbose(await this.post(input, 'verbose_json'))
  }

  /** Nothing to wake: a remote service loads its model itself. */
  async warm(): Promise<void> {}

  private post(input: TranscriptionInput, format: 'json' | 'verbose_json'): Promise<unknown> {
    const boundary = `----fablo${randomBytes(12).toString('hex')}`
    const fields = { model: this.options.model, language: 'ru', response_format: format }
    const client = this.endpoint.protocol === 'https:' ? https : http
    const headers: http.OutgoingHttpHeaders = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
    }
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`

    return new Promise<unknown>((resolve, reject) => {
      let settled = false
      const finish = (error: Error | null, value?: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        input.signal.removeEventListener('abort', onAbort)
        if (error) {
          req.destroy()
          reject(error)
        } else resolve(value)
      }
      const timer = setTimeout(
        () => finish(new TranscriptionFailure('timeout', `no answer within ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      )
      const onAbort = () => finish(new TranscriptionFailure('failed', 'the caller went away'))
      input.signal.addEventListener('abort', onAbort, { once: true })

      const req = client.request(this.endpoint, { method: 'POST', headers })
      req.on('response', (res) => {
        const parts: Buffer[] = []
        let size = 0
        res.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size > MAX_ANSWER_BYTES) finish(new TranscriptionFailure('failed', 'answer too large'))
          else parts.push(chunk)
        })
        res.on('error', (err) => finish(new TranscriptionFailure('failed', err.message)))
        res.on('end', () => {
          const status = res.statusCode ?? 0
          if (status < 200 || status > 299) {
            return finish(new TranscriptionFailure('failed', `the service answered HTTP ${status}`))
          }
          try {
            finish(null, JSON.parse(Buffer.concat(parts).toString('utf8')))
          } catch {
            finish(new TranscriptionFailure('failed', 'the service answered no JSON'))
          }
        })
      })
      req.on('error', (err) => finish(new TranscriptionFailure('failed', err.message)))
      if (input.signal.aborted) return onAbort()
      // The form is written as the audio arrives; the socket's back-pressure paces the upload.
      pipeline(Readable.from(multipart(boundary, fields, input.audio, input.mime)), req).catch(
        (err: unknown) => {
          // The audio's own failure (a body over its limit) goes to the caller as it is.
          finish(err instanceof Error ? err : new TranscriptionFailure('failed', String(err)))
        },
      )
    })
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)

/** A verbose answer's segments, in order, with times; a piece without times follows the one before. */
export function readVerbose(answer: unknown): TimedTranscript {
  const a = (answer ?? {}) as { segments?: unknown; duration?: unknown; text?: unknown }
  const raw = Array.isArray(a.segments) ? a.segments : []
  const segments: TimedSegment[] = []
  let at = 0
  for (const item of raw) {
    const s = (item ?? {}) as { start?: unknown; end?: unknown; text?: unknown }
    const text = typeof s.text === 'string' ? s.text.trim() : ''
    const start = num(s.start) ?? at
    const end = Math.max(start, num(s.end) ?? start)
    at = end
    if (text) segments.push({ start, end, text })
  }
  // A service that gives only the text: one piece over the whole recording.
  const whole = typeof a.text === 'string' ? a.text.trim() : ''
  const duration = num(a.duration)
  if (segments.length === 0 && whole) segments.push({ start: 0, end: duration ?? 0, text: whole })
  return { segments, durationSec: duration ?? segments.at(-1)?.end ?? 0 }
}
