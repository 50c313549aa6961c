// The story record, its store operations and change notices, the storyteller queries, the live script
// and the tale copies kept on the backend.

export * from './classify'
export * from './FrameView'
export * from './finish'
export * from './liveScript'
export * from './pictures'
export * from './queries'
export * from './story'
export * from './storyStore'
export * from './TurnBubble'
export * from './taleCopy'
