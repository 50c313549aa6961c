// The page itself: its address and history entry, reloading, navigating away, page-wide events.

export interface Page {
  href(): string
  /** The platform's user agent text (the native shell's web view has its own). */
  userAgent(): string
  /** Replaces the current history entry's address (no new entry). */
  replaceAddress(url: string): void
  reload(): void
  navigate(url: string): void
  dispatch(eventName: string, detail?: unknown): void
  listen(eventName: string, listener: (detail: unknown) => void): () => void
}

export function browserPage(): Page {
  return {
    href: () => window.location.href,
    userAgent: () => window.navigator.userAgent,
    replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
    reload: () => window.location.reload(),
    navigate: (url) => window.location.assign(url),
    dispatch: (eventName, detail) => {
      window.dispatchEvent(new CustomEvent(eventName, { detail }))
    },
    listen(eventName, listener) {
      const fn = (e: Event) => listener((e as CustomEvent).detail)
      window.addEventListener(eventName, fn)
      return () => window.removeEventListener(eventName, fn)
    },
  }
}
