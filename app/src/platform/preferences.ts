// The small persistent key-value store (device token, access key, sync snapshots, resume record).
import { shellPlugin } from './shell'

export interface Preferences {
  /** The stored text, or null when the key is not set. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** The shell's preferences plugin. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** Browser form over localStorage (or any Storage). */
export function storagePreferences(storage: () => Storage): Preferences {
  return {
    async get(key) {
      return storage().getItem(key)
    },
    async set(key, value) {
      storage().setItem(key, value)
    },
    async remove(key) {
      storage().removeItem(key)
    },
  }
}

export function shellPreferences(plugin: PreferencesPlugin): Preferences {
  return {
    async get(key) {
      const { value } = await plugin.get({ key })
      return value ?? null
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  }
}

export function createPreferences(): Preferences {
  const plugin = shellPlugin<PreferencesPlugin>('Preferences')
  return plugin ? shellPreferences(plugin) : storagePreferences(() => window.localStorage)
}
