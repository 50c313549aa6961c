import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export async function healthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/health', async () => {
    const { text, pictures } = ctx.providers
    return {
      ttsEngine: ctx.config.ttsEngine,
      providers: { llm: text !== null, images: pictures !== null },
      providerNames: { llm: text?.name ?? '', images: pictures?.name ?? '' },
      imagesToday: 0,
      features: {},
    }
  })
}
