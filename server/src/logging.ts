// What the structured log may show of a request: never a credential, whether it came as a header or in the
// query string (the app strips `k` from its address, but links and old clients may still carry keys).
import type { FastifyRequest } from 'fastify'

/** Query parameters whose values are credentials or capabilities. Compared case-insensitively. */
export const SECRET_QUERY_PARAMS = new Set([
  'k',
  'key',
  'token',
  'access_key',
  'accesskey',
  'access-key',
  'device_token',
  'devicetoken',
  'x-device-token',
  'x-access-key',
  'invite',
  'password',
  'secret',
  'api_key',
  'apikey',
  'signature',
  'sig',
])

/** Headers that carry credentials; their values are replaced in every log line. */
export const SECRET_HEADERS = ['x-device-token', 'x-access-key', 'authorization', 'cookie', 'set-cookie']

const MASK = '***'

/** The URL with the values of secret query parameters masked; everything else kept as it came. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash < 0 ? undefined : hash)
  const tail = hash < 0 ? '' : url.slice(hash)
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=')
    const rawName = eq < 0 ? part : part.slice(0, eq)
    let name = rawName
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '))
    } catch {
      // An undecodable name is kept as it came and still compared.
    }
    if (!SECRET_QUERY_PARAMS.has(name.trim().toLowerCase())) return part
    return `${rawName}=${MASK}`
  })
  return `${url.slice(0, q)}?${parts.join('&')}${tail}`
}

/** The request as the log shows it (method, redacted URL, client address). */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  }
}

/** Redaction paths for pino: credential headers wherever a log line carries request or response headers. */
export function redactPaths(): string[] {
  const paths: string[] = []
  for (const h of SECRET_HEADERS) {
    paths.push(`req.headers["${h}"]`, `headers["${h}"]`, `res.headers["${h}"]`)
  }
  return paths
}
