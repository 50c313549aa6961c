// The shared Russian/English words of both built-in engines: what the storyteller writes in English
// for looks and places comes from these tables, and the picture engine parses it back with them.
export * from './creatures'
export * from './looks'
export * from './random'
export * from './tales'
export * from './types'
export * from './worlds'
