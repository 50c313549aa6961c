// The pure rules of the magic economy: the price settings, tale and told-tale costs, `enough`, the day
// checks and the comparison of turns.
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import {
  composeCost,
  enoughFor,
  isPlausibleDay,
  magicRules,
  parsePrices,
  taleCost,
  turnsKey,
} from '../src/magic/rules'

describe('magic settings', () => {
  it('reads price entries over the defaults and refuses bad ones by name', () => {
    const prices = parsePrices(['hero.own=0/2', 'tale_own.finish=1/1'])
    expect(prices['hero.own']).toEqual({ pink: 0, blue: 2 })
    expect(prices['tale_own.finish']).toEqual({ pink: 1, blue: 1 })
    expect(prices['hero.ready']).toEqual({ pink: 2, blue: 0 })
    // In turn: no blue part, a negative amount, a tale without the part being priced, an unknown
    // name, and amounts that are not numbers. The error must be a `ConfigError`, not just any
    // exception.
    for (const bad of ['hero.own=1', 'hero.own=-1/0', 'tale_ready=1/0', 'gold.coin=1/1', 'hero.own=a/b'])
      expect(() => parsePrices([bad]), bad).toThrow(ConfigError)
  })

  it('stops the start on gifts or earning events it does not know', () => {
    // The patterns ask for the setting's name and, for the lists, the unknown entry too, so the
    // message shows what to correct. The valid `hero.own` beside `hero.gold` does not save the
    // list.
    const cases: [env: Record<string, string>, message: RegExp][] = [
      [{ MAGIC_GIFTS: 'hero.own,hero.gold' }, /MAGIC_GIFTS.*hero\.gold/],
      [{ MAGIC_EARN_EVENTS: 'finale,dance' }, /MAGIC_EARN_EVENTS.*dance/],
      [{ MAGIC_PRICES: 'play.own=one' }, /MAGIC_PRICES/],
    ]
    for (const [env, message] of cases) expect(() => magicRules(loadConfig(env))).toThrow(message)
    expect(magicRules(loadConfig({ MAGIC_GIFTS: 'hero.own' })).gifts.has('hero.own')).toBe(true)
  })
})

describe('costs', () => {
  const rules = magicRules(loadConfig({ MAGIC_PRICES: 'tale_ready.frame=1/0,told.compose=0/2' }))

  it('prices a tale by its steps, their pictures and the finishing', () => {
    // 3 × (step 1 + picture 1) + finishing 1 = 7. The own tale below costs 1 blue a step and
    // nothing for pictures or finishing, so five steps make 5.
    expect(taleCost(rules, 'tale_ready', 3)).toEqual({ pink: 7, blue: 0 })
    expect(taleCost(rules, 'tale_own', 5)).toEqual({ pink: 0, blue: 5 })
  })

  it('prices a told tale by the started stretches of its recording', () => {
    // The edges of the 600-second stretches at 2 blue each: 600 s is still one stretch, 601 s
    // starts a second, 3600 s makes six. A recording of 0 s still pays for one.
    const cases: [seconds: number, blue: number][] = [
      [0, 2],
      [599, 2],
      [600, 2],
      [601, 4],
      [3600, 12],
    ]
    for (const [seconds, blue] of cases) expect(composeCost(rules, seconds).blue, `${seconds} s`).toBe(blue)
  })

  it('counts the tales a balance pays for by the scarcer kind', () => {
    // A kind that the tale does not cost sets no limit: 9 / 4 gives 2 whatever the blue. With both
    // kinds, blue allows 1 although pink would allow 4. A free tale answers 99 instead of dividing
    // by zero.
    expect(enoughFor({ pink: 9, blue: 1 }, { pink: 4, blue: 0 })).toBe(2)
    expect(enoughFor({ pink: 9, blue: 1 }, { pink: 2, blue: 1 })).toBe(1)
    expect(enoughFor({ pink: 0, blue: 0 }, { pink: 0, blue: 0 })).toBe(99)
  })
})

describe('days and turns', () => {
  it('takes only dates some clock on Earth shows now', () => {
    const at = (iso: string) => Date.parse(iso)
    // Half past ten UTC is 00:30 on the 24th at UTC+14, so that day has begun somewhere; at 12:30
    // UTC it is 00:30 on the 23rd at UTC−12, so the 22nd is over everywhere. 30 February is
    // refused because no calendar has it.
    const cases: [day: string, now: string, ok: boolean][] = [
      ['2026-12-23', '2026-12-23T09:00:00Z', true],
      ['2026-12-24', '2026-12-23T09:00:00Z', false], // UTC+14 is still on the 23rd
      ['2026-12-24', '2026-12-23T10:30:00Z', true],
      ['2026-12-22', '2026-12-23T11:00:00Z', true], // UTC−12 is still on the 22nd
      ['2026-12-22', '2026-12-23T12:30:00Z', false],
      ['2026-02-30', '2026-02-28T12:00:00Z', false],
    ]
    for (const [day, now, ok] of cases) expect(isPlausibleDay(day, at(now)), `${day} at ${now}`).toBe(ok)
  })

  it('compares turns by their words in any order, case and punctuation', () => {
    const key = (...texts: string[]) => turnsKey(texts.map((text) => ({ text })))
    // The two sides differ in turn order, capitals, punctuation, a double space and ё written as
    // е, and must still give one key. One added word, as in the next line, must change it.
    expect(key('Привет, Ёжик!', 'Идём  в лес')).toBe(key('идём в лес', 'привет ежик'))
    expect(key('Привет, Ёжик!')).not.toBe(key('Привет, Ёжик! Идём'))
    expect(key()).toBe('')
  })
})
