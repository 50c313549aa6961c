// Routes from the catalogue: a route module names an operation of `@fablo/contract`'s OPERATIONS and gives
// its handler; method, path, schemas, access and price come from the entry. A path without an entry cannot
// be registered, and a catalogue entry without a handler stops the server from starting.
import {
  type AnswerOf,
  type BodyOf,
  OPERATION_NAMES,
  OPERATIONS,
  type Operation,
  type OperationName,
  operation,
  type ParamsOf,
  type QueryOf,
} from '@fablo/contract'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { fail } from '../errors'
import type { Pricing } from '../magic/hooks'
import { PRICED_OPERATIONS } from '../magic/rules'
import { refusingUnsafe } from './validation'

export type OperationRequest<N extends OperationName> = FastifyRequest<{
  Body: BodyOf<N> extends 'bytes' ? unknown : BodyOf<N>
  Querystring: QueryOf<N>
  Params: ParamsOf<N>
}>

type Answered<N extends OperationName> = [AnswerOf<N>] extends [never] ? unknown : AnswerOf<N> | FastifyReply

export type Handler<N extends OperationName> = (
  request: OperationRequest<N>,
  reply: FastifyReply,
) => Promise<Answered<N>>

export interface HandlerOptions {
  /** Largest body for this operation; default: the BODY_LIMIT setting. */
  bodyLimit?: number
  /** Request counting (see limits.ts). */
  rateLimit?: RateLimitOptions
  /** Reads the body as JSON whatever Content-Type it came with (speech calls do not promise one). */
  anyContentType?: boolean
  /** Leaves any body unread (operations that take none and answer at once). */
  unread?: boolean
}

/** What a route module registers its handlers with. */
export interface Routes {
  handle<N extends OperationName>(name: N, handler: Handler<N>, options?: HandlerOptions): void
  readonly log: FastifyBaseLogger
}

interface Entry {
  name: OperationName
  handler: Handler<OperationName>
  options: HandlerOptions
}

type ParserDone = (err: Error | null, body?: unknown) => void

/** Collects handlers by operation name; `install` then puts each on its route. */
export class OperationRoutes implements Routes {
  private readonly entries = new Map<OperationName, Entry>()

  constructor(readonly log: FastifyBaseLogger) {}

  handle<N extends OperationName>(name: N, handler: Handler<N>, options: HandlerOptions = {}): void {
    if (!Object.hasOwn(OPERATIONS, name)) throw new Error(`no operation "${name}" in the catalogue`)
    if (this.entries.has(name)) throw new Error(`operation "${name}" has two handlers`)
    this.entries.set(name, { name, handler: handler as unknown as Handler<OperationName>, options })
  }

  /** Catalogue entries nobody handles. */
  missing(): OperationName[] {
    return OPERATION_NAMES.filter((name) => !this.entries.has(name))
  }

  /** Registers every collected handler on `app`, each in the body-reading scope its operation needs. */
  async install(app: FastifyInstance, pricing: Pricing | null): Promise<void> {
    const all = [...this.entries.values()]
    const isBytes = (e: Entry) => operation(e.name).body === 'bytes' || e.options.unread === true
    const plain = all.filter((e) => !isBytes(e) && !e.options.anyContentType)
    const lenient = all.filter((e) => !isBytes(e) && e.options.anyContentType)
    const raw = all.filter(isBytes)
    app.decorateRequest('magicCharge', null)
    app.decorateRequest('settleFinal', null)
    for (const e of plain) app.route(routeOf(e, pricing))
    await app.register(async (scope) => {
      // Bodies are read as JSON whatever Content-Type they say.
      const parseJson = scope.getDefaultJsonParser('error', 'error')
      const readJson = (request: FastifyRequest, body: string | Buffer, done: ParserDone) =>
        parseJson(request, body as string, refusingUnsafe(done))
      scope.removeContentTypeParser('text/plain')
      scope.addContentTypeParser('text/plain', { parseAs: 'string' }, readJson)
      scope.addContentTypeParser('*', { parseAs: 'string' }, readJson)
      for (const e of lenient) scope.route(routeOf(e, pricing))
    })
    await app.register(async (scope) => {
      // Uploads are left unread: the handler reads (or drains) the request itself.
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null))
      for (const e of raw) scope.route(routeOf(e, pricing))
    })
  }
}

function routeOf({ name, handler, options }: Entry, pricing: Pricing | null): RouteOptions {
  const op: Operation = operation(name)
  const schema: Record<string, unknown> = {}
  if (op.body && op.body !== 'bytes') schema.body = op.body
  if (op.query) schema.querystring = op.query
  if (op.params) schema.params = op.params
  const preHandler: Array<(request: FastifyRequest) => Promise<void>> = []
  if (op.access === 'owner')
    preHandler.push(async (request) => {
      if (!request.caller?.isOwner) fail('forbidden', 'only the family owner may do this')
    })
  const priced = pricing?.isPriced(name) ? pricing : null
  if (priced) {
    preHandler.push(async (request) => {
      await priced.refuseUnaffordable(name, request)
      if (op.answer.kind === 'events')
        request.settleFinal = (listening) => priced.settleFinal(request, listening)
    })
  }
  return {
    method: op.method,
    url: op.path,
    schema,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    config: {
      operation: name,
      ...(accessConfig(op) ? { access: accessConfig(op) } : {}),
      ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}),
    },
    ...(preHandler.length ? { preHandler } : {}),
    ...(priced && op.answer.kind !== 'events'
      ? { onSend: async (request, reply, payload) => priced.settleAnswer(request, reply, payload) }
      : {}),
    handler: handler as RouteOptions['handler'],
  }
}

/** How the caller hook treats an access level. */
function accessConfig(op: Operation): 'family' | 'open' | undefined {
  switch (op.access) {
    case 'device':
    case 'owner':
      return 'family'
    case 'testGrant':
      return 'open'
    default:
      return undefined
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue operation a route serves. */
    operation?: OperationName
  }
}

/**
 * Refuses every /api route added while `open()` is true that was not registered from the catalogue
 * (tests add their own routes later, through the build's `prepare`).
 */
export function guardApiRoutes(app: FastifyInstance): { close(): void } {
  let open = true
  app.addHook('onRoute', (route) => {
    if (!open) return
    const url = route.url ?? route.path ?? ''
    if ((url === '/api' || url.startsWith('/api/')) && !route.config?.operation)
      throw new Error(`route ${route.method} ${url} has no operation in the catalogue`)
  })
  return {
    close() {
      open = false
    },
  }
}

/** Priced catalogue entries and the pricing rules must name the same operations. */
export function pricingMismatch(): OperationName[] {
  return OPERATION_NAMES.filter((name) => {
    const op: Operation = operation(name)
    return (op.price !== undefined) !== (PRICED_OPERATIONS[name] !== undefined)
  })
}
