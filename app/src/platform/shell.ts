// The native shell injects its plugins as `window.FabloShell.plugins`; in a browser the global is absent,
// so every shell facility falls back to its browser form.

/** What a plugin's `addListener` gives back; some shells hand it over through a promise. */
export interface ListenerHandle {
  remove(): void | Promise<void>
}

export interface ShellGlobal {
  plugins?: Record<string, unknown>
}

declare global {
  interface Window {
    FabloShell?: ShellGlobal
  }
}

function shellGlobal(): ShellGlobal | undefined {
  return typeof window === 'undefined' ? undefined : window.FabloShell
}

/** True when the app runs inside the native shell. */
export function isNativeShell(): boolean {
  return shellGlobal() !== undefined
}

/** A plugin of the native shell by name, or null when the shell (or the plugin) is absent. */
export function shellPlugin<T>(name: string): T | null {
  const plugin = shellGlobal()?.plugins?.[name]
  return plugin ? (plugin as T) : null
}

/** Turns a plugin listener handle (plain or promised) into a synchronous unsubscribe. */
export function unsubscriber(handle: ListenerHandle | Promise<ListenerHandle>): () => void {
  let removed = false
  let resolved: ListenerHandle | null = null
  Promise.resolve(handle).then(
    (h) => {
      resolved = h
      if (removed) void h.remove()
    },
    () => {},
  )
  return () => {
    if (removed) return
    removed = true
    if (resolved) void resolved.remove()
  }
}
