// Reading an invite token out of a link: the fragment parameter `invite` first, then the query one.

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
