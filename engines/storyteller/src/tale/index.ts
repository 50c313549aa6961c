// The tale engine: worlds, telling a tale step by step, the final script and composing a told tale.
export { composeComic } from './comic'
export { composeTold } from './compose'
export { loadLanguage } from './lang'
export { tellStep } from './step'
export type * from './types'
export { listWorlds, type ResolveRequest, resolveWorld, styleFromWish, TaleError } from './worlds'
