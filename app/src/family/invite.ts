// Reading an invite token out of a link: the fragment parameter `invite` first, then the query one.

/** The in-app event that carries an invite token to the invitation dialog. */
export const INVITE_EVENT = 'fablo:invite'

/** The invite token a link carries, or empty; the token's form is the invitation page's to check. */
export function parseInvite(text: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return ''
  }
  const fromFragment = new URLSearchParams(url.hash.replace(/^#/, '')).get('invite')
  if (fromFragment) return fromFragment
  return url.searchParams.get('invite') ?? ''
}

/**
 * The address (path, query, fragment) without its `invite` parameters, or null when it has none. Once
 * read, the invitation leaves the address, so the reload after joining does not offer it again.
 */
export function withoutInvite(href: string): string | null {
  const url = new URL(href)
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''))
  const inFragment = url.hash.length > 1 && fragment.has('invite')
  const inQuery = url.searchParams.has('invite')
  if (!inFragment && !inQuery) return null
  if (inQuery) url.searchParams.delete('invite')
  let hash = url.hash
  if (inFragment) {
    fragment.delete('invite')
    const rest = fragment.toString()
    hash = rest ? `#${rest}` : ''
  }
  return url.pathname + url.search + hash
}
