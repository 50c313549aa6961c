// The app's single way to the backend: the service origin, the headers of every request, the error
// type, the JSON POST operations, the event-stream reader and the reading of picture answers.
import type { Tone } from '@fablo/contract'
import { platform } from '../platform'
import { type ByteData, byteData, fromBlob, isByteData, toBlob } from './bytes'

export const DEVICE_TOKEN_KEY = 'fablo.deviceToken'
export const ACCESS_KEY_KEY = 'fablo.accessKey'

/** Codes the client makes itself, and the backend's codes the app acts on; any other backend code passes. */
export type ApiErrorCode =
  | 'network'
  | 'provider_unavailable'
  | 'bad_request'
  | 'bad_output'
  | 'not_enough_magic'
  | 'blocked_by_safety'
  | 'limit_reached'
  | (string & {})

/** The error of every backend call; its message is its code. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: ApiErrorCode,
    /** HTTP status of the answer, when there was one. */
    readonly status?: number,
  ) {
    super(code)
  }
}

export function isApiError(error: unknown, code?: ApiErrorCode): error is ApiError {
  return error instanceof ApiError && (code === undefined || error.code === code)
}

/** True for a request or stream given up through its cancel signal. */
export function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

// Values read when each request is built, so a request started before a change carries the old value.
const client = {
  tone: { text: 'folk', image: 'book' } as Tone,
  familyId: '',
  gameId: null as string | null,
  afterAnswer: (() => {}) as () => void,
  accessKey: null as string | null,
}

/** The backend's origin without a trailing "/": a build setting, by default the app's own origin. */
export function serviceOrigin(): string {
  const configured = import.meta.env.VITE_SERVICE_ORIGIN
  const origin = configured ? configured : new URL(platform.page.href()).origin
  return origin.replace(/\/+$/, '')
}

export function setRequestTone(tone: Tone): void {
  client.tone = { text: tone.text, image: tone.image }
}
export function requestTone(): Tone {
  return { ...client.tone }
}

export function setFamilyIdForRequests(familyId: string): void {
  client.familyId = familyId
}
export function familyIdForRequests(): string {
  return client.familyId
}

/** The current game id: the `X-Story-Id` header and the game of usage events. */
export function setGameId(gameId: string | null): void {
  client.gameId = gameId
}
export function currentGameId(): string | null {
  return client.gameId
}

/** Replaces the action run after every backend answer (the magic wallet installs one). */
export function setAfterAnswer(action: () => void): void {
  client.afterAnswer = action
}

/** The family header alone, for callers that build their own requests (empty when unset). */
export function familyHeader(): { 'X-Family-Id': string } {
  return { 'X-Family-Id': client.familyId }
}

/** Reads the access key once at start; an unreadable store counts as empty. */
export async function loadAccessKey(): Promise<void> {
  try {
    client.accessKey = (await platform.preferences.get(ACCESS_KEY_KEY)) || null
  } catch {
    client.accessKey = null
  }
}

async function deviceToken(): Promise<string | null> {
  try {
    return (await platform.preferences.get(DEVICE_TOKEN_KEY)) || null
  } catch {
    return null
  }
}

function runAfterAnswer(): void {
  try {
    client.afterAnswer()
  } catch (e) {
    console.warn('after-answer action failed', e)
  }
}

interface Credentials {
  familyId: string
  deviceToken: string | null
  accessKey: string | null
}

/**
 * Builds the headers in their fixed order: family id, speaker marks, the caller's own, then exactly
 * one credential (device token before access key), which no caller can replace.
 */
export function requestHeaders(own: HeadersInit | undefined, values: Credentials): Headers {
  const headers = new Headers()
  if (values.familyId) headers.set('X-Family-Id', values.familyId)
  headers.set('X-Speaker-Marks', '1')
  new Headers(own).forEach((value, name) => {
    headers.set(name, value)
  })
  headers.delete('X-Device-Token')
  headers.delete('X-Access-Key')
  if (values.deviceToken) headers.set('X-Device-Token', values.deviceToken)
  else if (values.accessKey) headers.set('X-Access-Key', values.accessKey)
  return headers
}

/** A request to a path of the service origin with the app's headers; gives the raw answer. */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  // Values are taken when the call is made; only the device token has to be read from the store.
  const { familyId, accessKey } = client
  const url = serviceOrigin() + path
  const headers = requestHeaders(init.headers, { familyId, accessKey, deviceToken: await deviceToken() })
  return fetch(url, { ...init, headers })
}

/** The credential header alone, for the plain library-portrait request. */
export async function authHeader(): Promise<Record<string, string>> {
  const token = await deviceToken()
  if (token) return { 'X-Device-Token': token }
  if (client.accessKey) return { 'X-Access-Key': client.accessKey }
  return {}
}

async function errorCode(answer: Response): Promise<string | null> {
  try {
    const body = (await answer.json()) as { code?: unknown } | null
    return typeof body?.code === 'string' && body.code ? body.code : null
  } catch {
    return null
  }
}

/** A JSON POST with the request tone; gives the raw successful answer or fails with `ApiError`. */
export async function postForResponse(
  path: string,
  body: object,
  signal?: AbortSignal,
  magicAction?: string,
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (client.gameId) headers['X-Story-Id'] = client.gameId
  if (client.familyId) headers['X-Family-Id'] = client.familyId
  if (magicAction) headers['X-Magic-Action'] = magicAction
  let answer: Response
  try {
    answer = await apiFetch(path, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...body, tone: { ...client.tone } }),
      signal,
    })
  } catch (e) {
    if (signal?.aborted || isCancelled(e)) throw e
    throw new ApiError('network')
  }
  runAfterAnswer()
  if (!answer.ok) {
    const code = await errorCode(answer)
    throw new ApiError(
      code ?? (answer.status === 422 ? 'bad_request' : 'provider_unavailable'),
      answer.status,
    )
  }
  return answer
}

/** `postForResponse`, then the answer's JSON body. */
export async function postJson<T>(
  path: string,
  body: object,
  signal?: AbortSignal,
  magicAction?: string,
): Promise<T> {
  const answer = await postForResponse(path, body, signal, magicAction)
  return (await answer.json()) as T
}

/** A GET read: any answer that is not a success fails with "provider_unavailable". */
export async function getJson<T>(path: string, signal?: AbortSignal): Promise<T> {
  const answer = await apiFetch(path, { signal })
  if (!answer.ok) throw new ApiError('provider_unavailable', answer.status)
  return (await answer.json()) as T
}

export interface StreamEvent {
  event: string
  data: string
}

/** Cuts complete blocks (ended by a blank line) off the buffer; gives the events and what remains. */
export function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = []
  let rest = buffer
  for (let end = rest.indexOf('\n\n'); end !== -1; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end)
    rest = rest.slice(end + 2)
    const lines = block.split('\n')
    const eventLine = lines.find((l) => l.startsWith('event: '))
    const dataLine = lines.find((l) => l.startsWith('data: '))
    if (eventLine === undefined || dataLine === undefined) continue
    events.push({ event: eventLine.slice('event: '.length), data: dataLine.slice('data: '.length) })
  }
  return { events, rest }
}

/**
 * Sends a stream POST and reads its event stream: every "sentence" goes to `onSentence`, the data of
 * "final" is the result, "error" fails with its code, and a stream that ends first fails "bad_output".
 */
export async function readEventStream<T>(
  path: string,
  body: object,
  onSentence: (text: string) => void,
  signal?: AbortSignal,
): Promise<T> {
  const answer = await postForResponse(path, body, signal)
  const reader = answer.body?.getReader()
  if (!reader) throw new ApiError('bad_output')
  const decoder = new TextDecoder()
  let buffer = ''
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch (e) {
        if (signal?.aborted || isCancelled(e)) throw e
        throw new ApiError('bad_output')
      }
      if (chunk.done) break
      const taken = takeEvents(buffer + decoder.decode(chunk.value, { stream: true }))
      buffer = taken.rest
      for (const { event, data } of taken.events) {
        if (event !== 'sentence' && event !== 'final' && event !== 'error') continue
        let parsed: unknown
        try {
          parsed = JSON.parse(data)
        } catch {
          throw new ApiError('bad_output')
        }
        if (event === 'sentence') {
          const text = (parsed as { text?: unknown } | null)?.text
          if (typeof text === 'string') onSentence(text)
        } else if (event === 'final') {
          runAfterAnswer()
          return parsed as T
        } else {
          const code = (parsed as { code?: unknown } | null)?.code
          throw new ApiError(typeof code === 'string' && code ? code : 'provider_unavailable')
        }
      }
    }
  } finally {
    reader.cancel().catch(() => {})
  }
  if (signal?.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError')
  throw new ApiError('bad_output')
}

/** What a picture answer yields. */
export interface ImageAnswer {
  image: ByteData
  modelId: string | null
  model: string | null
  /** Hero portraits only: the generator's own address of the picture. */
  portraitUrl: string | null
}

export async function readImageAnswer(answer: Response): Promise<ImageAnswer> {
  const type = (answer.headers.get('Content-Type') ?? '').split(';')[0].trim()
  return {
    image: byteData(type, await answer.arrayBuffer()),
    modelId: answer.headers.get('X-Model-Id'),
    model: answer.headers.get('X-Model-Name'),
    portraitUrl: answer.headers.get('X-Image-Url'),
  }
}

export const PORTRAIT_SIZE = 448

/**
 * A stored portrait as it travels in request bodies: stretched (not cropped) to 448 by 448 and
 * encoded as a JPEG data address at quality 0.9.
 */
export async function encodePortrait(portrait: ByteData | Blob): Promise<string> {
  let blob: Blob
  try {
    if (isByteData(portrait)) blob = toBlob(portrait)
    else if (portrait instanceof Blob)
      blob = new Blob([await portrait.arrayBuffer()], { type: portrait.type })
    else throw new Error('not byte data')
  } catch {
    throw new Error('Portrait read failed')
  }
  let picture: Awaited<ReturnType<typeof platform.pictures.decode>>
  try {
    picture = await platform.pictures.decode(blob)
  } catch {
    throw new Error('Portrait could not be decoded')
  }
  try {
    const surface = platform.pictures.createSurface(PORTRAIT_SIZE, PORTRAIT_SIZE)
    if (!surface) throw new Error('Portrait canvas unavailable')
    surface.draw(picture, 0, 0, PORTRAIT_SIZE, PORTRAIT_SIZE)
    return await surface.toJpegDataUrl(0.9)
  } finally {
    picture.close()
  }
}

/** A picture read from a GET path (stored images); fails "provider_unavailable" on a non-success. */
export async function getPicture(path: string, signal?: AbortSignal): Promise<ByteData> {
  const answer = await apiFetch(path, { signal })
  if (!answer.ok) throw new ApiError('provider_unavailable', answer.status)
  return fromBlob(await answer.blob())
}

/** Percent-encodes one path segment (ids, owners, names). */
export function pathSegment(value: string): string {
  return encodeURIComponent(value)
}
