// Story routes: worlds, telling a tale step by step as an event stream, the final script, and composing a
// told tale from its transcript. Handlers read the validated body, pick the seed and tone, and call the text provider.

import type { StreamOperation, TextTone } from '@fablo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { taleRefusal } from '../engines/storyteller'
import type { StepBody, StepEvent, StoryProvider, TextCallOptions } from '../engines/types'
import { ApiFailure, fail } from '../errors'
import { PatternMemory } from '../tales/patterns'
import { replayStep } from '../tales/replay'
import { openEventStream } from './events'
import type { Routes } from './operations'
import { type LoggedCall, loggedText, startCall } from './providerLog'

/** Bodies of a whole tale (every step with its turns) can be long; told tales longer still. */
const STEP_BODY_LIMIT = 4 * 1024 * 1024
const COMPOSE_BODY_LIMIT = 16 * 1024 * 1024

/** The game id keeps a tale's randomness stable across its steps; without one the request itself seeds it. */
function seedOf(request: FastifyRequest, fallback: () => string): string {
  return request.sent.gameId ?? fallback()
}

function toneOf(body: { tone?: { text: TextTone } }): TextTone {
  return body.tone?.text ?? 'folk'
}

/** Speaker marks only go to callers that asked for them. */
function marksWanted(request: FastifyRequest): boolean {
  return request.sent.speakerMarks
}

export function stripSpeakerMarks(text: string): string {
  return text.replace(/\{[^{}]*\}\s*(?=«)/g, '').replace(/\{([^{}:]*)(?::[^{}]*)?\}\s*/g, '$1 ')
}

/** Engine errors become catalogued failures; anything else is unexpected. */
function asFailure(err: unknown): ApiFailure | null {
  if (err instanceof ApiFailure) return err
  const refusal = taleRefusal(err)
  if (refusal) return new ApiFailure(refusal.code, undefined, refusal.message)
  return null
}

async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    const known = asFailure(err)
    if (known) throw known
    throw err
  }
}

/**
 * Streams a step. The first event is awaited before the answer starts, so a request the engine refuses
 * gets an ordinary error answer; after that, a failure is an `error` event and the stream ends.
 */
/** The family's story memory for this tale: whose tale it is, and what it avoids. */
async function memoryOf(
  memory: PatternMemory,
  request: FastifyRequest,
  begin: boolean,
): Promise<{ record: (ids: readonly string[]) => Promise<void>; avoid?: string[] }> {
  const familyId = request.caller?.familyId
  const storyId = request.sent.gameId
  if (!familyId || !storyId) return { record: async () => {} }
  return {
    avoid: await memory.avoidFor(familyId, storyId, begin),
    record: (ids) => memory.record(familyId, storyId, ids),
  }
}

async function streamStep(
  name: StreamOperation,
  request: FastifyRequest,
  reply: FastifyReply,
  { teller, log }: Teller,
  body: StepBody,
  memory: PatternMemory,
): Promise<void> {
  const abort = new AbortController()
  const remembered = await memoryOf(memory, request, name === 'story.start')
  const opts: TextCallOptions = {
    tone: toneOf(body),
    seed: seedOf(request, () => `${body.world.titleRu}|${body.premise ?? ''}|${body.title ?? ''}`),
    signal: abort.signal,
    ...(remembered.avoid ? { avoid: remembered.avoid } : {}),
    ...(log ? { onUsage: log.onUsage } : {}),
  }
  const marks = marksWanted(request)
  const iterator = teller.tellStep(body, opts)[Symbol.asyncIterator]()
  const first = await run(() => iterator.next())

  const stream = openEventStream(name, request, reply)
  stream.signal.addEventListener('abort', () => abort.abort())
  const send = async (e: StepEvent) => {
    if (abort.signal.aborted) return
    if (e.type === 'sentence') stream.send('sentence', { text: marks ? e.text : stripSpeakerMarks(e.text) })
    else if (!stream.finished) {
      await stream.final(e.step)
      await log?.done()
      if (e.patterns)
        await remembered
          .record(e.patterns)
          .catch((err) => request.log.warn({ err }, 'story patterns not kept'))
    }
  }
  try {
    let next = first
    while (!next.done && !abort.signal.aborted) {
      await send(next.value)
      next = await iterator.next()
    }
    if (!stream.finished && !abort.signal.aborted) stream.error('bad_output')
  } catch (err) {
    const known = asFailure(err)
    if (!known) request.log.error({ err }, 'story step failed while streaming')
    if (!abort.signal.aborted) stream.error(known?.code ?? 'internal')
  } finally {
    stream.end()
  }
}

export function storyRoutes(routes: Routes, ctx: ServerContext): void {
  // Without a text engine the routes still answer, and say why they cannot tell.
  const teller: StoryProvider = ctx.providers.text ?? unavailable()
  const memory = new PatternMemory(ctx.store.db)
  /** The teller for one request, its calls logged against the request's game. */
  const tellerOf = (request: FastifyRequest): StoryProvider =>
    ctx.providers.text ? loggedText(ctx, request, ctx.providers.text) : teller

  routes.handle('world.list', async () => ({ worlds: await teller.listWorlds() }))

  routes.handle('world.resolve', async (request) => {
    const body = request.body
    return run(() =>
      tellerOf(request).resolveWorld(body, {
        tone: toneOf(body),
        seed: seedOf(request, () => `${Date.now()}:${Math.random()}`),
      }),
    )
  })

  routes.handle('world.style', async (request) => {
    const body = request.body
    return run(() =>
      tellerOf(request).styleWorld(body, { tone: toneOf(body), seed: seedOf(request, () => body.wish) }),
    )
  })

  routes.handle(
    'story.start',
    async (request, reply) => {
      // A first step has nothing before it, whatever else the body carries.
      const { title: _t, settingEn: _s, steps: _st, ...rest } = request.body as StepBody
      const body: StepBody = { ...rest, steps: [] }
      await streamStep(
        'story.start',
        request,
        reply,
        await tellerFor(ctx, request, body, teller),
        body,
        memory,
      )
    },
    { bodyLimit: STEP_BODY_LIMIT },
  )

  routes.handle(
    'story.step',
    async (request, reply) => {
      const body = request.body
      await streamStep(
        'story.step',
        request,
        reply,
        await tellerFor(ctx, request, body, teller),
        body,
        memory,
      )
    },
    { bodyLimit: STEP_BODY_LIMIT },
  )

  routes.handle(
    'story.comic',
    async (request) => {
      const body = request.body
      const { avoid } = await memoryOf(memory, request, false)
      const answer = await run(() =>
        tellerOf(request).composeComic(body, {
          tone: toneOf(body),
          seed: seedOf(request, () => `${body.world.titleRu}|${body.premise ?? ''}|${body.title}`),
          ...(avoid ? { avoid } : {}),
        }),
      )
      if (!marksWanted(request)) for (const s of answer.scenes) s.text = stripSpeakerMarks(s.text)
      return answer
    },
    { bodyLimit: STEP_BODY_LIMIT },
  )

  routes.handle(
    'tale.compose',
    async (request) => {
      const body = request.body
      if (body.segments.length === 0) fail('bad_request', 'no segments to compose a tale from')
      return run(() =>
        tellerOf(request).composeTale(body, {
          tone: toneOf(body),
          seed: seedOf(request, () =>
            body.segments
              .map((s) => s.text)
              .join(' ')
              .slice(0, 200),
          ),
        }),
      )
    },
    { bodyLimit: COMPOSE_BODY_LIMIT },
  )
}

function unavailable(): StoryProvider {
  const no = async (): Promise<never> => fail('provider_unavailable', 'no text engine is configured')
  return {
    listWorlds: no,
    resolveWorld: no,
    styleWorld: no,
    composeComic: no,
    composeTale: no,
    tellStep: () => ({ [Symbol.asyncIterator]: () => ({ next: no }) }),
  }
}

/** Who tells a step, and the log of its engine call (none for a recording or without an engine). */
interface Teller {
  teller: StoryProvider
  log: LoggedCall | null
}

/** A replayed ready tale is told from its recording while the players keep to it; else by the teller. */
async function tellerFor(
  ctx: ServerContext,
  request: FastifyRequest,
  body: StepBody,
  teller: StoryProvider,
): Promise<Teller> {
  const recorded = await replayStep(ctx.store.db, request.caller?.familyId ?? null, body)
  if (recorded) return { teller: { ...teller, tellStep: () => recorded }, log: null }
  const text = ctx.providers.text
  return { teller, log: text ? startCall(ctx, request, 'text', text) : null }
}
