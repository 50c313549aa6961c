// Test helpers for the hero and story records: a scripted backend behind `fetch` and record builders.
import { vi } from 'vitest'
import type { Hero, HeroCard } from './hero'

export interface SentRequest {
  method: string
  path: string
  headers: Headers
  body: unknown
}

export type Route = (request: SentRequest) => Response | Promise<Response>

/**
 * Replaces `fetch` with a backend answering by "METHOD /path" (query left out); unknown routes answer
 * 404. Every request is recorded, in order, with its JSON body parsed.
 */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const address = new URL(url)
    const text = typeof init.body === 'string' ? init.body : null
    const request: SentRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: address.pathname,
      headers: new Headers(init.headers),
      body: text === null ? null : JSON.parse(text),
    }
    sent.push(request)
    const route = routes[`${request.method} ${request.path}`]
    return route ? route(request) : Response.json({ code: 'not_found' }, { status: 404 })
  })
  return {
    sent,
    routes,
    to: (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path),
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
