// The storyteller's code (and the dictionary library under it) loads on first use rather than with the
// server: the start path stays small, and health answers before it is in.
type Storyteller = typeof import('@fablo/storyteller')

let loading: Promise<Storyteller> | null = null
let loaded: Storyteller | null = null

/** The storyteller's module, loaded once. */
export function loadStoryteller(): Promise<Storyteller> {
  loading ??= import('@fablo/storyteller').then((m) => {
    loaded = m
    return m
  })
  return loading
}

/** The module once `loadStoryteller` has settled; for synchronous code that only runs after it. */
export function storytellerLoaded(): Storyteller {
  if (!loaded) throw new Error('the storyteller is not loaded yet')
  return loaded
}

/** A refusal of the storyteller's (an unknown world, a step that cannot be told); none exists before it loads. */
export function taleRefusal(err: unknown): { code: 'bad_request' | 'not_found'; message: string } | null {
  return loaded !== null && err instanceof loaded.TaleError ? err : null
}
