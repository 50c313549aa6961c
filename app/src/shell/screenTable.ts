// Which component shows each screen. Screens load on demand, each in its own chunk, so the first
// screen appears without the code of the others. Each area adds its screens here, one line each:
//   home: lazyScreen(() => import('./start/HomeScreen')),
// A name without an entry shows nothing.
import { lazyScreen, type ScreenTable } from '../core/CurrentScreen'

export const SCREEN_TABLE: ScreenTable = {
  splash: lazyScreen(() => import('./start/SplashScreen')),
  intro: lazyScreen(() => import('./start/IntroScreen')),
  home: lazyScreen(() => import('./start/HomeScreen')),
  parentGate: lazyScreen(() => import('../parent/ParentGateScreen')),
  settings: lazyScreen(() => import('../parent/SettingsScreen')),
  magic: lazyScreen(() => import('../magic/MagicScreen')),
  heroCreate: lazyScreen(() => import('../heroes/create/HeroCreateScreen')),
  heroes: lazyScreen(() => import('../heroes/list/HeroesScreen')),
  hero: lazyScreen(() => import('../heroes/list/HeroCardScreen')),
  heroPlay: lazyScreen(() => import('../heroes/play/HeroPlayScreen')),
  stories: lazyScreen(() => import('../stories/read/TalesScreen')),
  storyView: lazyScreen(() => import('../stories/read/StoryViewScreen')),
  comic: lazyScreen(() => import('../stories/read/ComicScreen')),
  story: lazyScreen(() => import('../stories/play/StoryPlayScreen')),
  storyCreate: lazyScreen(() => import('../stories/setup/StoryCreateScreen')),
  tellTale: lazyScreen(() => import('../stories/tell/TellTaleScreen')),
  voiceDonate: lazyScreen(() => import('../voice/donate/VoiceDonateScreen')),
  soundLab: lazyScreen(() => import('../voice/lab/SoundLabScreen')),
  playground: lazyScreen(() => import('../voice/lab/PlaygroundScreen')),
  metrics: lazyScreen(() => import('../diagnostics/MetricsScreen')),
  images: lazyScreen(() => import('../diagnostics/ImagesScreen')),
}
