/*
 * Drives voice assignment through a fake backend and checks both the answers and the number and
 * order of requests. Jobs and the chain they wait on live in module variables, so they are reset
 * before each test; otherwise the hero id `h`, used in several tests, would be served from an
 * earlier job. Where timing matters, a held route keeps a request open until the test releases it,
 * so the store can be changed or the queue inspected in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import { getHero, saveHero } from './heroStore'
import { assignVoice, assignVoices, resetVoiceJobs } from './heroVoice'
import { fakeBackend, makeHero, type SentRequest } from './testing'

/** A voice route whose answers the test releases one by one; it tracks how many are open at once. */
function heldVoiceRoute() {
  // Requests not yet answered, oldest first. A released one leaves the list, so what it holds is
  // what is open at that moment.
  const waiting: { request: SentRequest; answer: (r: Response) => void }[] = []
  let open = 0
  let mostOpen = 0
  const route = (request: SentRequest) =>
    new Promise<Response>((resolve) => {
      open++
      // The peak is recorded on arrival, so even a brief overlap would still show at the end.
      mostOpen = Math.max(mostOpen, open)
      waiting.push({
        request,
        answer: (r) => {
          open--
          resolve(r)
        },
      })
    })
  return {
    route,
    waiting,
    // A function rather than a value, since a plain number would be copied as 0 when the object is
    // built.
    mostOpen: () => mostOpen,
    release: (r: Response) => {
      waiting.shift()!.answer(r)
    },
  }
}

beforeEach(() => {
  installFakePlatform()
  resetVoiceJobs()
  // A failed job logs a warning, which the failure cases below cause on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

describe('assignVoice', () => {
  it('keeps a hero that has a voice without asking', async () => {
    const backend = fakeBackend()
    const hero = makeHero('h', { voice: { group: 'male', pitch: 'low' } })
    expect(await assignVoice(hero)).toBe(hero)
    expect(backend.sent).toEqual([])
  })

  it('sends the card, stores the role on the freshest stored copy and gives that record', async () => {
    const held = heldVoiceRoute()
    const backend = fakeBackend({ 'POST /api/character/voice': held.route })
    const hero = makeHero('h')
    await saveHero(hero)
    const result = assignVoice(hero)
    // The job starts asynchronously, so the test waits until the request is open; the rename then
    // falls between sending the card and reading the stored copy.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1))
    // Another flow renames the hero while the request runs.
    await saveHero({ ...hero, name: 'Новое имя' })
    // The role check looks at `group` and `pitch` alone and the answer is stored as it came, so
    // `extra` survives.
    held.release(Response.json({ voice: { group: 'female', pitch: 'mid', extra: 1 } }))
    const voiced = await result
    // The card was built from the hero passed in, before the rename, so it carries the old name
    // while the result has the new one.
    expect(backend.sent[0].body).toMatchObject({ card: { name: hero.name, traits: hero.traits } })
    expect(backend.sent[0].body).not.toHaveProperty('card.voice')
    expect(voiced.name).toBe('Новое имя')
    expect(voiced.voice).toEqual({ group: 'female', pitch: 'mid', extra: 1 })
    expect(await getHero('h')).toEqual(voiced)
  })

  it('makes one request for two calls about the same hero, also after success', async () => {
    const backend = fakeBackend({
      'POST /api/character/voice': () => Response.json({ voice: { group: 'child', pitch: 'high' } }),
    })
    const hero = makeHero('h')
    await saveHero(hero)
    const [a, b] = await Promise.all([assignVoice(hero), assignVoice(hero)])
    // `assignVoice` registers its promise before it returns, so the second call finds the job and
    // both resolve to the same object.
    expect(a).toBe(b)
    // A stale copy without voice later in the run is served from the finished job.
    expect(await assignVoice(hero)).toBe(a)
    expect(backend.to('POST', '/api/character/voice')).toHaveLength(1)
  })

  it('runs the jobs of different heroes strictly one after another, whatever each outcome', async () => {
    const held = heldVoiceRoute()
    fakeBackend({ 'POST /api/character/voice': held.route })
    const heroes = ['a', 'b', 'c'].map((id) => makeHero(id, { name: id }))
    for (const h of heroes) await saveHero(h)
    const all = assignVoices(heroes)
    const asked = () => held.waiting.map((w) => (w.request.body as { card: { name: string } }).card.name)
    await vi.waitFor(() => expect(asked()).toEqual(['a']))
    held.release(new Response('', { status: 500 }))
    // `a` has left the waiting list, so exactly `b` here means that the failure did not stop the
    // chain and that `c` has not been sent yet.
    await vi.waitFor(() => expect(asked()).toEqual(['b']))
    held.release(Response.json({ voice: { group: 'male', pitch: 'mid' } }))
    await vi.waitFor(() => expect(asked()).toEqual(['c']))
    held.release(Response.json({ voice: { group: 'female', pitch: 'low' } }))
    const result = await all
    expect(held.mostOpen()).toBe(1)
    expect(result.map((h) => [h.id, h.voice?.group ?? null])).toEqual([
      ['a', null],
      ['b', 'male'],
      ['c', 'female'],
    ])
  })

  // Three ways to fail: an error status, a well-formed answer whose group is not in the allowed
  // list, and a route that throws.
  it.each([
    ['a failed request', () => new Response('', { status: 503 })],
    ['an answer without a role', () => Response.json({ voice: { group: 'robot', pitch: 'mid' } })],
    [
      'no answer',
      () => {
        throw new TypeError('offline')
      },
    ],
  ])('after %s leaves the hero unchanged and tries again next time', async (_label, failing) => {
    let answer: () => Response = failing
    const backend = fakeBackend({ 'POST /api/character/voice': () => answer() })
    const hero = makeHero('h')
    await saveHero(hero)
    const stored = await getHero('h')
    // `toBe` asks for the very object passed in; the stored record, revision included, must not
    // have been rewritten either.
    expect(await assignVoice(hero)).toBe(hero)
    expect(await getHero('h')).toEqual(stored)
    answer = () => Response.json({ voice: { group: 'male', pitch: 'high' } })
    expect((await assignVoice(hero)).voice).toEqual({ group: 'male', pitch: 'high' })
    // The second request is possible because a failed job removes itself from the map, whereas a
    // successful one stays and answers later calls.
    expect(backend.to('POST', '/api/character/voice')).toHaveLength(2)
  })

  it('gives the hero passed in a voice even when it is no longer stored', async () => {
    fakeBackend({
      'POST /api/character/voice': () => Response.json({ voice: { group: 'male', pitch: 'low' } }),
    })
    // This hero was not saved, so the lookup after the answer finds nothing and the voice goes
    // onto the object passed in.
    const voiced = await assignVoice(makeHero('gone'))
    expect(voiced).toMatchObject({ id: 'gone', voice: { group: 'male', pitch: 'low' } })
  })
})
