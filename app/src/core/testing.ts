// Test helpers for anything that calls the backend: a fake server behind `fetch` answering by operation
// name, and complete sample answers to build fakes from.
//   const backend = fakeBackend({ 'hero.voice': () => ({ voice: { group: 'child', pitch: 'high' } }) })
//   backend.to('hero.voice')[0].body   // what was sent
import {
  type AnswerOf,
  type EventsOf,
  findOperation,
  type HealthAnswer,
  type OperationName,
  operation,
  type StreamOperation,
} from '@fablo/contract'
import { vi } from 'vitest'
import type { ByteData } from './bytes'

export interface FakeRequest {
  name: OperationName
  method: string
  path: string
  params: Record<string, string>
  query: URLSearchParams
  headers: Headers
  /** The JSON body parsed; the Blob of an upload; null without a body. */
  body: unknown
}

type StreamAnswer<N extends StreamOperation> = Array<
  { [K in keyof EventsOf<N>]: [event: K, data: EventsOf<N>[K]] }[keyof EventsOf<N>]
>

/** What a fake answers for an operation: its answer as the catalogue types it, or any Response. */
export type FakeAnswer<N extends OperationName> =
  | Response
  | (N extends StreamOperation
      ? StreamAnswer<N>
      : typeof import('@fablo/contract').OPERATIONS[N]['answer'] extends { kind: 'bytes' }
        ? ByteData & { headers?: Record<string, string> }
        : AnswerOf<N>)

export type FakeHandler<N extends OperationName> = (
  request: FakeRequest,
) => FakeAnswer<N> | Promise<FakeAnswer<N>>

export type FakeHandlers = { [N in OperationName]?: FakeHandler<N> }

export interface FakeBackend {
  /** Every request, in order. */
  sent: FakeRequest[]
  /** The requests of one operation. */
  to(name: OperationName): FakeRequest[]
  /** Replaces (or adds) the handler of an operation. */
  on<N extends OperationName>(name: N, handler: FakeHandler<N>): void
}

/** An error answer as the backend writes it. */
export function failure(code: string, status: number): Response {
  return Response.json({ code }, { status })
}

function eventStream(events: ReadonlyArray<readonly [string, unknown]>): Response {
  const text = events.map(([event, data]) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join('')
  return new Response(text, { headers: { 'Content-Type': 'text/event-stream' } })
}

function toResponse(name: OperationName, answer: unknown): Response {
  if (answer instanceof Response) return answer
  const kind = operation(name).answer.kind
  if (kind === 'events') return eventStream(answer as Array<[string, unknown]>)
  if (kind === 'bytes') {
    const { type, bytes, headers } = answer as ByteData & { headers?: Record<string, string> }
    return new Response(bytes as BodyInit, { headers: { 'Content-Type': type, ...headers } })
  }
  if (kind === 'empty') return new Response(null, { status: 204 })
  return Response.json(answer)
}

async function bodyOf(body: BodyInit | null | undefined): Promise<unknown> {
  if (body === undefined || body === null) return null
  if (typeof body === 'string') return body === '' ? null : JSON.parse(body)
  return body
}

/**
 * Replaces `fetch` with a backend answering each operation with its handler; an operation without one
 * answers 404 {code: "not_found"}, a path of no operation 404 as well.
 */
export function fakeBackend(handlers: FakeHandlers = {}): FakeBackend {
  const sent: FakeRequest[] = []
  const table: FakeHandlers = { ...handlers }
  vi.stubGlobal('fetch', async (url: string | URL, init: RequestInit = {}) => {
    const address = new URL(String(url))
    const method = (init.method ?? 'GET').toUpperCase()
    const found = findOperation(method, address.pathname)
    if (!found) return failure('not_found', 404)
    const request: FakeRequest = {
      name: found.name,
      method,
      path: address.pathname,
      params: found.params,
      query: address.searchParams,
      headers: new Headers(init.headers),
      body: await bodyOf(init.body),
    }
    sent.push(request)
    const handler = table[found.name] as FakeHandler<OperationName> | undefined
    if (!handler) return failure('not_found', 404)
    return toResponse(found.name, await handler(request))
  })
  return {
    sent,
    to: (name) => sent.filter((r) => r.name === name),
    on: (name, handler) => {
      ;(table as Record<string, unknown>)[name] = handler
    },
  }
}

/** A health answer of a service where everything works; `over` replaces its fields. */
export function sampleHealth(over: Partial<HealthAnswer> = {}): HealthAnswer {
  return {
    ttsEngine: 'silero',
    providers: { llm: true, images: true },
    providerNames: { llm: 'storyteller', images: 'illustrator' },
    imagesToday: 0,
    features: {},
    ...over,
  }
}

type VoicesAnswer = AnswerOf<'speech.voices'>
type EngineEntry = VoicesAnswer['engines'][string]

/** One engine of the voices catalogue, available with the given voices. */
export function sampleEngine(over: Partial<EngineEntry> = {}): EngineEntry {
  return { available: true, status: 'ok', voices: [], default: '', roles: {}, ...over }
}

/** The voices catalogue with the given engines, each filled in with `sampleEngine`. */
export function sampleVoices(
  engines: Record<string, Partial<EngineEntry>> = {},
  over: Partial<VoicesAnswer> = {},
) {
  const filled: Record<string, EngineEntry> = {}
  for (const [name, entry] of Object.entries(engines)) filled[name] = sampleEngine(entry)
  return { available: true, default: 'silero', engines: filled, ...over } satisfies VoicesAnswer
}

type DonatedVoice = AnswerOf<'voices.donated'>['voices'][number]

/** A donated voice as the service lists it: ready, the family's own, without traits unless given. */
export function sampleDonatedVoice(over: Partial<DonatedVoice> & { id: string }): DonatedVoice {
  return { name: over.id, own: true, sent: true, ready: true, traits: null, createdAt: 1, ...over }
}
