// Voice roles from /api/character/voice, one request at a time for the whole app and at most one job
// per hero in a run. Failures are swallowed: the hero then speaks in a role derived from its pitch.
import type { VoiceRole } from '@fablo/contract'
import { call } from '../core/api'
import type { Hero } from './hero'
import { heroCard } from './hero'
import { getHero, writeHero } from './heroStore'

const VOICE_GROUPS = ['male', 'female', 'child']
const VOICE_PITCHES = ['low', 'mid', 'high']

function isVoiceRole(value: unknown): value is VoiceRole {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const v = value as { group?: unknown; pitch?: unknown }
  return VOICE_GROUPS.includes(v.group as string) && VOICE_PITCHES.includes(v.pitch as string)
}

// Jobs by hero id (waiting, running or succeeded) and the tail of the app-wide chain; run-long only.
const jobs = new Map<string, Promise<Hero>>()
let chainTail: Promise<unknown> = Promise.resolve()

async function runVoiceJob(hero: Hero, job: { promise?: Promise<Hero> }): Promise<Hero> {
  try {
    const answer = await call('hero.voice', { card: heroCard(hero) })
    const voice: unknown = answer.voice
    if (!isVoiceRole(voice)) throw new Error('the answer holds no voice role')
    // Another flow may have changed the hero while the request ran: put the voice on the stored copy.
    const stored = (await getHero(hero.id)) ?? hero
    return await writeHero({ ...stored, voice })
  } catch (e) {
    if (jobs.get(hero.id) === job.promise) jobs.delete(hero.id)
    console.warn('hero voice', e)
    return hero
  }
}

/** The hero with a voice role if one could be had; never fails. */
export function assignVoice(hero: Hero): Promise<Hero> {
  if (hero.voice) return Promise.resolve(hero)
  const known = jobs.get(hero.id)
  if (known) return known
  const job: { promise?: Promise<Hero> } = {}
  // A job starts only when the one before it has finished, whatever its outcome.
  const promise = chainTail.then(() => runVoiceJob(hero, job))
  job.promise = promise
  chainTail = promise
  jobs.set(hero.id, promise)
  return promise
}

/** `assignVoice` of each hero, in the same order. */
export function assignVoices(heroes: readonly Hero[]): Promise<Hero[]> {
  return Promise.all(heroes.map(assignVoice))
}

/** Forgets the run's jobs (tests only). */
export function resetVoiceJobs(): void {
  jobs.clear()
  chainTail = Promise.resolve()
}
