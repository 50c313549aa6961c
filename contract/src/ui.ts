// The button pictures shipped with the app: ten sets, the same 32 names in each, at /ui/<set>/<name>.jpg.
// The app picks one set a run; the illustrator draws them all at build.

export const UI_SETS = [
  'clay',
  'gouache',
  'sticker',
  'tridevyatoe',
  'north',
  'south',
  'forest',
  'city',
  'sea',
  'space',
] as const
export type UiSet = (typeof UI_SETS)[number]

export const UI_PICTURES = [
  'again',
  'back',
  'back-mini',
  'cancel',
  'continue',
  'create',
  'done',
  'draw',
  'erase',
  'flip',
  'hero',
  'heroes',
  'home',
  'home-mini',
  'listen',
  'magic',
  'new',
  'next',
  'pause',
  'play',
  'settings',
  'share',
  'splash',
  'start',
  'stories',
  'surprise',
  'tape',
  'tell',
  'voice',
  'whole',
  'world',
  'yes',
] as const
export type UiPicture = (typeof UI_PICTURES)[number]
