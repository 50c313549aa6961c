// Family routes: registration, the family and its devices, invitations and the synced records.
// Bodies are checked strictly (no type coercion: a version "1" or null is refused, not turned into a
// number) before a handler runs; the handlers only call the family domain.
import { Readable } from 'node:stream'
import {
  FAMILY_RECORD_MAX_BYTES,
  InviteTokenBody,
  PutRecordBody,
  RegisterBody,
  RenameBody,
} from '@fablo/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import {
  createInvite,
  describeFamily,
  disconnectDevice,
  joinFamily,
  previewInvite,
  putRecord,
  registerDevice,
  renameFamily,
  revokeInvites,
  streamRecords,
} from '../family/service'
import { familyOf } from './caller'
import { rateLimit } from './limits'

/** Room for the JSON around a record value of the largest accepted size. */
const RECORD_BODY_LIMIT = FAMILY_RECORD_MAX_BYTES + 64 * 1024

export async function familyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    // The app sends Content-Type application/json on every family call, also on those without a body.
    const parseJson = scope.getDefaultJsonParser('error', 'error')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, undefined)
      return parseJson(request, body as string, done)
    })
    // Registration, previews and joins are counted per client address: they are where a stranger knocks.
    const limited = rateLimit(ctx.config.familyRateLimit, 60_000, { per: 'ip' })
    const r = scope.withTypeProvider<TypeBoxTypeProvider>()
    const db = ctx.store.db
    const family = { access: 'family' } as const

    r.post('/api/family/register', { schema: { body: RegisterBody }, config: limited }, async (request) =>
      registerDevice(db, request.body, {
        accessKeys: ctx.config.accessKeys,
        accessKey: headerText(request, 'x-access-key'),
      }),
    )

    r.get('/api/family', { config: family }, async (request) => describeFamily(db, familyOf(request)))

    r.put('/api/family/name', { schema: { body: RenameBody }, config: family }, async (request) => {
      await renameFamily(db, familyOf(request), request.body.name)
      return {}
    })

    r.post('/api/family/invites', { config: family }, async (request) => {
      const token = await createInvite(db, familyOf(request))
      return { url: `${originOf(request, ctx)}${ctx.config.invitePath}#invite=${token}` }
    })

    r.delete('/api/family/invites', { config: family }, async (request) => {
      await revokeInvites(db, familyOf(request))
      return {}
    })

    r.post(
      '/api/family/preview',
      { schema: { body: InviteTokenBody }, config: { ...family, ...limited } },
      async (request) => ({ name: await previewInvite(db, request.body.token) }),
    )

    r.post(
      '/api/family/join',
      { schema: { body: InviteTokenBody }, config: { ...family, ...limited } },
      async (request) => ({ familyId: await joinFamily(db, familyOf(request), request.body.token) }),
    )

    r.delete<{ Params: { id: string } }>('/api/family/devices/:id', { config: family }, async (request) => {
      await disconnectDevice(db, familyOf(request), request.params.id)
      return {}
    })

    r.get('/api/family/records', { config: family }, async (request, reply) => {
      const { familyId } = familyOf(request)
      reply.type('application/json; charset=utf-8').header('cache-control', 'no-store')
      return reply.send(Readable.from(streamRecords(db, familyId), { objectMode: false }))
    })

    r.put(
      '/api/family/records',
      { schema: { body: PutRecordBody }, config: family, bodyLimit: RECORD_BODY_LIMIT },
      async (request) => ({ version: await putRecord(db, familyOf(request), request.body) }),
    )
  })
}

/** The service origin for links: the configured public origin, else the one the request came to. */
function originOf(request: FastifyRequest, ctx: ServerContext): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}

function headerText(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}
