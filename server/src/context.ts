import type { Config } from './config'
import type { Providers } from './engines'
import type { CallerResolver } from './http/caller'
import type { Store } from './store'

/** What every route module and domain module receives: parsed settings, storage and the engines. */
export interface ServerContext {
  config: Config
  store: Store
  providers: Providers
  /** Turns a device token into its device and family; set by the family area. */
  resolveCaller?: CallerResolver
}
