// Tale copies: keep a copy per played tale of the family, list what is held, and offer ready tales.
import type { ServerContext } from '../context'
import { fail } from '../errors'
import { copiesOf, putCopy, readyTales } from '../tales/store'
import { familyOf } from './caller'
import type { Routes } from './operations'

/**
 * Both anchors make the whole id match: "tale_7-a" passes, while an empty id, "a.b" or 101
 * characters fail.
 */
const TALE_ID = /^[A-Za-z0-9_-]{1,100}$/
const COPY_BODY_LIMIT = 4 * 1024 * 1024

export function talesRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle(
    'tales.put',
    async (request) => {
      const { id } = request.params
      if (!TALE_ID.test(id)) fail('bad_request', 'bad tale id')
      // putCopy gets only the body, so this equality is what carries the pattern check on the path
      // id over to the id inside the copy.
      if (request.body.id !== id) fail('bad_request', 'the copy is of another tale')
      const stored = await putCopy(ctx.store, familyOf(request).familyId, request.body)
      return { stored }
    },
    { bodyLimit: COPY_BODY_LIMIT },
  )

  routes.handle('tales.mine', async (request) => {
    return { tales: await copiesOf(ctx.store.db, familyOf(request).familyId) }
  })

  routes.handle(
    'tales.ready',
    async (request) => {
      const { chosen, others } = request.body
      // The family comes from the caller, as in the other two routes; the body supplies only
      // chosen and others.
      return { tales: await readyTales(ctx.store.db, familyOf(request).familyId, chosen, others) }
    },
    { bodyLimit: COPY_BODY_LIMIT },
  )
}
