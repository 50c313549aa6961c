// The per-run key-value store: survives reloads within one run (sessionStorage), not a new run.

export interface RunStore {
  /** The stored text or null; may throw when the store is unavailable. */
  get(key: string): string | null
  /** May throw when the store is unavailable or full. */
  set(key: string, value: string): void
}

export function storageRunStore(storage: () => Storage): RunStore {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
  }
}

export function createRunStore(): RunStore {
  return storageRunStore(() => window.sessionStorage)
}
