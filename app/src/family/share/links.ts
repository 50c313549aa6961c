// Share links the app receives: hero links (https on the service origin, or the app link) and moment
// links (the web app's /play?moment=, or the app link under the host "hero").
import { serviceOrigin } from '../../core/api'

export const SHARE_TOKEN = /^[A-Za-z0-9_-]{32}$/

export function isShareToken(text: unknown): text is string {
  return typeof text === 'string' && SHARE_TOKEN.test(text)
}

function absolute(link: string): URL | null {
  try {
    return new URL(link)
  } catch {
    return null
  }
}

/** The token of a hero link, or "" for anything else (a link with `moment` is never a hero link). */
export function parseHeroLink(link: string): string {
  const url = absolute(link)
  if (!url || url.searchParams.has('moment')) return ''
  let path: string
  if (url.protocol === 'fablo:') {
    if (url.hostname !== 'hero') return ''
    path = `/hero${url.pathname}`
  } else if (url.protocol === 'https:' && url.hostname === new URL(serviceOrigin()).hostname) {
    path = url.pathname
  } else return ''
  const m = /^\/hero\/([^/]+)\/?$/.exec(path)
  return m && isShareToken(m[1]) ? m[1] : ''
}

/** The moment token of a moment link, or "". */
export function parseMomentLink(link: string): string {
  const url = absolute(link)
  if (!url) return ''
  const origin = new URL(serviceOrigin())
  const web = url.origin === origin.origin && url.pathname.replace(/\/$/, '') === '/play'
  const app = url.protocol === 'fablo:' && url.hostname === 'hero'
  if (!web && !app) return ''
  const token = url.searchParams.get('moment') ?? ''
  return isShareToken(token) ? token : ''
}
