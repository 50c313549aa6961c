// The built-in Russian storyteller: morphology, understanding of a child's words, the hero interview,
// hero play and turn classification; tales live in ./tale.
export * from './morph'
