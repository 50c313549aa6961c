// The screen: full screen and orientation lock (browser), touch detection and the viewport's shape.

export interface Viewport {
  width: number
  height: number
  portrait: boolean
}

export interface Display {
  isTouchDevice(): boolean
  viewport(): Viewport
  /** Told when the viewport changes size or orientation; returns an unsubscribe. */
  onViewportChange(listener: () => void): () => void
  isFullscreen(): boolean
  /** Rejects when refused. */
  requestFullscreen(): Promise<void>
  /** Rejects where locking is not supported. */
  lockLandscape(): Promise<void>
  scrollToTop(): void
}

export function browserDisplay(): Display {
  return {
    isTouchDevice: () =>
      (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) ||
      (typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches),
    viewport() {
      const width = window.innerWidth
      const height = window.innerHeight
      return { width, height, portrait: height > width }
    },
    onViewportChange(listener) {
      window.addEventListener('resize', listener)
      window.addEventListener('orientationchange', listener)
      return () => {
        window.removeEventListener('resize', listener)
        window.removeEventListener('orientationchange', listener)
      }
    },
    isFullscreen: () => document.fullscreenElement != null,
    async requestFullscreen() {
      if (!document.documentElement.requestFullscreen) throw new Error('Full screen unavailable')
      await document.documentElement.requestFullscreen()
    },
    async lockLandscape() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      if (!orientation?.lock) throw new Error('Orientation lock unavailable')
      await orientation.lock('landscape')
    },
    scrollToTop: () => window.scrollTo(0, 0),
  }
}
