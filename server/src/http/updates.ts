// Updates: the newest web bundle's signed manifest, the bundle zips, and the native app offers.
import type { ServerContext } from '../context'
import { nativeOffer } from '../updates/nativeOffers'
import { bundleZip, newestManifest } from '../updates/store'
import type { Routes } from './operations'

const ZIP_NAME = /^([0-9a-f]{64})\.zip$/

export function updateRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle('app.update', async (_request, reply) => {
    const manifest = await newestManifest(ctx.store)
    if (!manifest) return reply.code(204).send()
    reply.header('cache-control', 'no-store')
    return manifest
  })

  routes.handle('app.bundle', async (request, reply) => {
    const m = ZIP_NAME.exec(request.params.id)
    const zip = m ? await bundleZip(ctx.store, m[1]) : null
    if (!zip) return reply.code(404).send({ code: 'not_found' })
    // A name is its content's hash, so the answer never changes.
    reply
      .header('content-type', 'application/zip')
      .header('cache-control', 'public, max-age=31536000, immutable')
    return reply.send(zip)
  })

  routes.handle('app.nativeUpdate', async (request, reply) => {
    const offer = await nativeOffer(ctx.config.nativeUpdatesFile, request.query.channel)
    if (!offer) return reply.code(204).send()
    reply.header('cache-control', 'no-store')
    return offer
  })
}
