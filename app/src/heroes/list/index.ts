// The heroes list and hero card: the friends strip and the greeting are shared with other screens.

export { FriendsStrip } from './FriendsStrip'
export * from './friends'
export * from './greet'
