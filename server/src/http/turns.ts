// Turn classification: a child's turn split into spoken lines and deeds, with a new character noticed.
import { ClassifyBody } from '@fablo/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { callOptions, textProviderOf } from './heroes'

export async function turnRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  api.post(
    '/api/turn/classify',
    { schema: { body: ClassifyBody }, config: { access: 'family' } },
    async (request) => {
      const body = request.body
      return textProviderOf(ctx).classifyTurn(body, callOptions(request, body, 'classify'))
    },
  )
}
