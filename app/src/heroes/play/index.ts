// Hero play: the moment record and its store, the play rules and the moment card.
export { MomentCard } from './MomentCard'
export * from './moments'
