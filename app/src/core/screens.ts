// Navigation targets: a screen's name and that screen's parameters.

export type Screen =
  | { name: 'splash' }
  | { name: 'home' }
  | { name: 'intro' }
  | { name: 'heroCreate'; firstRun: boolean; forStory?: string }
  | { name: 'heroes' }
  | { name: 'hero'; heroId: string }
  | { name: 'heroPlay'; heroId: string }
  | { name: 'storyCreate'; storyId: string }
  | { name: 'story'; storyId: string }
  | { name: 'stories' }
  | { name: 'storyView'; storyId: string }
  | {
      name: 'comic'
      storyId: string /** Opens with the printable book's sheet (after the parent gate). */
      book?: boolean
    }
  | {
      name: 'parentGate'
      /** Where a right answer leads: a screen name, or a whole screen with its parameters. */
      next?: ScreenName | Screen
      /** Where the back control leads (home when not given). */
      back?: Screen
    }
  | { name: 'magic' }
  | { name: 'settings' }
  | { name: 'playground' }
  | { name: 'soundLab' }
  | { name: 'metrics' }
  | { name: 'images' }
  | { name: 'tellTale' }
  | { name: 'voiceDonate' }

export type ScreenName = Screen['name']

/** The parameters of the screen of a given name. */
export type ScreenOf<N extends ScreenName> = Extract<Screen, { name: N }>

export const SCREEN_NAMES: readonly ScreenName[] = [
  'splash',
  'home',
  'intro',
  'heroCreate',
  'heroes',
  'hero',
  'heroPlay',
  'storyCreate',
  'story',
  'stories',
  'storyView',
  'comic',
  'parentGate',
  'magic',
  'settings',
  'playground',
  'soundLab',
  'metrics',
  'images',
  'tellTale',
  'voiceDonate',
]

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && (SCREEN_NAMES as readonly string[]).includes(name)
}

/** Screens whose requests and events belong to their story (the current game id). */
const GAME_SCREENS: ReadonlySet<string> = new Set(['storyCreate', 'story', 'comic'])
/** Screens bound to their story: another story on the same screen builds it afresh. */
const STORY_BOUND: ReadonlySet<string> = new Set(['storyCreate', 'story', 'storyView', 'comic'])

/** The game id a screen sets when shown: its story for the setup, play and picture-book screens. */
export function gameIdOf(screen: Screen): string | null {
  return GAME_SCREENS.has(screen.name) && 'storyId' in screen ? screen.storyId : null
}

/** What identifies one build of a screen: its name, plus the story for story-bound screens. */
export function screenKey(screen: Screen): string {
  return STORY_BOUND.has(screen.name) && 'storyId' in screen
    ? `${screen.name}:${screen.storyId}`
    : screen.name
}

let available: ReadonlySet<string> = new Set()

/** The shell names the screens its table can show, so a control can leave out one that is not there yet. */
export function setAvailableScreens(names: readonly string[]): void {
  available = new Set(names)
}

/** Whether the app has a screen of that name to show. */
export function isScreenAvailable(name: ScreenName): boolean {
  return available.has(name)
}
