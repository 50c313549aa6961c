// The page itself: its address and history entry, reloading, navigating away, page-wide events.

/** The page's history entries as the app uses them: each screen change adds one, stamped with a depth. */
export interface PageHistory {
  /** The depth stamped on the current entry, or null when the app did not make it. */
  depth(): number | null
  /** Stamps the current entry with a depth; the address stays. */
  mark(depth: number): void
  /** Adds an entry with a depth; the address stays. */
  push(depth: number): void
  /** Goes back by this many entries (past the first, the page is left). */
  back(steps: number): void
  /** The browser's Back or Forward moved to another entry of this page: its depth, or null. */
  onPop(listener: (depth: number | null) => void): () => void
}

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
  readonly history: PageHistory
}

const DEPTH_KEY = 'fabloDepth'

function depthOf(state: unknown): number | null {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY]
  return typeof depth === 'number' ? depth : null
}

function browserHistory(): PageHistory {
  return {
    depth: () => depthOf(window.history.state),
    mark: (depth) => window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH_KEY]: depth }, ''),
    push: (depth) => window.history.pushState({ [DEPTH_KEY]: depth }, ''),
    back: (steps) => window.history.go(-steps),
    onPop(listener) {
      const fn = (e: PopStateEvent) => listener(depthOf(e.state))
      window.addEventListener('popstate', fn)
      return () => window.removeEventListener('popstate', fn)
    },
  }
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
    history: browserHistory(),
  }
}
