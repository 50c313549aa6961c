import type { Config } from './config'
import type { Providers } from './engines'
import type { Store } from './store'

/** Who is calling: the device a token names and its family. */
export interface Caller {
  deviceId: string
  familyId: string
  isOwner: boolean
}

/** Resolves a device token; 'disconnected' for a token whose device was removed from its family. */
export type CallerResolver = (token: string) => Promise<Caller | 'disconnected' | null>

/** What every route module and domain module receives: parsed settings, storage and the engines. */
export interface ServerContext {
  config: Config
  store: Store
  providers: Providers
  /** Turns a device token into its device and family; set by the family area. */
  resolveCaller?: CallerResolver
}
