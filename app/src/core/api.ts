// The app's single way to the backend: the service origin, the headers of every request, the error
// type, the JSON POST operations, the event-stream reader and the reading of picture answers.
import {
  type AnswerOf,
  type BodyOf,
  type BytesOperation,
  type ErrorCode,
  type EventsOf,
  type JsonOperation,
  type OPERATIONS,
  type OperationName,
  operation,
  type ParamsOf,
  pathOf,
  type QueryOf,
  type StreamOperation,
  type Tone,
} from '@fablo/contract'
import type * as Validate from '@fablo/contract/validate'
import { platform } from '../platform'
import { type ByteData, byteData, fromBlob, isByteData, toBlob } from './bytes'

export const DEVICE_TOKEN_KEY = 'fablo.deviceToken'
export const ACCESS_KEY_KEY = 'fablo.accessKey'

/**
 * The backend's codes, and those the client makes itself: "network" (no answer), "bad_answer" (an
 * answer that does not match its operation's schema). A code of a newer backend passes as it is.
 */
export type ApiErrorCode = ErrorCode | 'network' | 'bad_answer' | (string & {})

/** The error of every backend call; its message is its code. */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: ApiErrorCode,
    /** HTTP status of the answer, when there was one. */
    readonly status?: number,
    /** What failed underneath (the transport's own error for "network"). */
    options?: { cause?: unknown },
  ) {
    super(code, options)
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

/**
 * A JSON POST with the request tone; gives the raw successful answer or fails with `ApiError`.
 * @deprecated Name the operation instead: `callBytes` (or `call`).
 */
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

/**
 * `postForResponse`, then the answer's JSON body.
 * @deprecated Name the operation instead: `call('…', body)` checks the answer too.
 */
export async function postJson<T>(
  path: string,
  body: object,
  signal?: AbortSignal,
  magicAction?: string,
): Promise<T> {
  const answer = await postForResponse(path, body, signal, magicAction)
  return (await answer.json()) as T
}

/**
 * A GET read: any answer that is not a success fails with "provider_unavailable".
 * @deprecated Name the operation instead: `call('…')`.
 */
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
 * @deprecated Name the operation instead: `callStream('story.step', body, { sentence })`.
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

/**
 * A picture read from a GET path (stored images); fails "provider_unavailable" on a non-success.
 * @deprecated Name the operation instead: `callBytes('images.get', undefined, { params })`.
 */
export async function getPicture(path: string, signal?: AbortSignal): Promise<ByteData> {
  const answer = await apiFetch(path, { signal })
  if (!answer.ok) throw new ApiError('provider_unavailable', answer.status)
  return fromBlob(await answer.blob())
}

/** Percent-encodes one path segment (ids, owners, names). */
export function pathSegment(value: string): string {
  return encodeURIComponent(value)
}

// ---------------------------------------------------------------------------------------------------
type TSchema = Parameters<Validation['check']>[0]

// The typed client: every backend call names its operation in the catalogue (`@fablo/contract`), which
// gives the method, the path, the body and the answer's shape. Answers are checked at this edge: one
// that does not match its schema fails with "bad_answer" instead of failing later inside a screen.
//   const ideas = await call('hero.play.ideas', context)
//   const step = await callStream('story.step', body, { sentence: ({ text }) => show(text) })
//   const { data, headers } = await callBytes('story.frame', body)

export interface CallOptions<N extends OperationName> {
  params?: ParamsOf<N> extends undefined ? never : ParamsOf<N>
  query?: QueryOf<N> extends undefined ? never : { [K in keyof QueryOf<N>]?: QueryOf<N>[K] }
  signal?: AbortSignal
  /** X-Magic-Action: the priced action the caller names (portrait and play moves). */
  magicAction?: string
  /** Headers of this call, laid under the app's own and the credential. */
  headers?: Record<string, string>
  /** Sent so that it completes while the page is being hidden or closed. */
  keepalive?: boolean
  /** With the credential alone: none of the app's other headers (the library's portraits). */
  bare?: boolean
}

type JsonBody<N extends OperationName> = BodyOf<N> extends 'bytes' ? Blob | ByteData : BodyOf<N>

/** Whether an operation's body carries the request tone (the JSON, picture and stream POSTs). */
function takesTone(schema: unknown): boolean {
  const s = schema as { properties?: Record<string, unknown>; anyOf?: unknown[] } | undefined
  if (!s || typeof s !== 'object') return false
  if (s.properties && 'tone' in s.properties) return true
  return Array.isArray(s.anyOf) && s.anyOf.some(takesTone)
}

/** The address of an operation with its parameters: for picture elements and plain requests. */
export function operationUrl<N extends OperationName>(
  name: N,
  params?: ParamsOf<N> extends undefined ? never : ParamsOf<N>,
): string {
  return serviceOrigin() + pathOf(name, params as Record<string, string> | undefined)
}

/** The query string, each key and value percent-encoded (a space is %20, as in paths). */
function queryText(query: object | undefined): string {
  if (!query) return ''
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

/** Sends an operation's request; gives the successful answer or fails with `ApiError`. */
async function send<N extends OperationName>(
  name: N,
  body: JsonBody<N> | undefined,
  options: CallOptions<N>,
): Promise<Response> {
  const op = operation(name)
  const toned = takesTone(op.body)
  const headers: Record<string, string> = { ...options.headers }
  let payload: BodyInit | undefined
  if (op.body === 'bytes') {
    const upload = body as Blob | ByteData | undefined
    if (upload) {
      const blob = isByteData(upload) ? toBlob(upload) : upload
      headers['Content-Type'] = blob.type || 'application/octet-stream'
      payload = blob
    }
  } else {
    if (op.method !== 'GET') headers['Content-Type'] = 'application/json'
    if (body !== undefined || toned)
      payload = JSON.stringify(toned ? { ...(body as object), tone: { ...client.tone } } : body)
  }
  if ((toned || op.body === 'bytes') && client.gameId) headers['X-Story-Id'] = client.gameId
  if (options.magicAction) headers['X-Magic-Action'] = options.magicAction
  const path = pathOf(name, options.params as Record<string, string> | undefined) + queryText(options.query)
  const init: RequestInit = {
    method: op.method,
    headers,
    body: payload,
    signal: options.signal,
    ...(options.keepalive ? { keepalive: true } : {}),
  }
  let answer: Response
  try {
    answer = options.bare
      ? await fetch(serviceOrigin() + path, { ...init, headers: await authHeader() })
      : await apiFetch(path, init)
  } catch (e) {
    if (options.signal?.aborted || isCancelled(e)) throw e
    throw new ApiError('network', undefined, { cause: e })
  }
  if (toned) runAfterAnswer()
  if (!answer.ok) {
    // Without a code, a refused request that carried the tone is "bad_request" at 422.
    const code = await errorCode(answer)
    throw new ApiError(
      code ?? (toned && answer.status === 422 ? 'bad_request' : 'provider_unavailable'),
      answer.status,
    )
  }
  return answer
}

type Validation = typeof Validate
let validation: Promise<Validation> | undefined
// The schema checker (with its compiler) is a large module that the first screen does not need: it is
// fetched once, beside the first request whose answer it checks.
function validator(): Promise<Validation> {
  validation ??= import('@fablo/contract/validate').catch((e) => {
    validation = undefined
    throw new ApiError('network', undefined, { cause: e })
  })
  return validation
}

/** A load that runs while the request does: its failure counts only when the answer needs it. */
function loadingBeside<T>(loading: Promise<T>): Promise<T> {
  loading.catch(() => {})
  return loading
}

/** Checks an answer against its schema; a mismatch is "bad_answer", naming the field in the log. */
async function checked<T>(
  checking: Promise<Validation>,
  name: OperationName,
  schema: TSchema,
  value: unknown,
  status?: number,
): Promise<T> {
  const { check } = await checking
  const result = check(schema, value)
  if (result.ok) return result.value as T
  console.warn(`${name}: unexpected answer (${result.message})`)
  throw new ApiError('bad_answer', status)
}

/** Calls an operation that answers JSON; gives the checked answer. */
export async function call<N extends JsonOperation>(
  name: N,
  ...[body, options = {}]: BodyOf<N> extends undefined
    ? [body?: undefined, options?: CallOptions<N>]
    : [body: JsonBody<N>, options?: CallOptions<N>]
): Promise<AnswerOf<N>> {
  const kind = operation(name).answer as { kind: 'json'; schema: TSchema } | { kind: 'empty' }
  const checking = kind.kind === 'json' ? loadingBeside(validator()) : undefined
  const answer = await send(name, body as JsonBody<N> | undefined, options)
  if (!checking || kind.kind === 'empty') {
    answer.body?.cancel().catch(() => {})
    return undefined as AnswerOf<N>
  }
  let value: unknown
  try {
    value = await answer.json()
  } catch {
    throw new ApiError('bad_answer', answer.status)
  }
  return checked(checking, name, kind.schema, value, answer.status)
}

/** What a bytes operation answers: the bytes with their type, and the headers its entry names. */
export interface BytesAnswer<H extends string = string> {
  data: ByteData
  headers: Record<H, string | null>
}

type HeadersOf<N extends BytesOperation> = (typeof OPERATIONS)[N]['answer'] extends {
  headers: readonly (infer H extends string)[]
}
  ? H
  : string

/** Calls an operation that answers bytes (pictures, sound). */
export async function callBytes<N extends BytesOperation>(
  name: N,
  ...[body, options = {}]: BodyOf<N> extends undefined
    ? [body?: undefined, options?: CallOptions<N>]
    : [body: JsonBody<N>, options?: CallOptions<N>]
): Promise<BytesAnswer<HeadersOf<N>>> {
  const answer = await send(name, body as JsonBody<N> | undefined, options)
  const kind = operation(name).answer as { kind: 'bytes'; headers: readonly string[] }
  const headers = {} as Record<string, string | null>
  for (const h of kind.headers) headers[h] = answer.headers.get(h)
  let bytes: ArrayBuffer
  try {
    bytes = await answer.arrayBuffer()
  } catch (e) {
    if (options.signal?.aborted || isCancelled(e)) throw e
    throw new ApiError('network')
  }
  const type = (answer.headers.get('Content-Type') ?? '').split(';')[0].trim()
  return { data: byteData(type, bytes), headers }
}

type StreamEvents<N extends StreamOperation> = EventsOf<N>
export type StreamHandlers<N extends StreamOperation> = {
  [K in Exclude<keyof StreamEvents<N>, 'final' | 'error'>]?: (data: StreamEvents<N>[K]) => void
}

/**
 * Calls an operation that answers an event stream: each event goes to its handler as it comes, the
 * data of "final" is the result, "error" fails with its code, and a stream that ends first fails
 * "bad_output". Events that do not match their schema are skipped; a final one that does not is
 * "bad_answer".
 */
export async function callStream<N extends StreamOperation>(
  name: N,
  body: JsonBody<N>,
  handlers: StreamHandlers<N>,
  options: CallOptions<N> = {},
): Promise<StreamEvents<N>['final']> {
  const checking = loadingBeside(validator())
  const answer = await send(name, body, options)
  const { events: schemas } = operation(name).answer as { kind: 'events'; events: Record<string, TSchema> }
  const { check } = await checking
  const reader = answer.body?.getReader()
  if (!reader) throw new ApiError('bad_output')
  const { signal } = options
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
        const schema = schemas[event]
        if (!schema) continue
        let parsed: unknown
        try {
          parsed = JSON.parse(data)
        } catch {
          throw new ApiError('bad_output')
        }
        if (event === 'final') {
          runAfterAnswer()
          return checked(checking, name, schema, parsed)
        }
        if (event === 'error') {
          const code = (parsed as { code?: unknown } | null)?.code
          throw new ApiError(typeof code === 'string' && code ? code : 'provider_unavailable')
        }
        if (!check(schema, parsed).ok) continue
        const handle = (handlers as Record<string, ((d: unknown) => void) | undefined>)[event]
        handle?.(parsed)
      }
    }
  } finally {
    reader.cancel().catch(() => {})
  }
  if (signal?.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError')
  throw new ApiError('bad_output')
}
