// The built-in Russian storyteller: morphology, understanding of a child's words, the hero interview,
// hero play and turn classification; tales live in ./tale.
export * from './hero'
export * from './morph'
export * from './rng'
export * from './safety'
export {
  composeComic,
  composeTold,
  createStoryMethods,
  listWorlds,
  loadLanguage as loadTaleLanguage,
  resolveWorld,
  type StepEvent,
  type StoryMethods,
  type StoryOptions,
  splitNarration,
  styleFromWish,
  TaleError,
  tellStep,
} from './tale'
