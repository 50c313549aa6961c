// The native shell's bundle updater. Absent in a browser.
import { shellPlugin } from './shell'

export interface BundleInfo {
  id: string
  /** The build number written in decimal. */
  version: string
  /** "pending" and "success" are ready to switch to; "downloading" is under way. */
  status: string
}

export interface BundleUpdater {
  /** Tells the shell that the running bundle started well (no rollback). */
  notifyReady(): Promise<void>
  list(): Promise<BundleInfo[]>
  /** Completes when the file is stored and its checksum verified. */
  download(options: { url: string; version: string; checksum: string }): Promise<BundleInfo>
  /** Switches to a bundle; the app restarts on it. */
  switchTo(id: string): Promise<void>
}

/** The shell plugin's own shape. */
export interface UpdaterPlugin {
  notifyAppReady(): Promise<unknown>
  list(): Promise<{ bundles: BundleInfo[] }>
  download(options: { url: string; version: string; checksum: string }): Promise<BundleInfo>
  set(options: { id: string }): Promise<void>
}

export function shellUpdater(plugin: UpdaterPlugin): BundleUpdater {
  return {
    notifyReady: async () => {
      await plugin.notifyAppReady()
    },
    list: async () => (await plugin.list()).bundles ?? [],
    download: (options) => plugin.download(options),
    switchTo: (id) => plugin.set({ id }),
  }
}

export function createUpdater(): BundleUpdater | null {
  const plugin = shellPlugin<UpdaterPlugin>('BundleUpdater')
  return plugin ? shellUpdater(plugin) : null
}
