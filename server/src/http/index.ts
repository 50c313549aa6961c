// Route modules, one per area. Each is registered with the shared context.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { familyRoutes } from './family'
import { healthRoutes } from './health'
import { heroRoutes } from './heroes'
import { magicRoutes } from './magic'
import { metricsRoutes } from './metrics'
import { modelsRoutes } from './models'
import { pictureRoutes } from './pictures'
import { speechRoutes } from './speech'
import { storyRoutes } from './stories'
import { talesRoutes } from './tales'
import { turnRoutes } from './turns'

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>

export const ROUTE_MODULES: RouteModule[] = [
  // First: its pricing hooks must cover the routes of every later module.
  magicRoutes,
  healthRoutes,
  familyRoutes,
  speechRoutes,
  modelsRoutes,
  metricsRoutes,
  pictureRoutes,
  storyRoutes,
  heroRoutes,
  turnRoutes,
  talesRoutes,
]
