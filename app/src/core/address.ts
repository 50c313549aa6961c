// Start-up clean-up of the page address.
import { platform } from '../platform'

function paramName(part: string): string {
  const name = part.split('=')[0]
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  } catch {
    return name
  }
}

/**
 * The address (path, query, fragment) without the query parameter `k`, or null when it has none.
 * The other parameters stay exactly as written, in their order.
 */
export function withoutKeyParam(href: string): string | null {
  const url = new URL(href)
  const parts = url.search.replace(/^\?/, '').split('&').filter(Boolean)
  const kept = parts.filter((p) => paramName(p) !== 'k')
  if (kept.length === parts.length) return null
  return url.pathname + (kept.length ? `?${kept.join('&')}` : '') + url.hash
}

/** Removes `k` from the page address in place (no new history entry); its value is not used. */
export function removeKeyParam(): void {
  const next = withoutKeyParam(platform.page.href())
  if (next !== null) platform.page.replaceAddress(next)
}
