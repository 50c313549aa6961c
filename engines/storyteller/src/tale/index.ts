// The tale engine: worlds, telling a tale step by step, the final script and composing a told tale.
export { composeComic, splitNarration } from './comic'
export { composeTold } from './compose'
export { loadLanguage } from './lang'
export { createStoryMethods, type StepEvent, type StoryMethods, type StoryOptions } from './provider'
export { tellStep } from './step'
export type * from './types'
export { listWorlds, type ResolveRequest, resolveWorld, styleFromWish, TaleError } from './worlds'
