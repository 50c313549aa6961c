// Route modules, one per area. Each gives the handlers of its operations (see operations.ts); the order
// does not matter.
import type { ServerContext } from '../context'
import { bookRoutes } from './book'
import { familyRoutes } from './family'
import { healthRoutes } from './health'
import { heroRoutes } from './heroes'
import { magicRoutes } from './magic'
import { metricsRoutes } from './metrics'
import { modelsRoutes } from './models'
import type { Routes } from './operations'
import { pictureRoutes } from './pictures'
import { sharingRoutes } from './sharing'
import { speechRoutes } from './speech'
import { storyRoutes } from './stories'
import { talesRoutes } from './tales'
import { turnRoutes } from './turns'
import { updateRoutes } from './updates'
import { voicesRoutes } from './voices'

/**
 * Gathers the areas' route functions into one list, each called with the same `Routes` registrar
 * and server context. A module may finish its setup asynchronously, so a caller has to await the
 * result, or a failed setup would go unnoticed.
 */
export type RouteModule = (routes: Routes, ctx: ServerContext) => void | Promise<void>

/**
 * Importing a module is not enough: its handlers are registered only when its function is called,
 * so a new area needs an entry here too.
 */
export const ROUTE_MODULES: RouteModule[] = [
  healthRoutes,
  familyRoutes,
  magicRoutes,
  speechRoutes,
  modelsRoutes,
  metricsRoutes,
  pictureRoutes,
  storyRoutes,
  heroRoutes,
  turnRoutes,
  talesRoutes,
  bookRoutes,
  updateRoutes,
  voicesRoutes,
  sharingRoutes,
]
