// The app's life on the platform: page visibility and focus, and, in the native shell, pause/resume
// notices, the hardware back button, minimising, the native build number and launch/open addresses.
import { type ListenerHandle, shellPlugin, unsubscriber } from './shell'

export interface AppLifecycle {
  /** True inside the native shell. */
  readonly isNative: boolean
  isHidden(): boolean
  /** Page visibility changes (hidden = true). */
  onVisibilityChange(listener: (hidden: boolean) => void): () => void
  /** The window gaining focus. */
  onFocus(listener: () => void): () => void
  /** Native pause (true) and resume (false); never fires in a browser. */
  onPauseResume(listener: (paused: boolean) => void): () => void
  /** Hardware back button presses; never fires in a browser. */
  onBackButton(listener: () => void): () => void
  /** Sends the app to the background; does nothing in a browser. */
  minimize(): Promise<void>
  /** The native app's build number as text, or null in a browser. */
  nativeBuild(): Promise<string | null>
  /** The address the app was launched with, or null. */
  launchUrl(): Promise<string | null>
  /** Addresses opened in the running app (app links). */
  onUrlOpen(listener: (url: string) => void): () => void
}

/** The shell's app plugin. */
export interface AppPlugin {
  addListener(
    event: 'pause' | 'resume' | 'backButton',
    listener: () => void,
  ): ListenerHandle | Promise<ListenerHandle>
  addListener(
    event: 'appUrlOpen',
    listener: (data: { url: string }) => void,
  ): ListenerHandle | Promise<ListenerHandle>
  minimizeApp(): Promise<void>
  getInfo(): Promise<{ build: string }>
  getLaunchUrl(): Promise<{ url?: string } | undefined>
}

function pageLifecycle(): Omit<
  AppLifecycle,
  'isNative' | 'onPauseResume' | 'onBackButton' | 'minimize' | 'nativeBuild' | 'launchUrl' | 'onUrlOpen'
> {
  return {
    isHidden: () => document.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      const fn = () => listener(document.visibilityState === 'hidden')
      document.addEventListener('visibilitychange', fn)
      return () => document.removeEventListener('visibilitychange', fn)
    },
    onFocus(listener) {
      window.addEventListener('focus', listener)
      return () => window.removeEventListener('focus', listener)
    },
  }
}

export function browserLifecycle(): AppLifecycle {
  return {
    ...pageLifecycle(),
    isNative: false,
    onPauseResume: () => () => {},
    onBackButton: () => () => {},
    minimize: async () => {},
    nativeBuild: async () => null,
    launchUrl: async () => null,
    onUrlOpen: () => () => {},
  }
}

export function shellLifecycle(plugin: AppPlugin): AppLifecycle {
  return {
    ...pageLifecycle(),
    isNative: true,
    onPauseResume(listener) {
      const a = unsubscriber(plugin.addListener('pause', () => listener(true)))
      const b = unsubscriber(plugin.addListener('resume', () => listener(false)))
      return () => {
        a()
        b()
      }
    },
    onBackButton: (listener) => unsubscriber(plugin.addListener('backButton', listener)),
    minimize: () => plugin.minimizeApp(),
    nativeBuild: async () => (await plugin.getInfo()).build,
    launchUrl: async () => (await plugin.getLaunchUrl())?.url ?? null,
    onUrlOpen: (listener) => unsubscriber(plugin.addListener('appUrlOpen', (d) => listener(d.url))),
  }
}

export function createLifecycle(): AppLifecycle {
  const plugin = shellPlugin<AppPlugin>('App')
  return plugin ? shellLifecycle(plugin) : browserLifecycle()
}
