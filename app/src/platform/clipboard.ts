// The clipboard.
import { shellPlugin } from './shell'

export interface Clipboard {
  /** Rejects when the platform refuses. */
  writeText(text: string): Promise<void>
}

export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>
}

export function createClipboard(): Clipboard {
  const plugin = shellPlugin<ClipboardPlugin>('Clipboard')
  if (plugin) return { writeText: (text) => plugin.write({ string: text }) }
  return {
    async writeText(text) {
      // Browsers leave navigator.clipboard undefined on insecure pages. Because the method is
      // async, this throw reaches the caller as a rejection, as the interface promises.
      if (!navigator.clipboard) throw new Error('Clipboard unavailable')
      await navigator.clipboard.writeText(text)
    },
  }
}
