// Family routes: registration, the family and its devices, invitations and the synced records.
// Bodies are checked strictly (no type coercion: a version "1" or null is refused, not turned into a
// number) before a handler runs; the handlers only call the family domain.
import { Readable } from 'node:stream'
import { FAMILY_RECORD_MAX_BYTES } from '@fablo/contract'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { ensureRoom, storedRecordSize } from '../family/quota'
import { memberText } from '../family/rawJson'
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
import { bodyTextOf } from './bodyText'
import { familyOf } from './caller'
import { rateLimit } from './limits'
import type { Routes } from './operations'

/** Room for the JSON around a record value of the largest accepted size. */
const RECORD_BODY_LIMIT = FAMILY_RECORD_MAX_BYTES + 64 * 1024

/** About the size of one socket write of a streamed list. */
const WRITE_BYTES = 64 * 1024

/**
 * Streamed text in writes of about `bytes`: each piece written alone costs a system call, and a small
 * family's whole list came in a dozen of them. Large pieces pass as they are, so a large list still goes
 * out as it is read.
 */
export async function* inWritesOf(pieces: AsyncIterable<string>, bytes: number): AsyncGenerator<string> {
  let held: string[] = []
  let size = 0
  for await (const piece of pieces) {
    held.push(piece)
    size += piece.length
    if (size < bytes) continue
    yield held.join('')
    held = []
    size = 0
  }
  if (held.length > 0) yield held.join('')
}

export function familyRoutes(routes: Routes, ctx: ServerContext): void {
  // Registration, previews and joins are counted per client address: they are where a stranger knocks.
  const limited = rateLimit(ctx.config.familyRateLimit, 60_000, { per: 'ip' })
  const db = ctx.store.db

  routes.handle(
    'family.register',
    async (request) =>
      registerDevice(db, request.body, {
        accessKeys: ctx.config.accessKeys,
        accessKey: request.sent.accessKey ?? '',
      }),
    limited,
  )

  routes.handle('family.get', async (request) => describeFamily(db, familyOf(request)))

  routes.handle('family.rename', async (request) => {
    await renameFamily(db, familyOf(request), request.body.name)
    return {}
  })

  routes.handle('family.invites.create', async (request) => {
    const token = await createInvite(db, familyOf(request))
    return { url: `${originOf(request, ctx)}${ctx.config.invitePath}#invite=${token}` }
  })

  routes.handle('family.invites.revoke', async (request) => {
    await revokeInvites(db, familyOf(request))
    return {}
  })

  routes.handle(
    'family.preview',
    async (request) => ({ name: await previewInvite(db, request.body.token) }),
    limited,
  )

  routes.handle(
    'family.join',
    async (request) => ({ familyId: await joinFamily(db, familyOf(request), request.body.token) }),
    limited,
  )

  routes.handle('family.devices.remove', async (request) => {
    await disconnectDevice(db, familyOf(request), request.params.id)
    return {}
  })

  // The records are written out as they are read, not gathered first.
  routes.handle('family.records.list', async (request, reply) => {
    const { familyId } = familyOf(request)
    const since = request.query.since === undefined ? undefined : Number(request.query.since)
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store')
    const pieces = inWritesOf(streamRecords(db, familyId, since), WRITE_BYTES)
    return reply.send(Readable.from(pieces, { objectMode: false }))
  })

  routes.handle(
    'family.records.put',
    async (request) => {
      const text = bodyTextOf(request)
      const valueText = text === undefined ? null : memberText(text, 'value')
      const caller = familyOf(request)
      const { kind, id } = request.body
      // Another phone decodes every tagged byte value it downloads: one that is not base64 would stop
      // its sync at this record for good.
      if (hasBadBytes(request.body.value))
        fail('bad_request', 'a picture or sound in the record is not base64')
      const room = async (size: number) =>
        ensureRoom(ctx, caller.familyId, size, await storedRecordSize(db, caller.familyId, kind, id))
      return { version: await putRecord(db, caller, request.body, valueText, room) }
    },
    { bodyLimit: RECORD_BODY_LIMIT },
  )
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Whether a record holds a tagged byte value ({$blob, data}) whose data is not standard base64. */
export function hasBadBytes(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const v = pending.pop()
    if (Array.isArray(v)) pending.push(...v)
    else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>
      if (typeof o.$blob === 'string' && typeof o.data === 'string') {
        if (o.data.length % 4 !== 0 || !BASE64.test(o.data)) return true
      } else pending.push(...Object.values(o))
    }
  }
  return false
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The service origin for links: the configured public origin, else the one the request came to when its
 * host is one we serve (the Host header is the client's to write, and a link must not point elsewhere). */
export function originOf(request: FastifyRequest, ctx: ServerContext): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin.replace(/\/+$/, '')
  const host = request.host.toLowerCase()
  const name = request.hostname.toLowerCase()
  const allowed = ctx.config.allowedHosts.map((h) => h.toLowerCase())
  if (LOOPBACK_HOSTS.has(name) || allowed.includes(host) || allowed.includes(name))
    return `${request.protocol}://${request.host}`
  fail('forbidden', 'this host may not appear in links: set PUBLIC_ORIGIN or ALLOWED_HOSTS')
}
