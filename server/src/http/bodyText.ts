// The JSON text of a request body as it arrived, for a value that must be stored exactly as the
// client wrote it (family records: another phone compares hashes of that text).
import type { FastifyRequest } from 'fastify'

const texts = new WeakMap<FastifyRequest, string>()

export function rememberBodyText(request: FastifyRequest, text: string): void {
  texts.set(request, text)
}

/** The body's JSON text, when it was read as JSON. */
export function bodyTextOf(request: FastifyRequest): string | undefined {
  return texts.get(request)
}
