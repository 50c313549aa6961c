// Story routes: worlds, telling a tale step by step as an event stream, the final script, and composing a
// told tale. Handlers read the validated body, pick the seed and tone, and call the text engine.
import {
  type ComicAnswer as ComicAnswerT,
  ComicBody,
  type StepAnswer,
  StoryStartBody,
  StoryStepBody,
  type TaleComposeAnswer as TaleComposeAnswerT,
  TaleComposeBody,
  type TextTone,
  type World,
  type WorldPreset,
  WorldResolveBody,
  type WorldStyleAnswer as WorldStyleAnswerT,
  WorldStyleBody,
} from '@fablo/contract'
import {
  composeComic,
  composeTold,
  listWorlds,
  loadTaleLanguage as loadLanguage,
  resolveWorld,
  styleFromWish,
  TaleError,
  tellStep,
} from '@fablo/storyteller'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { ApiFailure, fail } from '../errors'

/** How a story call is made: the request tone, a seed stable for one game, and a way to stop. */
export interface StoryCallOptions {
  tone: TextTone
  seed: string
  signal?: AbortSignal
}

/** One piece of a step stream: a sentence as soon as it is ready, then the step. */
export type StepEvent = { type: 'sentence'; text: string } | { type: 'final'; step: StepAnswer }

export type StepBody = StoryStartBody & Partial<Pick<StoryStepBody, 'title' | 'settingEn' | 'steps'>>

/** The story side of a text engine; a remote chat model can implement the same methods. */
export interface StoryTeller {
  listWorlds(): Promise<WorldPreset[]>
  resolveWorld(body: WorldResolveBody, opts: StoryCallOptions): Promise<World>
  styleWorld(body: WorldStyleBody, opts: StoryCallOptions): Promise<WorldStyleAnswerT>
  tellStep(body: StepBody, opts: StoryCallOptions): AsyncIterable<StepEvent>
  composeComic(body: ComicBody, opts: StoryCallOptions): Promise<ComicAnswerT>
  composeTale(body: TaleComposeBody, opts: StoryCallOptions): Promise<TaleComposeAnswerT>
}

/** The built-in storyteller: pure, fast, offline. */
export function builtinStoryTeller(): StoryTeller {
  const ready = loadLanguage()
  return {
    async listWorlds() {
      return listWorlds()
    },
    async resolveWorld(body, opts) {
      await ready
      return resolveWorld(body, opts.seed) as World
    },
    async styleWorld(body) {
      await ready
      return styleFromWish(body.wish)
    },
    async *tellStep(body, opts) {
      await ready
      const told = tellStep({ ...body, steps: body.steps ?? [] }, { tone: opts.tone, seed: opts.seed })
      for (const text of told.sentences) {
        if (opts.signal?.aborted) return
        yield { type: 'sentence', text }
      }
      yield { type: 'final', step: told.answer }
    },
    async composeComic(body, opts) {
      await ready
      return composeComic(body, { tone: opts.tone, seed: opts.seed })
    },
    async composeTale(body, opts) {
      await ready
      return composeTold(body, { tone: opts.tone, seed: opts.seed }) as TaleComposeAnswerT
    },
  }
}

/** The engine's story methods when the configured text provider has them, else the built-in storyteller. */
function storyTellerOf(ctx: ServerContext): StoryTeller {
  const text = ctx.providers.text as unknown as Partial<StoryTeller> | null
  if (text && typeof text.tellStep === 'function' && typeof text.composeComic === 'function')
    return text as StoryTeller
  return builtinStoryTeller()
}

/** Bodies of a whole tale (every step with its turns) can be long; told tales longer still. */
const STEP_BODY_LIMIT = 4 * 1024 * 1024
const COMPOSE_BODY_LIMIT = 16 * 1024 * 1024

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return ((Array.isArray(v) ? v[0] : v) ?? '').trim()
}

/** The game id keeps a tale's randomness stable across its steps; without one the request itself seeds it. */
function seedOf(request: FastifyRequest, fallback: () => string): string {
  const id = header(request, 'x-story-id')
  return id && id.length <= 100 ? id : fallback()
}

function toneOf(body: { tone?: { text: TextTone } }): TextTone {
  return body.tone?.text ?? 'folk'
}

/** Speaker marks only go to callers that asked for them. */
function marksWanted(request: FastifyRequest): boolean {
  return header(request, 'x-speaker-marks') === '1'
}

export function stripSpeakerMarks(text: string): string {
  return text.replace(/\{[^{}]*\}\s*(?=«)/g, '').replace(/\{([^{}:]*)(?::[^{}]*)?\}\s*/g, '$1 ')
}

/** Engine errors become catalogued failures; anything else is unexpected. */
function asFailure(err: unknown): ApiFailure | null {
  if (err instanceof ApiFailure) return err
  if (err instanceof TaleError) return new ApiFailure(err.code, undefined, err.message)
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

function block(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`
}

/**
 * Streams a step. The first event is awaited before the answer starts, so a request the engine refuses
 * gets an ordinary error answer; after that, a failure is an `error` event and the stream ends.
 */
async function streamStep(
  request: FastifyRequest,
  reply: FastifyReply,
  teller: StoryTeller,
  body: StepBody,
): Promise<void> {
  const abort = new AbortController()
  const opts: StoryCallOptions = {
    tone: toneOf(body),
    seed: seedOf(request, () => `${body.world.titleRu}|${body.premise ?? ''}|${body.title ?? ''}`),
    signal: abort.signal,
  }
  const marks = marksWanted(request)
  const iterator = teller.tellStep(body, opts)[Symbol.asyncIterator]()
  const first = await run(() => iterator.next())

  reply.hijack()
  const res = reply.raw
  res.on('close', () => {
    if (!res.writableFinished) abort.abort()
  })
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  })
  res.flushHeaders()
  let finals = 0
  const send = (e: StepEvent) => {
    if (abort.signal.aborted) return
    if (e.type === 'sentence')
      res.write(block('sentence', { text: marks ? e.text : stripSpeakerMarks(e.text) }))
    else if (finals++ === 0) res.write(block('final', e.step))
  }
  try {
    let next = first
    while (!next.done && !abort.signal.aborted) {
      send(next.value)
      next = await iterator.next()
    }
    if (finals === 0 && !abort.signal.aborted) res.write(block('error', { code: 'bad_output' }))
  } catch (err) {
    const known = asFailure(err)
    if (!known) request.log.error({ err }, 'story step failed while streaming')
    if (!abort.signal.aborted) res.write(block('error', { code: known?.code ?? 'internal' }))
  } finally {
    res.end()
  }
}

export async function storyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const teller = storyTellerOf(ctx)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  api.get('/api/worlds', async () => ({ worlds: await teller.listWorlds() }))

  api.post('/api/world/resolve', { schema: { body: WorldResolveBody } }, async (request) => {
    const body = request.body
    return run(() =>
      teller.resolveWorld(body, {
        tone: toneOf(body),
        seed: seedOf(request, () => `${Date.now()}:${Math.random()}`),
      }),
    )
  })

  api.post('/api/world/style', { schema: { body: WorldStyleBody } }, async (request) => {
    const body = request.body
    return run(() => teller.styleWorld(body, { tone: toneOf(body), seed: seedOf(request, () => body.wish) }))
  })

  api.post(
    '/api/story/start',
    { schema: { body: StoryStartBody }, bodyLimit: STEP_BODY_LIMIT },
    async (request, reply) => {
      // A first step has nothing before it, whatever else the body carries.
      const { title: _t, settingEn: _s, steps: _st, ...rest } = request.body as StepBody
      await streamStep(request, reply, teller, { ...rest, steps: [] })
    },
  )

  api.post(
    '/api/story/step',
    { schema: { body: StoryStepBody }, bodyLimit: STEP_BODY_LIMIT },
    async (request, reply) => {
      await streamStep(request, reply, teller, request.body)
    },
  )

  api.post(
    '/api/story/comic',
    { schema: { body: ComicBody }, bodyLimit: STEP_BODY_LIMIT },
    async (request) => {
      const body = request.body
      const answer = await run(() =>
        teller.composeComic(body, {
          tone: toneOf(body),
          seed: seedOf(request, () => `${body.world.titleRu}|${body.premise ?? ''}|${body.title}`),
        }),
      )
      if (!marksWanted(request)) for (const s of answer.scenes) s.text = stripSpeakerMarks(s.text)
      return answer
    },
  )

  api.post(
    '/api/tale/compose',
    { schema: { body: TaleComposeBody }, bodyLimit: COMPOSE_BODY_LIMIT },
    async (request) => {
      const body = request.body
      if (body.segments.length === 0) fail('bad_request', 'no segments to compose a tale from')
      return run(() =>
        teller.composeTale(body, {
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
  )
}
