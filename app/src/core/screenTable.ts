// Which component shows each screen. Screens load on demand, each in its own chunk, so the first
// screen appears without the code of the others. Each area adds its screens here, one line each:
//   home: lazyScreen(() => import('./HomeScreen')),
// A name without an entry shows nothing.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react'
import type { ScreenName, ScreenOf } from './screens'

export type ScreenComponent<N extends ScreenName> = ComponentType<{ screen: ScreenOf<N> }>

export type ScreenTable = { [N in ScreenName]?: LazyExoticComponent<ScreenComponent<N>> }

/** A screen module loaded when first shown; its default export is the screen component. */
export function lazyScreen<N extends ScreenName>(
  load: () => Promise<{ default: ScreenComponent<N> }>,
): LazyExoticComponent<ScreenComponent<N>> {
  return lazy(load)
}

export const SCREEN_TABLE: ScreenTable = {
  splash: lazyScreen(() => import('./start/SplashScreen')),
  intro: lazyScreen(() => import('./start/IntroScreen')),
  home: lazyScreen(() => import('./start/HomeScreen')),
  parentGate: lazyScreen(() => import('../parent/ParentGateScreen')),
  heroCreate: lazyScreen(() => import('../heroes/create/HeroCreateScreen')),
  heroes: lazyScreen(() => import('../heroes/list/HeroesScreen')),
  hero: lazyScreen(() => import('../heroes/list/HeroCardScreen')),
}
