// Hero creation: the interview screen's machine, the ready-hero library and the portrait drawing that
// other areas (the hero card, heroes joining a tale, told tales) share.
export * from './drawPortrait'
export * from './interview'
export * from './library'
