/*
 * Checks how heroes and speakers become voice roles, and how a role becomes a concrete voice,
 * pitch and rate on an engine. Most voice choices depend on the module's catalogue, which the
 * tests fill through a stubbed fetch: a test sets answers in routes, configures a family and
 * loads, then asks for voices. The catalogue is module state, so it is reset before each test.
 * Expected picks are often computed with stringHash, whose own values are pinned first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sampleDonatedVoice, sampleVoices } from '../core/testing'
import { installFakePlatform } from '../platform/testing'
import type { VoiceRole } from './types'
import {
  configureVoices,
  type EngineEntry,
  expressiveVoice,
  type FamilyVoice,
  familyVoices,
  heroLineOptions,
  heroReplyOptions,
  heroRole,
  heroVoiceGroup,
  loadVoiceCatalogue,
  narratorVoiceId,
  resetVoiceCatalogue,
  roleVoice,
  speakerResolver,
  stringHash,
  taleSpeechOptions,
  voiceDisplayName,
  voiceEngines,
} from './voices'

type Route = (url: URL) => Response | Promise<Response>
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

/**
 * Answers by pathname, without the query. A path with no entry fails like a lost connection, so a
 * test sets up just the endpoints it needs.
 */
let routes: Record<string, Route>
let calls: URL[]

beforeEach(() => {
  installFakePlatform()
  resetVoiceCatalogue()
  routes = {}
  calls = []
  vi.stubGlobal('fetch', async (input: string) => {
    const url = new URL(input)
    // Recorded before the route is looked up, so requests that fail are counted too.
    calls.push(url)
    const route = routes[url.pathname]
    if (!route) throw new TypeError('Failed to fetch')
    return route(url)
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Fills the catalogue for the fixed family fam-1; without a family id the donated voices would not
 * be requested. On the first call configureVoices already starts a load and the forced one joins
 * it. On a second call in the same test the catalogue is still fresh, and forcing is what makes
 * the new answers arrive.
 */
async function withCatalogue(
  engines: Record<string, EngineEntry>,
  voices: Partial<FamilyVoice>[] = [],
  narratorVoice?: string,
) {
  routes['/api/tts/voices'] = () => json(sampleVoices(engines as never, { default: 'x' }))
  routes['/api/voices'] = () => json({ voices: voices.map((v) => sampleDonatedVoice(v as never)) })
  configureVoices({ familyId: 'fam-1', narratorVoice: narratorVoice ?? null })
  await loadVoiceCatalogue(true)
}

const role = (
  group: VoiceRole['group'],
  pitch: VoiceRole['pitch'],
  key = 'hero-1',
  variant?: number,
): VoiceRole => ({
  group,
  pitch,
  key,
  variant,
})

// For ab the steps are 97, then 97 × 31 + 98 = 3105. The emoji is one code point of two code
// units, and its second unit does not enter the hash.
describe('stringHash', () => {
  it.each([
    ['', 0],
    ['ab', 3105],
    ['hello', 99162322],
    // Wraps to -2^31, whose absolute value needs 32 bits.
    ['polygenelubricants', 2147483648],
    // One step per code point, with its first code unit.
    ['😀', 0xd83d],
  ])('%j → %d', (text, hash) => {
    expect(stringHash(text)).toBe(hash)
  })
})

// The limits 1.3, 1.1 and 0.9 belong to the child, female and low male ranges, so each is tested
// on the limit itself. What lies between 0.9 and 1.1 is a mid male.
describe('heroVoiceGroup', () => {
  it.each([
    [1.2, 'female', 'mid'],
    [1.1, 'female', 'mid'],
    [0.8, 'male', 'low'],
    [0.9, 'male', 'low'],
    [1.4, 'child', 'high'],
    [1.3, 'child', 'high'],
    [1, 'male', 'mid'],
  ])('pitch %d → %s %s', (pitch, group, voicePitch) => {
    expect(heroVoiceGroup({ id: 'h', name: 'Х', pitch })).toEqual({ group, pitch: voicePitch })
  })

  // Pitch 1.4 alone would give a high child voice, so the result can come only from the assigned
  // voice.
  it('prefers the voice the service assigned', () => {
    const hero = { id: 'h', name: 'Х', pitch: 1.4, voice: { group: 'male' as const, pitch: 'low' as const } }
    expect(heroVoiceGroup(hero)).toEqual({ group: 'male', pitch: 'low' })
    expect(heroRole({ ...hero, voiceVariant: 2 })).toEqual({
      group: 'male',
      pitch: 'low',
      key: 'h',
      variant: 2,
    })
  })
})

describe('speakerResolver', () => {
  const resolve = speakerResolver([
    { id: 'hog', name: ' ежик ', pitch: 1.4 },
    { id: 'fox', name: 'Лиса', pitch: 1.2, voiceVariant: 1 },
  ])
  // Both names reduce to the same lower-case, trimmed form. The hero's pitch 1.4 then decides the
  // voice, and the mark's low male voice is ignored.
  it('matches a hero by name, ё read as е, whatever the mark says', () => {
    expect(resolve({ name: 'Ёжик', voice: { group: 'male', pitch: 'low' } })).toEqual({
      group: 'child',
      pitch: 'high',
      key: 'hog',
      variant: null,
    })
  })
  // The key is built from the normalised name, so a speaker keeps one voice however the marks
  // capitalise the name.
  it('gives a voiced speaker that is no hero a who: key', () => {
    expect(resolve({ name: 'Волк', voice: { group: 'male', pitch: 'low' } })).toEqual({
      group: 'male',
      pitch: 'low',
      key: 'who:волк',
    })
  })
  it('leaves a voiceless stranger to the narrator', () => {
    expect(resolve({ name: 'Волк', voice: null })).toBeNull()
  })
})

describe('roleVoice', () => {
  // The female_mid list holds two ids that must drop out: n, the default and so the narrator, and
  // gone, which is missing from voices. There is no female_high list, so that role has to use the
  // plain female one.
  const kokoro: EngineEntry = {
    voices: ['n', 'a', 'b', 'c', 'solo'],
    default: 'n',
    roles: { female_mid: ['n', 'a', 'b', 'gone'], female: ['c'], male: ['solo'] },
  }

  // The hash of hero-1 is even, so variant 0 picks index 0, voice a, and variant 1 moves on to b.
  // With two candidates left the variant changes the voice and leaves the rate alone.
  it('keeps a hero on one voice, moves to the next on a new variant, never the narrator', async () => {
    await withCatalogue({ kokoro })
    const key = 'hero-1'
    const first = roleVoice('kokoro', role('female', 'mid', key), null)
    expect(first).toEqual(roleVoice('kokoro', role('female', 'mid', key), null))
    const candidates = ['a', 'b'] // "n" is the narrator, "gone" is not offered
    expect(first.voice).toBe(candidates[stringHash(key) % 2])
    expect(roleVoice('kokoro', role('female', 'mid', key, 1), null).voice).toBe(
      candidates[(stringHash(key) + 1) % 2],
    )
    expect(first).toMatchObject({ pitch: 1, rate: 1, steosPitch: 0 })
  })

  // The keys reach both candidates: k1 hashes to an even number and gives n, k2 to an odd one and
  // gives b.
  it('takes the chosen base voice out instead of the default', async () => {
    await withCatalogue({ kokoro })
    for (const key of ['k1', 'k2', 'k3', 'k4']) {
      // The base voice "a" narrates, so the default "n" becomes a candidate.
      expect(['n', 'b']).toContain(roleVoice('kokoro', role('female', 'mid', key), 'a').voice)
    }
  })

  // With c as the sole candidate a new variant cannot change the voice, so it scales the high rate
  // 1.06 by 1, 0.92 or 1.08 in turn. Variant 3 is back at the first factor.
  it('falls back to the group alone, and varies the rate with one candidate', async () => {
    await withCatalogue({ kokoro })
    expect(roleVoice('kokoro', role('female', 'high', 'k', 0), null)).toEqual({
      voice: 'c',
      pitch: 1,
      rate: 1.06,
      steosPitch: 0,
    })
    expect(roleVoice('kokoro', role('female', 'high', 'k', 1), null).rate).toBeCloseTo(1.06 * 0.92)
    expect(roleVoice('kokoro', role('female', 'high', 'k', 2), null).rate).toBeCloseTo(1.06 * 1.08)
    expect(roleVoice('kokoro', role('female', 'high', 'k', 3), null).rate).toBeCloseTo(1.06)
  })

  // Taking out the narrator x leaves y as the one candidate. The male role has no list here and
  // falls back to x, while yandex has no catalogue entry and gets a null voice; both still take
  // their table pitch and rate.
  it('speaks a child role on silero with pitch 1.3 and rate 1.08 whatever its pitch word', async () => {
    await withCatalogue({ silero: { voices: ['x', 'y'], default: 'x', roles: { child: ['x', 'y'] } } })
    for (const pitch of ['low', 'mid', 'high'] as const) {
      expect(roleVoice('silero', role('child', pitch), null)).toEqual({
        voice: 'y',
        pitch: 1.3,
        rate: 1.08,
        steosPitch: 0,
      })
    }
    expect(roleVoice('silero', role('male', 'low'), null)).toMatchObject({
      voice: 'x',
      pitch: 0.85,
      rate: 0.94,
    })
    expect(roleVoice('yandex', role('female', 'high'), null)).toMatchObject({
      voice: null,
      pitch: 1.15,
      rate: 1.06,
    })
  })

  // An odd variant lowers the shift by 0.5 and an even one raises it, except where the rate factor
  // is 1, as for variants 0 and 3. The low male role has no candidates at all, yet varies the same
  // way around its table shift of -1. A child role stays at 0.
  it.each([
    [0, 0, 1],
    [1, -0.5, 0.92],
    [2, 0.5, 1.08],
    [3, 0, 1],
  ])(
    'on steos with one candidate, variant %d of a mid role shifts %d at rate %d',
    async (variant, shift, rate) => {
      // steos keeps role voices it does not list.
      await withCatalogue({ steos: { voices: [], default: 'n', roles: { male_mid: ['unlisted'] } } })
      const params = roleVoice('steos', role('male', 'mid', 'k', variant), null)
      expect(params.voice).toBe('unlisted')
      expect(params.steosPitch).toBe(shift)
      expect(params.rate).toBeCloseTo(rate)
      expect(roleVoice('steos', role('male', 'low', 'k', variant), null).steosPitch).toBe(-1 + shift)
      expect(roleVoice('steos', role('child', 'low', 'k', variant), null).steosPitch).toBe(0)
    },
  )

  // Kokoro keeps pitch 1 because the table pitch is applied on silero and yandex alone; the rate
  // follows the table on both engines here.
  it('without a catalogue gives the base voice with the table pitch and rate', () => {
    expect(roleVoice('silero', role('male', 'high'), 'base')).toEqual({
      voice: 'base',
      pitch: 1.15,
      rate: 1.06,
      steosPitch: 0,
    })
    expect(roleVoice('kokoro', role('male', 'low'), null)).toEqual({
      voice: null,
      pitch: 1,
      rate: 0.94,
      steosPitch: 0,
    })
  })
})

describe('donated voices', () => {
  // By default a ready voice donated by this family, which may narrate unless it is a child's.
  // Tests override sent to make it built in, or own to make it another family's.
  const voice = (
    id: string,
    group: 'male' | 'female' | 'child',
    pitch: 'low' | 'mid' | 'high',
    extra: Partial<FamilyVoice> = {},
  ) => ({
    id,
    ready: true,
    sent: true,
    own: true,
    traits: { group, pitch, lively: false },
    ...extra,
  })

  // The sent voice of another family is dropped, while builtin stays although it is not the
  // family's own, because it was never sent.
  it('keeps ready voices that are built in or the family own', async () => {
    await withCatalogue({}, [
      voice('mine', 'male', 'mid'),
      voice('builtin', 'male', 'mid', { sent: false, own: false }),
      voice('theirs', 'male', 'mid', { own: false }),
      voice('not-ready', 'male', 'mid', { ready: false }),
    ])
    expect(familyVoices().map((v) => v.id)).toEqual(['mine', 'builtin'])
  })

  it('names a voice by the table, then by the family voice, else by its id', async () => {
    await withCatalogue({}, [voice('0b7e', 'female', 'high', { name: 'Мама' })])
    expect(['baya', '0b7e', 'zz-new'].map(voiceDisplayName)).toEqual(['Бая', 'Мама', 'zz-new'])
  })

  // A scores 1 for its mid pitch and B scores 2 for being lively, so B wins despite its low pitch
  // and later id.
  it('names the narrator by score: lively counts 2, mid 1', async () => {
    await withCatalogue({}, [
      voice('A', 'male', 'mid'),
      { ...voice('B', 'female', 'low'), traits: { group: 'female', pitch: 'low', lively: true } },
    ])
    expect(narratorVoiceId()).toBe('B')
  })

  // Unchosen, A would win: both score 1 and the lower id breaks the tie. In the second catalogue
  // the chosen id is unknown, so scoring runs, skips the child and the unsent voice, and ends with
  // null.
  it('narrates with the chosen voice when the family has it, and never with a child or built-in voice', async () => {
    await withCatalogue({}, [voice('A', 'male', 'mid'), voice('B', 'female', 'mid')], 'B')
    expect(narratorVoiceId()).toBe('B')
    await withCatalogue(
      {},
      [voice('kid', 'child', 'mid'), voice('bi', 'male', 'mid', { sent: false })],
      'gone',
    )
    expect(narratorVoiceId()).toBeNull()
  })

  // The lively mid voice narr scores 3, becomes the narrator and so leaves the candidates. No
  // voice is exactly male and low, which widens the pool to the voices that fit the role; m-high
  // is not among them.
  it('never casts a high male voice for a low male role while a suitable one exists', async () => {
    await withCatalogue({}, [
      voice('narr', 'female', 'mid', { traits: { group: 'female', pitch: 'mid', lively: true } }),
      voice('m-high', 'male', 'high'),
      voice('m-mid', 'male', 'mid'),
    ])
    for (const key of ['a', 'b', 'c', 'd', 'e']) {
      expect(expressiveVoice(role('male', 'low', key), null)).toBe('m-mid')
      expect(roleVoice('chatterbox', role('male', 'low', key), null)).toEqual({
        voice: 'm-mid',
        pitch: 1,
        rate: 1,
        steosPitch: 0,
      })
    }
  })

  // The male voice is better than none for a female role. Passing it as the base voice excludes it
  // from casting, and with the pool empty it returns as the fallback. With no family voices and no
  // base voice, the engine default is what remains.
  it('takes any candidate when none fits, and the fallback when none is left', async () => {
    await withCatalogue({ chatterbox: { voices: [], default: 'cb-default' } }, [
      voice('narr', 'male', 'mid', { traits: { group: 'male', pitch: 'mid', lively: true } }),
      voice('m-high', 'male', 'high'),
    ])
    expect(expressiveVoice(role('female', 'mid'), null)).toBe('m-high')
    expect(expressiveVoice(role('female', 'mid'), 'm-high')).toBe('m-high')
    await withCatalogue({ chatterbox: { voices: [], default: 'cb-default' } }, [])
    expect(expressiveVoice(role('female', 'mid'), null)).toBe('cb-default')
  })

  // The hash of k is 107, so variant 0 takes index 1, z-f-high, and variant 1 takes a-f-high. The
  // answer lists z-f-high first, so the picks also prove the sorting.
  it('prefers an exact group and pitch, picking stably in id order', async () => {
    // Built-in voices (not sent), so none of them is the narrator.
    const builtIn = { sent: false }
    await withCatalogue({}, [
      voice('z-f-high', 'female', 'high', builtIn),
      voice('a-f-high', 'female', 'high', builtIn),
      voice('kid', 'child', 'mid', builtIn),
    ])
    expect(narratorVoiceId()).toBeNull()
    const pool = ['a-f-high', 'z-f-high']
    expect(expressiveVoice(role('female', 'high', 'k', 0), null)).toBe(pool[stringHash('k') % 2])
    expect(expressiveVoice(role('female', 'high', 'k', 1), null)).toBe(pool[(stringHash('k') + 1) % 2])
    expect(expressiveVoice(role('child', 'mid', 'k'), null)).toBe('kid')
  })
})

describe('loadVoiceCatalogue', () => {
  // Each load makes two requests. The first explicit call joins the load configureVoices has
  // started, hence two calls and not four. At exactly 300,000 ms the catalogue counts as stale,
  // and the two simultaneous calls share one load.
  it('loads once per five minutes, joins a load in flight, and reloads when forced', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    routes['/api/tts/voices'] = () => json(sampleVoices({ kokoro: { voices: ['a'] } }))
    routes['/api/voices'] = () => json({ voices: [] })
    configureVoices({ familyId: 'fam 1' })
    await loadVoiceCatalogue()
    expect(calls.map((u) => u.pathname + u.search)).toEqual(['/api/tts/voices', '/api/voices?owner=fam%201'])
    await loadVoiceCatalogue()
    expect(calls).toHaveLength(2)
    vi.advanceTimersByTime(300_000)
    await Promise.all([loadVoiceCatalogue(), loadVoiceCatalogue()])
    expect(calls).toHaveLength(4)
    await loadVoiceCatalogue(true)
    expect(calls).toHaveLength(6)
  })

  // When just the family request fails, the chatterbox ids stand in, without traits. When both
  // fail, the engines stay from the last good answer but the family voices are emptied.
  it('keeps the engines of the last good answer and stands in the chatterbox voices for family voices', async () => {
    await withCatalogue({ chatterbox: { voices: ['v1', 'v2'] } }, [{ id: 'd', ready: true, traits: null }])
    routes['/api/voices'] = () => json({ code: 'not_found' }, 404)
    await loadVoiceCatalogue(true)
    expect(familyVoices()).toEqual([
      { id: 'v1', traits: null },
      { id: 'v2', traits: null },
    ])
    routes['/api/tts/voices'] = () => json({}, 500)
    await loadVoiceCatalogue(true)
    expect(Object.keys(voiceEngines())).toEqual(['chatterbox'])
    expect(familyVoices()).toEqual([])
  })

  it.each([
    ['after the first load', true],
    ['while the first load is under way', false],
  ])('asks for the family voices once the family id arrives %s', async (_when, waitFirst) => {
    // The faked clock keeps the five-minute rule from depending on how long the test runs.
    vi.useFakeTimers({ toFake: ['Date'] })
    routes['/api/tts/voices'] = () => json(sampleVoices({ chatterbox: { voices: ['c1'] } }))
    routes['/api/voices'] = () =>
      json({ voices: [sampleDonatedVoice({ id: 'mama', ready: true, own: true, sent: true, traits: null })] })
    // The app context configures voices with the defaults first, then with the loaded settings.
    configureVoices({ familyId: '' })
    if (waitFirst) await loadVoiceCatalogue()
    configureVoices({ familyId: 'fam-1' })
    await vi.waitFor(() => expect(familyVoices().map((v) => v.id)).toEqual(['mama']))
    const asked = () => calls.filter((u) => u.pathname === '/api/voices').map((u) => u.search)
    expect(asked()).toEqual(['?owner=fam-1'])
    // The same family again: the five-minute rule holds.
    configureVoices({ familyId: 'fam-1' })
    await loadVoiceCatalogue()
    expect(asked()).toHaveLength(1)
  })

  // An empty family id is rejected inside the loader without a request, and the loader settles
  // both outcomes itself, so even a total failure resolves.
  it('asks for no family voices without a family id, and never fails', async () => {
    routes['/api/tts/voices'] = () => {
      throw new TypeError('offline')
    }
    configureVoices({ familyId: '' })
    await expect(loadVoiceCatalogue()).resolves.toBeUndefined()
    expect(calls.map((u) => u.pathname)).toEqual(['/api/tts/voices'])
  })
})

describe('options builders', () => {
  const hero = { id: 'h', name: 'Ёж', pitch: 0.8, voiceVariant: 1 }
  // Pitch 0.8 makes the hero a low male. A line in a tale and a reply in hero play differ just in
  // the tale flag, which the reply must not carry. Without heroes, a speaker whose mark has no
  // voice resolves to null.
  it('narrate tales with speakers and heroes with their role', () => {
    const tale = taleSpeechOptions([hero])
    expect(tale.tale).toBe(true)
    expect(tale.speakers?.({ name: 'ёж', voice: null })?.key).toBe('h')
    expect(taleSpeechOptions().speakers?.({ name: 'ёж', voice: null })).toBeNull()
    expect(heroLineOptions(hero)).toEqual({
      pitch: 0.8,
      role: { group: 'male', pitch: 'low', key: 'h', variant: 1 },
      tale: true,
    })
    expect(heroReplyOptions(hero)).toEqual({
      pitch: 0.8,
      role: { group: 'male', pitch: 'low', key: 'h', variant: 1 },
    })
  })
})
