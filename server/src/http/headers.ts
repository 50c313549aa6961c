// The request headers the app sends, read once per request into `request.sent`, each by one rule. Handlers
// and hooks read the typed fields and never the raw headers.
import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface SentHeaders {
  /** X-Story-Id: the game the request belongs to (a story id, or "hero-…" during hero creation). */
  gameId: string | null
  /** X-Speaker-Marks: "1" when the caller wants the {speaker} marks kept in narration. */
  speakerMarks: boolean
  /** X-Magic-Action: the priced action the caller names. */
  magicAction: string | null
  /** X-Family-Id: the family the caller believes it belongs to. */
  familyId: string | null
  /** X-Device-Token. */
  deviceToken: string | null
  /** X-Access-Key. */
  accessKey: string | null
}

declare module 'fastify' {
  interface FastifyRequest {
    sent: SentHeaders
  }
}

const GAME_ID = /^[A-Za-z0-9_-]{1,100}$/
const ACTION_KEY = /^[a-z_]{1,40}(\.[a-z_]{1,40})?$/

function text(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

function matching(value: string, rule: RegExp): string | null {
  return rule.test(value) ? value : null
}

export function readSentHeaders(request: FastifyRequest): SentHeaders {
  return {
    gameId: matching(text(request, 'x-story-id'), GAME_ID),
    speakerMarks: text(request, 'x-speaker-marks') === '1',
    magicAction: matching(text(request, 'x-magic-action'), ACTION_KEY),
    familyId: text(request, 'x-family-id') || null,
    deviceToken: text(request, 'x-device-token') || null,
    accessKey: text(request, 'x-access-key') || null,
  }
}

/** Installs the reading; it runs first, before the caller is resolved. */
export function registerHeaderHook(app: FastifyInstance): void {
  app.decorateRequest('sent', null as unknown as SentHeaders)
  app.addHook('onRequest', async (request) => {
    request.sent = readSentHeaders(request)
  })
}
