// The hero record, its store operations, voice assignment and the small hero controls.
export * from './controls'
export * from './hero'
export * from './heroStore'
export * from './heroVoice'
export { newUuid } from './ids'
