// Fakes of the key-value stores, the page and persistent storage.
import type { Page, PageHistory } from '../page'
import type { Preferences } from '../preferences'
import type { RunStore } from '../runStore'
import type { PersistentStorage } from '../storage'

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>()
  /** When set, every operation rejects with it (an unreadable store). */
  failure: Error | null = null

  constructor(initial: Record<string, string> = {}) {
    // Seeds the map directly, so a test can begin with stored values without awaiting set().
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v)
  }
  async get(key: string): Promise<string | null> {
    if (this.failure) throw this.failure
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure
    this.values.set(key, value)
  }
  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure
    this.values.delete(key)
  }
}

export class FakeRunStore implements RunStore {
  readonly values = new Map<string, string>()
  failure: Error | null = null
  get(key: string): string | null {
    // This store is synchronous, so the failure is thrown straight at the caller instead of
    // rejecting a promise as in FakePreferences.
    if (this.failure) throw this.failure
    return this.values.get(key) ?? null
  }
  set(key: string, value: string): void {
    if (this.failure) throw this.failure
    this.values.set(key, value)
  }
}

/** Entries of one tab: the page's own (with depths, null for one it did not stamp) after a page before. */
export class FakeHistory implements PageHistory {
  /** Depths of the entries of this page; the tab had another page before them. */
  entries: (number | null)[] = [null]
  index = 0
  /** True once Back went past the first entry: the page was left. */
  left = false
  private readonly listeners = new Set<(depth: number | null) => void>()

  depth(): number | null {
    return this.entries[this.index] ?? null
  }
  mark(depth: number): void {
    // Restamps the current entry in place: no entry is added and no listener is called.
    this.entries[this.index] = depth
  }
  push(depth: number): void {
    // Entries ahead of the current one are dropped, as in a browser. With [null, 1, 2] at index 1,
    // push(5) gives [null, 1, 5] and index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), depth]
    this.index += 1
  }
  back(steps: number): void {
    const to = this.index - steps
    // Going back from index 0 gives -1: the page counts as left, the index stays and no pop is
    // reported.
    if (to < 0) {
      this.left = true
      return
    }
    this.index = to
    // The index has already moved, so listeners get the depth of the entry arrived at: back(1)
    // from the second entry of [null, 1] reports null. The copy keeps a listener added during the
    // loop from hearing this pop.
    for (const fn of [...this.listeners]) fn(this.depth())
  }
  onPop(listener: (depth: number | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Test driver: the browser's Back button. */
  pressBack(): void {
    this.back(1)
  }
}

export class FakePage implements Page {
  readonly history = new FakeHistory()
  address: string
  agent = 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/140.0.0.0'
  reloads = 0
  navigations: string[] = []
  readonly events: { name: string; detail: unknown }[] = []
  private readonly listeners = new Map<string, Set<(detail: unknown) => void>>()

  constructor(address = 'https://fablo.test/play') {
    this.address = address
  }
  href(): string {
    return this.address
  }
  userAgent(): string {
    return this.agent
  }
  replaceAddress(url: string): void {
    // Resolved against the current address, so '/play?x=1' keeps the origin. It counts as neither
    // a reload nor a navigation, and a URL that cannot be parsed throws.
    this.address = new URL(url, this.address).href
  }
  reload(): void {
    this.reloads++
  }
  navigate(url: string): void {
    // Only recorded: `address` stays the same, so href() still returns the old page.
    this.navigations.push(url)
  }
  dispatch(name: string, detail?: unknown): void {
    this.events.push({ name, detail })
    // The event is logged above even when nobody listens to that name.
    for (const fn of this.listeners.get(name) ?? []) fn(detail)
  }
  listen(name: string, listener: (detail: unknown) => void): () => void {
    let set = this.listeners.get(name)
    if (!set) {
      set = new Set()
      this.listeners.set(name, set)
    }
    set.add(listener)
    // A constant for the closure below: `set` is reassigned and may be undefined by its type,
    // while this one is definitely the set that received the listener.
    const listeners = set
    return () => listeners.delete(listener)
  }
}

export class FakePersistentStorage implements PersistentStorage {
  isPersisted = false
  persistCalls = 0
  failure: Error | null = null
  async persisted(): Promise<boolean> {
    if (this.failure) throw this.failure
    return this.isPersisted
  }
  async persist(): Promise<boolean> {
    // Counted before the failure check, so a rejected request still shows in the count but leaves
    // isPersisted unchanged.
    this.persistCalls++
    if (this.failure) throw this.failure
    this.isPersisted = true
    return true
  }
}
