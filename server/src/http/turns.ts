// Turn classification: a child's turn split into spoken lines and deeds, with a new character noticed.
import type { ServerContext } from '../context'
import { callOptions, textProviderOf } from './heroes'
import type { Routes } from './operations'

export function turnRoutes(routes: Routes, ctx: ServerContext): void {
  routes.handle('turn.classify', async (request) => {
    const body = request.body
    return textProviderOf(ctx, request).classifyTurn(body, callOptions(request, body, 'classify'))
  })
}
