// Tale copies: keep a copy per played tale of the family, list what is held, and offer ready tales.
import {
  TaleCopy as CopyBody,
  ReadyTalesBody as ReadyBody,
  type ReadyTalesBody,
  type TaleCopy,
} from '@fablo/contract'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { copiesOf, putCopy, readyTales } from '../tales/store'
import { familyOf } from './caller'

const TALE_ID = /^[A-Za-z0-9_-]{1,100}$/
const COPY_BODY_LIMIT = 4 * 1024 * 1024

export async function talesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await routes(app, ctx)
}

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const family = { access: 'family' as const }

  app.put<{ Params: { id: string }; Body: TaleCopy }>(
    '/api/tales/:id',
    { schema: { body: CopyBody }, config: family, bodyLimit: COPY_BODY_LIMIT },
    async (request) => {
      const { id } = request.params
      if (!TALE_ID.test(id)) fail('bad_request', 'bad tale id')
      if (request.body.id !== id) fail('bad_request', 'the copy is of another tale')
      const stored = await putCopy(ctx.store, familyOf(request).familyId, request.body)
      return { stored }
    },
  )

  app.get('/api/tales/mine', { config: family }, async (request) => {
    return { tales: await copiesOf(ctx.store.db, familyOf(request).familyId) }
  })

  app.post<{ Body: ReadyTalesBody }>(
    '/api/tales/ready',
    { schema: { body: ReadyBody }, config: family, bodyLimit: COPY_BODY_LIMIT },
    async (request) => {
      const { chosen, others } = request.body
      return { tales: await readyTales(ctx.store.db, familyOf(request).familyId, chosen, others) }
    },
  )
}
