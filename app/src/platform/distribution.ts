// The app's own native plugin that knows the distribution channel. Absent in a browser.
import { shellPlugin } from './shell'

export interface Distribution {
  info(): Promise<{ channel: string }>
  openUpdate(options: { url: string }): Promise<void>
}

export function createDistribution(): Distribution | null {
  return shellPlugin<Distribution>('Distribution')
}
