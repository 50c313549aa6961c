// The magic wallet: the snapshot with its gate and price checks, the controls, and the shell's hooks.
import type { ShellHooks } from '../core/shellHooks'
import { PriceTag } from './controls'
import { refreshMagic, setMagicSteps } from './wallet'

export * from './controls'
export * from './wallet'
export * from './words'

/** What the shell needs from the wallet, ready for `configureShell`. */
export const magicShellHooks = {
  setMagicSteps,
  refreshMagic: () => {
    void refreshMagic()
  },
  PriceTag,
} satisfies Partial<ShellHooks>
