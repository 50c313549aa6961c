// Test helpers for the hero and story records: the fake backend answered by path, and record builders.
import { OPERATION_NAMES } from '@fablo/contract'
import { type FakeHandlers, type FakeRequest, failure, fakeBackend as fakeOperations } from '../core/testing'
import type { Hero, HeroCard } from './hero'

export type SentRequest = FakeRequest

export type Route = (request: SentRequest) => Response | Promise<Response>

/**
 * The fake backend (core/testing.ts) answered by "METHOD /path" (query left out); unknown routes answer
 * 404. Every request is recorded, in order, with its JSON body parsed. Routes may be added later.
 */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const byPath = (request: FakeRequest) => {
    const route = routes[`${request.method} ${request.path}`]
    return route ? route(request) : failure('not_found', 404)
  }
  const handlers = Object.fromEntries(OPERATION_NAMES.map((name) => [name, byPath])) as FakeHandlers
  const backend = fakeOperations(handlers)
  return {
    sent: backend.sent,
    routes,
    to: (method: string, path: string) => backend.sent.filter((r) => r.method === method && r.path === path),
  }
}

export function sampleCard(name = 'Искорка', extra: Partial<HeroCard> = {}): HeroCard {
  return {
    name,
    nameWith: `с ${name}`,
    nameInvented: false,
    emoji: '🦊',
    descriptionRu: `${name} — рыжая лисичка.`,
    appearanceEn: 'a small red fox',
    traits: ['смелая'],
    ...extra,
  }
}

/** A hero record as the store would hold it, without touching the store. */
export function makeHero(id: string, extra: Partial<Hero> = {}): Hero {
  return {
    ...sampleCard(extra.name ?? `Герой ${id}`),
    id,
    portrait: null,
    portraitModelId: null,
    color: 'var(--hero-1)',
    pitch: 1,
    facts: [],
    keep: true,
    createdAt: 1,
    localRevision: 'r0',
    ...extra,
  }
}

/** Resolves when every pending promise callback and macrotask queued so far has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}
