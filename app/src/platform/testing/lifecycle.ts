// A fake app lifecycle that tests drive: hide/show the page, pause/resume, press back.
import type { AppLifecycle } from '../lifecycle'

/**
 * Being a set, it holds a function registered twice only once: an event calls it once, and the
 * first unsubscribe removes it.
 */
type Listeners<T> = Set<(value: T) => void>

export class FakeLifecycle implements AppLifecycle {
  hidden = false
  minimized = 0
  build: string | null
  launch: string | null = null
  private readonly visibility: Listeners<boolean> = new Set()
  private readonly focus: Listeners<void> = new Set()
  private readonly pause: Listeners<boolean> = new Set()
  private readonly back: Listeners<void> = new Set()
  private readonly urls: Listeners<string> = new Set()

  constructor(readonly isNative = false) {
    // Public and read when nativeBuild() is called, so a test can replace the '1' of the shell or
    // the null of the browser after construction.
    this.build = isNative ? '1' : null
  }

  isHidden(): boolean {
    return this.hidden
  }
  onVisibilityChange(listener: (hidden: boolean) => void): () => void {
    return add(this.visibility, listener)
  }
  onFocus(listener: () => void): () => void {
    return add(this.focus, listener)
  }
  onPauseResume(listener: (paused: boolean) => void): () => void {
    return add(this.pause, listener)
  }
  onBackButton(listener: () => void): () => void {
    return add(this.back, listener)
  }
  async minimize(): Promise<void> {
    this.minimized++
  }
  async nativeBuild(): Promise<string | null> {
    return this.build
  }
  async launchUrl(): Promise<string | null> {
    return this.launch
  }
  onUrlOpen(listener: (url: string) => void): () => void {
    return add(this.urls, listener)
  }

  /** Test drivers. */
  setHidden(hidden: boolean): void {
    // The field changes before the listeners run, so one that asks isHidden() from its callback
    // gets the new value.
    this.hidden = hidden
    for (const fn of this.visibility) fn(hidden)
  }
  gainFocus(): void {
    for (const fn of this.focus) fn()
  }
  setPaused(paused: boolean): void {
    // The paused value is not stored, so two calls with the same value notify the listeners twice.
    for (const fn of this.pause) fn(paused)
  }
  pressBack(): void {
    for (const fn of this.back) fn()
  }
  openUrl(url: string): void {
    for (const fn of this.urls) fn(url)
  }
  /**
   * Lets a test check that a screen removed its handler: the count falls again once the
   * unsubscribe runs.
   */
  get backListeners(): number {
    return this.back.size
  }
}

function add<T>(set: Listeners<T>, fn: (value: T) => void): () => void {
  set.add(fn)
  // Deleting an absent function does nothing, so calling the unsubscribe again is harmless.
  return () => set.delete(fn)
}
