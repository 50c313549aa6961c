/*
 * Plays whole fairy tales through the step teller and the comic composer with fixed seeds, then
 * checks the Russian text they produce. The play helper calls tellStep in a loop and feeds each
 * told step back as input to the next; bookOf hands the finished steps to composeComic. Checks
 * read either the wording, through regular expressions over sentences and scenes, or the pattern
 * ids a step reports, such as those with ".climax" or ".trial.". Other tests call single helpers
 * like scheduleOf, makeStory or joinQuotations directly on small inputs. Morphology has to be
 * initialised before any tale is told.
 */
import { TALE_GIFTS, WORLD_TALES, WORLDS } from '@fablo/lexicon'
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../../morph'
import { worldActor } from '../actors'
import { bookVoice, composeComic, joinQuotations, sceneThings } from '../comic'
import { KINDS } from '../plot'
import { Rng } from '../rng'
import { tellStep } from '../step'
import type { HeroBrief, StepBrief, TextTone, ToldStep, TurnBrief } from '../types'
import { resolveWorld } from '../worlds'
import { KINDS_OF_PLOT, type PlotId } from './kinds'
import { foreignWords } from './lexicon-check'
import { fitsObstacle, makeStory, scheduleOf, usedByHero } from './state'
import { joinTheEnd, oneGuide } from './tell'

// Returning the result of initMorph lets Vitest wait for it if it is a promise. This file-level
// hook runs before the beforeAll inside the grammar block, which already tells tales.
beforeAll(() => initMorph())

/**
 * Builds a hero with no facts, past tales or bonds, so whatever the composer later records about
 * one can only come from the tale being tested.
 */
function hero(id: string, name: string, descriptionRu: string, appearanceEn: string): HeroBrief {
  return {
    id,
    card: {
      name,
      nameWith: '',
      nameInvented: false,
      emoji: '✨',
      descriptionRu,
      appearanceEn,
      traits: ['смелый'],
    },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}
/**
 * The two heroes differ in grammatical gender: Искорка is feminine and Пушок masculine. Tests of
 * facts depend on it, expecting «нашла» for one and «нашёл» for the other, so a replacement should
 * keep the pair mixed.
 */
const ISKRA = hero('h-iskra', 'Искорка', 'Искорка — маленький зелёный дракончик.', 'a small green dragon')
const PUSHOK = hero('h-pushok', 'Пушок', 'Пушок — рыжий котёнок.', 'a ginger kitten')
/**
 * The same heroes travel through every world, so their names and descriptions are handed to
 * foreignWords beside the tale's text.
 */
const HERO_WORDS = [ISKRA, PUSHOK].map((h) => `${h.card.name} ${h.card.descriptionRu}`).join(' ')

/**
 * told and steps run in parallel: index k is the same step in both, once as tellStep returned it
 * and once as the brief sent back to it. text joins the narrations alone, without prompts or the
 * children's turns.
 */
interface Played {
  told: ToldStep[]
  steps: StepBrief[]
  text: string
}

/**
 * Tells a tale from its first step to its last. Without a kind the choice is left to the teller,
 * which is what the tests of variety rely on; the other defaults give three folk steps in the
 * forest with both heroes.
 */
function play(o: {
  kind?: PlotId
  world?: string
  tone?: TextTone
  seed?: string
  stepsCount?: number
  cast?: HeroBrief[]
  /**
   * turns[k] holds the answers given after step k, so they can first affect step k + 1. With three
   * steps, [[], [x]] makes x an answer to the second step that shapes the third; answers to the
   * last step reach only the composer.
   */
  turns?: TurnBrief[][]
  avoid?: string[]
}): Played {
  const count = o.stepsCount ?? 3
  const world = resolveWorld({ presetId: o.world ?? 'forest' }, 's')
  const told: ToldStep[] = []
  const steps: StepBrief[] = []
  for (let k = 0; k < count; k++) {
    // On pass k the steps array holds exactly the k steps already told, none on the first pass.
    // The new step is pushed after the call, since pushing it earlier would show the teller a step
    // it has not told yet.
    const r = tellStep(
      {
        world,
        cast: o.cast ?? [ISKRA, PUSHOK],
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: count,
        steps,
      },
      { tone: o.tone ?? 'folk', seed: o.seed ?? 'seed', kind: o.kind, avoid: o.avoid },
    )
    told.push(r)
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns: o.turns?.[k] ?? [] })
  }
  return { told, steps, text: steps.map((s) => s.narration).join(' ') }
}

/**
 * Picks a tone the kind supports: folk when it is listed, otherwise the first one. A kind whose
 * tones are just ['real'] is played as real, and an unknown id falls back to folk.
 */
const toneOf = (id: PlotId): TextTone => {
  const k = KINDS_OF_PLOT.find((x) => x.id === id)
  return k?.tones.includes('folk') ? 'folk' : (k?.tones[0] ?? 'folk')
}
/**
 * The kitten story is set in the city and every other kind in the forest, so a test over all kinds
 * needs just this one exception.
 */
const worldFor = (id: PlotId) => (id === 'kitten' ? 'city' : 'forest')

describe('kinds of plot', () => {
  // A kind that lists both real and another tone counts towards both totals, so the two minimums
  // do not add up to thirteen separate kinds.
  it('offers at least eight fairy-tale kinds and five stories from life', () => {
    expect(KINDS_OF_PLOT.filter((k) => k.tones.some((t) => t !== 'real')).length).toBeGreaterThanOrEqual(8)
    expect(KINDS_OF_PLOT.filter((k) => k.tones.includes('real')).length).toBeGreaterThanOrEqual(5)
  })

  // Crosses every kind with the lengths 2 to 7, giving six cases a kind. The const tuple keeps the
  // id and the number typed separately for the test's two parameters.
  const table = KINDS_OF_PLOT.flatMap((k) => [2, 3, 4, 5, 6, 7].map((n) => [k.id, n] as const))
  it.each(table)('%s over %i steps reaches its climax at the last step, and only there', (kind, n) => {
    const { told } = play({
      kind,
      stepsCount: n,
      tone: toneOf(kind),
      world: worldFor(kind),
      seed: `${kind}-${n}`,
    })
    // The expected list is built from positions: for three steps it is [false, false, true], so an
    // early ending fails as surely as a missing one.
    expect(told.map((t) => t.answer.isLast)).toEqual(told.map((_, i) => i === n - 1))
    const climaxAt = told.map((t) => t.patterns.some((p) => /\.climax/.test(p)))
    expect(climaxAt[n - 1]).toBe(true)
    expect(climaxAt.slice(0, -1).some(Boolean)).toBe(false)
    for (const t of told) {
      expect(t.sentences.length).toBeGreaterThanOrEqual(3)
      expect(t.sentences.length).toBeLessThanOrEqual(7)
      // A brace followed by a Latin letter or # means a template slot was left unfilled. Other
      // braces are let through, because sentences may carry {…} marks that later tests strip
      // before comparing. The rest of the pattern catches printed empty values and doubled spaces.
      for (const s of t.sentences) expect(s).not.toMatch(/\{[a-zA-Z#]|undefined|null|\s\s/)
    }
  })

  // Checks the plan alone, without telling a tale: scheduleOf returns one list of episodes a step.
  // Even at two steps the first must begin with open and call, and the last must finish with
  // climax and end.
  it('puts every middle episode between the call and the climax, with the obstacle passed after it is met', () => {
    for (const kind of KINDS_OF_PLOT)
      for (let n = 2; n <= 7; n++) {
        const s = scheduleOf(kind, n, new Rng(`${kind.id}${n}`))
        expect(s).toHaveLength(n)
        expect(s[0].slice(0, 2)).toEqual(['open', 'call'])
        expect(s[n - 1].slice(-2)).toEqual(['climax', 'end'])
        const flat = s.flat()
        // Flattening the steps lets indexOf compare episodes across step borders. A plan with no
        // solve gives -1 there and fails, because no position is lower than -1.
        if (kind.gift) expect(flat.indexOf('trial')).toBeLessThan(flat.indexOf('solve'))
        if (flat.includes('helper') && kind.gift)
          expect(flat.indexOf('helper')).toBeLessThan(flat.indexOf('trial'))
      }
  })

  // No kind is passed, so the seed alone decides. The first pattern id of the first step stands
  // for the chosen kind, and two steps are enough to see it. Twenty seeds must give at least six
  // different ones, or four in the real tone.
  it('varies the kind of plot over 20 seeds with the same heroes and world', () => {
    for (const tone of ['folk', 'soft', 'real'] as const) {
      const kinds = new Set<string>()
      for (let i = 0; i < 20; i++)
        kinds.add(play({ seed: `vary-${i}`, tone, stepsCount: 2 }).told[0].patterns[0])
      expect(kinds.size, tone).toBeGreaterThanOrEqual(tone === 'real' ? 4 : 6)
    }
  })

  // Both tales share a seed, so the avoid list is the sole reason for a different choice. It takes
  // the same id that the first step reports as its first pattern.
  it('chooses another kind than the ones the family heard lately', () => {
    const first = play({ seed: 'family', stepsCount: 2 }).told[0].patterns[0]
    const next = play({ seed: 'family', stepsCount: 2, avoid: [first] }).told[0].patterns[0]
    expect(next).not.toBe(first)
  })
})

describe('grammar of the told tales', () => {
  // Every kind in worlds where the errors were seen, with several seeds: none of these may appear.
  const texts = () =>
    KINDS_OF_PLOT.flatMap((k) =>
      ['forest', 'north', 'sea'].flatMap((world) =>
        [1, 2].map((i) => {
          const { told } = play({
            kind: k.id,
            world,
            tone: toneOf(k.id),
            seed: `gram-${k.id}-${i}`,
            stepsCount: 4,
          })
          return told.map((t) => `${t.sentences.join(' ')} ${t.answer.prompt}`).join(' ')
        }),
      ),
    )
  // The tales are told in a hook and not in the describe body, because Vitest runs such bodies
  // while collecting tests, before morphology is ready. Telling them once also lets all the
  // patterns below share one corpus: three worlds and two seeds for each kind, with the prompts
  // included.
  let corpus: string[] = []
  beforeAll(() => {
    corpus = texts()
  })
  // Each row pairs a name for the mistake with the pattern that betrays it. The last one allows up
  // to three words before the repeated names, so «Пушок. Однажды утром Искорка и Пушок» is caught.
  it.each([
    ['a place case after a verb of motion', /Беда пришла (в|на) /],
    [
      'the present tense of a wonder inside the past',
      /чудо: (стоит|светятся)|там правда (стоит|светятся|растёт|поёт|цветут|рождаются)/,
    ],
    ['ё in the oblique cases of жёлудь', /жёлуд(я|ю|ем|е)\b/],
    ['a masculine predicative that may not fit the hero', /скучно одному|прав ли /],
    [
      'the heroes named again in the sentence after the opening',
      /Пушок\.\s+([А-Яа-яё]+\s+){0,3}Искорка и Пушок/,
    ],
  ] as const)('never has %s', (_, pattern) => {
    for (const text of corpus) expect(text).not.toMatch(pattern)
  })
})

describe('the story state', () => {
  // Builds the story state directly for every world, tone and eight seeds, which checks the choice
  // of gift and obstacle without depending on how they are worded in the telling.
  it('passes the obstacle with the gift given for it', () => {
    for (const w of WORLDS)
      for (const tone of ['folk', 'soft', 'real'] as const)
        for (let i = 0; i < 8; i++) {
          const story = makeStory({
            seed: `gift-${i}`,
            world: w,
            tone,
            premise: null,
            heroCount: 2,
            heroNames: ['Искорка', 'Пушок'],
            stepsCount: 3,
            told: '',
            avoid: new Set(),
            kind: 'lost',
          })
          // The cast is matched back to the catalogue by Russian name to reach solves, kind and
          // magic. If either lookup finds nothing, the expressions below give undefined, which is
          // not true, so the test fails instead of passing quietly.
          const gift = TALE_GIFTS.find((g) => g.ru === story.cast.gift?.ru)
          const ob = WORLD_TALES[w.worldId].obstacles.find((o) => o.ru === story.cast.ob?.ru)
          expect(gift && ob && gift.solves.includes(ob.kind), `${w.worldId}: ${gift?.ru} for ${ob?.ru}`).toBe(
            true,
          )
          // What the gift's words name is what stands in the way: no raincoat against a wave.
          expect(gift && ob && fitsObstacle(gift, ob.ru), `${w.worldId}: ${gift?.ru} for ${ob?.ru}`).toBe(
            true,
          )
          // Stories from life allow no magic, so the chosen gift must be marked explicitly as not
          // magic; a gift that was not found fails here too.
          if (tone === 'real') expect(gift?.magic).toBe(false)
          // The gift is never the thing the tale is looking for.
          expect(story.cast.gift?.ru).not.toContain(story.cast.g?.ru.split(' ').pop() ?? '-')
        }
    // Told, the obstacle stands in the way at the end of a step and the gift passes it in the next.
    const { told } = play({ kind: 'lost', seed: 'gift-told', stepsCount: 3 })
    // In a three-step tale the obstacle is met in told[1] and passed in told[2]. The tests of who
    // passes the obstacle count on the same positions when they place a child's answer between the
    // two.
    expect(told[1].patterns.some((p) => p.includes('.trial.'))).toBe(true)
    expect(told[2].patterns.some((p) => p.startsWith('gift.'))).toBe(true)
  })

  it('has a hero use the gift, and only against the trouble its words name', () => {
    // The fallback to the first gift satisfies the type checker, so the ids used below must exist
    // in TALE_GIFTS for a row to test the gift it names.
    const gift = (id: string) => TALE_GIFTS.find((g) => g.id === id) ?? TALE_GIFTS[0]
    // fitsObstacle sees the gift and the obstacle's words, not the obstacle's kind. That is how a
    // raincoat suits a cold downpour yet not a high wave, and a warm stone suits a frozen door yet
    // not a closed lock gate.
    for (const [id, obstacle, fits] of [
      ['raincoat', 'высокая волна', false],
      ['raincoat', 'холодный ливень', true],
      ['warm-stone', 'примёрзшая дверь', true],
      ['warm-stone', 'закрытый шлюз', false],
      ['whistle-wind', 'снежная буря', true],
      ['boat', 'быстрая река', true],
    ] as const)
      expect(fitsObstacle(gift(id), obstacle), `${id} for ${obstacle}`).toBe(fits)
    // «Тёплый камешек засветился рыжим светом» glowed by itself: a hero puts it to use.
    expect(usedByHero(gift('warm-stone').use)).toBe(
      '{f} {f:пустить} в ход {gift.accs} — {gift@nomn} {gift:засветиться} рыжим светом, и лёд вокруг подтаял',
    )
    // The result is still a template: slots such as {gift@loct+} stay in place to be filled later,
    // so the checks look for slots and not finished words.
    expect(usedByHero(gift('radio').use)).toContain('в {gift@loct+} что-то зашипело')
    // A gift's use has to involve a hero: a slot starting with {all or {f and followed by a colon
    // or a dot, or an opening «Стоило ». The warm stone passes through {f:пустить}, since a bare
    // {f} would not match.
    for (const g of TALE_GIFTS) expect(usedByHero(g.use), g.id).toMatch(/\{(all|f)[:.]|^Стоило /)
  })

  // joinTheEnd reads finished narration and returns one closing sentence for each newcomer left
  // idle, in order of arrival and in the newcomer's gender: «остался» for the snowman, «осталась»
  // for the she-bear. The seal showed the way after arriving, so his list is empty.
  it('has everyone a turn’s answer brought in join the ending, unless the tale used them since', () => {
    // The editor's quotes: a snowman, a she-bear, a hedgehog and a seal who came and did nothing.
    for (const [told, joins] of [
      [
        '«Отпусти нашего друга!» — проворчал Топа. Снеговик услышал Топу и подошёл поближе. Лёд подтаял.',
        ['Снеговик тоже остался с ними до самого конца и радовался вместе со всеми.'],
      ],
      [
        'Медведица услышала Рыжика и подошла поближе. Рыжик понюхал следы — навстречу ему подошёл добрый Ёжик.',
        [
          'Медведица тоже осталась с ними до самого конца и радовалась вместе со всеми.',
          'Добрый Ёжик тоже остался с ними до самого конца и радовался вместе со всеми.',
        ],
      ],
      ['Навстречу Гоше подплыл Тюлень. Тюлень показал им дорогу к маяку.', []],
    ] as const)
      expect(joinTheEnd(told)).toEqual(joins)
    // Told, the ending has them.
    const { told } = play({
      kind: 'rescue',
      world: 'north',
      seed: 'after-rescue',
      stepsCount: 3,
      turns: [[], [{ actor: 'h-iskra', type: 'speech', text: 'Отпусти нашего друга!' }]],
    })
    const last = told[2].sentences.join(' ')
    // The expected sentences are worked out from the first two steps, the ones told before the
    // ending. Their final full stop is dropped, so the ending may carry on after those words.
    for (const j of joinTheEnd(
      told
        .slice(0, 2)
        .flatMap((t) => t.sentences)
        .join(' '),
    ))
      expect(last).toContain(j.replace(/\.$/, ''))
  })

  it('brings the helper in once, arriving before speaking, and never hands over the goal', () => {
    for (const kind of KINDS_OF_PLOT)
      for (const n of [3, 5, 7]) {
        const { told } = play({
          kind: kind.id,
          stepsCount: n,
          tone: toneOf(kind.id),
          world: worldFor(kind.id),
          seed: `h-${kind.id}-${n}`,
        })
        const ids = told.flatMap((t) => t.patterns)
        expect(ids.filter((p) => p.includes('.arrive.')).length, kind.id).toBeLessThanOrEqual(1)
        const arrive = ids.findIndex((p) => p.includes('.arrive.'))
        const give = ids.findIndex((p) => p.includes('.give.'))
        // The two checks are separate because findIndex gives -1 when nobody arrives, and -1 would
        // pass the "less than" check below. Requiring zero or more first makes a helper who gives
        // without arriving fail.
        if (give >= 0) expect(arrive).toBeGreaterThanOrEqual(0)
        if (give >= 0) expect(arrive).toBeLessThan(give)
      }
  })

  // play passes tellStep no story object, just the earlier steps and the same options. Equal texts
  // therefore show that a tale can be continued from its seed and steps, and that no other
  // randomness leaks in.
  it('keeps a tale the same when it is told again from the steps the app sends back', () => {
    const a = play({ seed: 'again', stepsCount: 5 })
    const b = play({ seed: 'again', stepsCount: 5 })
    expect(b.text).toBe(a.text)
  })
})

describe('worlds that hold', () => {
  const worlds = WORLDS.map((w) => w.worldId)
  it.each(worlds)('%s tells no word of another world', (worldId) => {
    // Findings are collected and compared with an empty list at the end, so one failure shows
    // every foreign word with its tone and seed, ready to be replayed.
    const bad: string[] = []
    for (const tone of ['folk', 'soft', 'real'] as const)
      for (let i = 0; i < 8; i++) {
        const { text } = play({ world: worldId, tone, seed: `w-${i}`, stepsCount: 4 })
        for (const w of foreignWords(text, worldId, HERO_WORDS)) bad.push(`${tone}/${i}: ${w}`)
      }
    expect(bad).toEqual([])
  })

  // Nobody has ground to walk on in these worlds. The stem «тропин» matches the word for a path in
  // any case form, and the other phrases are matched whatever their capitals.
  it.each(['sea', 'space'])('%s has nobody walking a path or heard stepping', (worldId) => {
    const bad: string[] = []
    for (const tone of ['folk', 'soft'] as const)
      for (let i = 0; i < 8; i++) {
        const { told } = play({ world: worldId, tone, seed: `land-${i}`, stepsCount: 5 })
        for (const s of told.flatMap((t) => t.sentences))
          if (/Послышались шаги|тропин|из-за поворота|Шаг за шагом/i.test(s)) bad.push(`${tone}/${i}: ${s}`)
      }
    expect(bad).toEqual([])
  })

  // Adding a world means filling all four lists to at least twelve: places on the world itself,
  // characters and obstacles in WORLD_TALES, and gifts that name the world. The last check
  // compares kinds only; whether the words suit each other is the business of fitsObstacle.
  it('gives every world twelve places, characters, obstacles and gifts', () => {
    for (const w of WORLDS) {
      const tale = WORLD_TALES[w.worldId]
      expect(w.places.length, w.worldId).toBeGreaterThanOrEqual(12)
      expect(tale.characters.length, w.worldId).toBeGreaterThanOrEqual(12)
      expect(tale.obstacles.length, w.worldId).toBeGreaterThanOrEqual(12)
      expect(TALE_GIFTS.filter((g) => g.worlds.includes(w.worldId)).length, w.worldId).toBeGreaterThanOrEqual(
        12,
      )
      // Every obstacle can be passed by a gift of its world.
      for (const o of tale.obstacles)
        expect(
          TALE_GIFTS.some((g) => g.worlds.includes(w.worldId) && g.solves.includes(o.kind)),
          `${w.worldId}: ${o.ru}`,
        ).toBe(true)
    }
  })
})

/**
 * One list of answers a step, made for tales of three steps; longer tales have no answers after
 * the third. The first line is full of fillers and the action is in the present tense, so tests
 * can see them become «Давайте найдём его.» and «прыгнул через ручей».
 */
const TURNS: TurnBrief[][] = [
  [
    { actor: 'h-iskra', type: 'speech', text: 'ну эээ давайте короче найдём его' },
    { actor: 'h-pushok', type: 'action', text: 'Пушок прыгает через ручей' },
  ],
  [{ actor: 'h-pushok', type: 'speech', text: 'А кто это там?' }],
  [{ actor: 'h-iskra', type: 'speech', text: 'Ура, получилось!' }],
]

describe('the final script', () => {
  it('retells every kind as a book: its own words, the children’s tidied lines kept', () => {
    for (const kind of KINDS_OF_PLOT) {
      const tone = toneOf(kind.id)
      const world = worldFor(kind.id)
      const { steps, told } = play({ kind: kind.id, tone, world, turns: TURNS, seed: `book-${kind.id}` })
      // The composer gets the same tone, seed and kind as the telling, so that the book and the
      // steps belong to one story.
      const comic = composeComic(
        {
          world: resolveWorld({ presetId: world }, 's'),
          cast: [ISKRA, PUSHOK],
          premise: null,
          title: '',
          settingEn: '',
          steps,
          framesCount: 5,
        },
        { tone, seed: `book-${kind.id}`, kind: kind.id },
      )
      const narration = told.map((t) => t.sentences.join(' ')).join(' ')
      expect(comic.scenes).toHaveLength(5)
      for (const s of comic.scenes) {
        // No page may appear word for word in the narration, which holds the book to its own
        // wording even where it tells the same events.
        expect(narration.includes(s.text), `${kind.id}: ${s.text}`).toBe(false)
        expect(s.sceneEn.length).toBeGreaterThan(0)
        expect(s.caption.length).toBeGreaterThan(0)
      }
      const text = comic.scenes.map((s) => s.text).join(' ')
      const lines = comic.scenes.flatMap((s) => s.dialogue.map((d) => d.text))
      for (const line of ['Давайте найдём его.', 'А кто это там?', 'Ура, получилось!']) {
        expect(lines, kind.id).toContain(line)
        // A full stop that ends the quotation stands after it: «Давайте найдём его».
        expect(text).toContain(`«${line.replace(/\.$/, '')}»`)
      }
      expect(text).not.toMatch(/эээ|короче|\bну\b/)
      expect(text).toContain('прыгнул через ручей')
      expect(comic.summary).not.toMatch(/[{}]/)
      // The lookbehind splits after the end mark and leaves it with its sentence, so this counts
      // sentences: two at most.
      expect(comic.summary.split(/(?<=[.!?])\s/).length).toBeLessThanOrEqual(2)
      expect(new Set(comic.scenes.map((s) => s.caption)).size).toBe(5)
    }
  })

  it('keeps what the children’s turns caused, as the steps told it', () => {
    // The inner check runs only where a step revealed someone, which not every seed has to do.
    // Counting the hits keeps the test from passing without having checked anything.
    let seen = 0
    for (let i = 0; i < 6; i++) {
      // The question follows the first step, so its consequence is looked for in told[1].
      const turns: TurnBrief[][] = [[{ actor: 'h-pushok', type: 'speech', text: 'А кто это там?' }]]
      const { steps, told } = play({ kind: 'lost', seed: `caused-${i}`, stepsCount: 3, turns })
      const comic = composeComic(
        {
          world: resolveWorld({ presetId: 'forest' }, 's'),
          cast: [ISKRA, PUSHOK],
          premise: null,
          title: '',
          settingEn: '',
          steps,
          framesCount: 4,
        },
        { tone: 'folk', seed: `caused-${i}`, kind: 'lost' },
      )
      const book = comic.scenes.map((s) => s.text.replace(/\{[^{}]*\}\s*/g, '')).join(' ')
      // Whoever turned out to be there is someone the book meets too.
      for (const s of told[1].sentences.filter((x) => /^Оказалось|вот кто/.test(x))) {
        seen++
        // Only the first thirty characters have to match, after the {…} marks are removed, which
        // leaves the book free to end the sentence in its own way.
        expect(book, s).toContain(s.replace(/\{[^{}]*\}\s*/g, '').slice(0, 30))
      }
    }
    expect(seen).toBeGreaterThan(0)
  })

  it('records facts and relations only for what the steps told, in each hero’s gender', () => {
    const { steps } = play({ kind: 'lost', seed: 'facts', stepsCount: 3 })
    const world = resolveWorld({ presetId: 'forest' }, 's')
    const req = {
      world,
      cast: [ISKRA, PUSHOK],
      premise: null,
      title: '',
      settingEn: '',
      steps,
      framesCount: 3,
    }
    const comic = composeComic(req, { tone: 'folk', seed: 'facts', kind: 'lost' })
    expect(comic.heroFacts['h-iskra'][0]).toMatch(/^нашла /)
    expect(comic.heroFacts['h-pushok'][0]).toMatch(/^нашёл /)
    // Narration from elsewhere shows none of this story's people or things: nothing is claimed.
    const other = steps.map((s) => ({
      ...s,
      narration: 'Жили-были Искорка и Пушок. Они гуляли и пели песни.',
    }))
    // Seed and kind are unchanged and only the narration is replaced, so this shows that facts
    // come from what was told and not from the plan. What remains is the visit to the world.
    const plain = composeComic({ ...req, steps: other }, { tone: 'folk', seed: 'facts', kind: 'lost' })
    expect(plain.heroFacts['h-iskra']).toEqual(['побывала в Волшебном лесу'])
    expect(plain.relations[0].event).toBe('вместе побывали в Волшебном лесу')
    expect(plain.summary).not.toMatch(/нашли|подарок/)
  })
})

/**
 * Tells a tale and makes a five-page book of it, returning both. The cast is fixed because play is
 * called without one and falls back to the same two heroes; the tone likewise defaults to folk on
 * both sides.
 */
function bookOf(o: {
  kind?: PlotId
  world: string
  tone?: TextTone
  seed: string
  stepsCount?: number
  turns?: TurnBrief[][]
}) {
  const played = play(o)
  const comic = composeComic(
    {
      world: resolveWorld({ presetId: o.world }, 's'),
      cast: [ISKRA, PUSHOK],
      premise: null,
      title: '',
      settingEn: '',
      steps: played.steps,
      framesCount: 5,
    },
    { tone: o.tone ?? 'folk', seed: o.seed, kind: o.kind },
  )
  return { ...played, comic }
}

describe('the book’s own words', () => {
  // The editor's quotes: «Долго ли шли, коротко ли, а дошли до глубокого кратера» and «к полудню» among the
  // stars, «Навстречу им вышел Осьминог» on the sea floor, «[Самое трудное]», «А дальше было вот что:».
  it.each([
    ['space', 'journey'],
    ['space', 'befriend'],
    ['space', 'lost'],
    ['sea', 'mystery'],
    ['sea', 'celebration'],
    ['sea', 'rescue'],
  ] as const)('in %s (%s) are the world’s, never a meta caption or a filler', (world, kind) => {
    for (let i = 0; i < 4; i++) {
      const { comic } = bookOf({ kind, world, seed: `frame-${kind}-${i}`, stepsCount: 5, turns: TURNS })
      for (const s of comic.scenes) {
        // Quoted speech is cut out first, because a child may say any of these words and only the
        // teller's own text is judged.
        const plain = s.text.replace(/«[^«»]*»/g, ' ')
        expect(s.caption).not.toMatch(
          /^(В пути|Что было дальше|Новая встреча|Самое трудное|Вот и сказке конец)$/,
        )
        expect(plain).not.toMatch(/А дальше было вот что|к полудню|на закате/)
        // Lookarounds mark the word borders, since \b does not count Cyrillic letters as word
        // characters. «дошли» is caught, «нашли» is not because a letter stands before «шли», and
        // «пошли слухи» is let through as a figure of speech.
        if (world === 'space')
          expect(plain, s.text).not.toMatch(/(?<![а-яё])(до|при|по)?шли(?![а-яё])(?! слухи)|вышел/)
      }
    }
  })

  // When one sentence ends with a quotation and the next begins with one, the speaker is moved in
  // between. Usually the second sentence is turned round, as with «Том объяснил: …», and its full
  // stop goes outside the quotation marks. A bare «На площадь!» has no speaker to move, so the
  // first sentence is turned instead.
  it.each([
    [
      ['Гоша спросил: «А там кто живёт?»', '«С сачком мы не пропадём!» — обрадовался Гоша.'],
      ['Гоша спросил: «А там кто живёт?»', 'Гоша обрадовался: «С сачком мы не пропадём!»'],
    ],
    [
      [
        'Капелька спросила: «А почему звёзды мигают?»',
        '«Потому что их свет летит к нам долго», — объяснил Том.',
      ],
      [
        'Капелька спросила: «А почему звёзды мигают?»',
        'Том объяснил: «Потому что их свет летит к нам долго».',
      ],
    ],
    [
      ['Миша спросил: «Куда мы идём?»', '«На площадь!»'],
      ['«Куда мы идём?» — спросил Миша.', '«На площадь!»'],
    ],
  ])('never runs two quotations together: %j', (given, want) => {
    expect(joinQuotations(given)).toEqual(want)
  })

  // The narration passed in equals the page, so every row is a page repeated word for word. It
  // gets «Наконец» on the last page or «Потом» earlier, replacing an opening «Тут». Listed names
  // keep their capital after the added word. A page that opens with speech is reframed by putting
  // its speaker first.
  it.each([
    [['Мороженщица не ошиблась: мама нашлась.'], true, 'Наконец Мороженщица не ошиблась: мама нашлась.'],
    [['Миша и Лиса Алиса обошли всё вокруг.'], false, 'Потом Миша и Лиса Алиса обошли всё вокруг.'],
    [['Тут пошёл дождь.'], false, 'Потом пошёл дождь.'],
    [
      ['«Пусть всё будет как раньше!» — попросил Пушок.', 'Раз — и всё стало как прежде.'],
      true,
      'Пушок попросил: «Пусть всё будет как раньше!» Раз — и всё стало как прежде.',
    ],
  ])('frames a page the steps told word for word: %j', (sentences, last, want) => {
    expect(
      bookVoice(sentences, sentences.join(' '), last, ['Мороженщица', 'Миша', 'Лиса Алиса', 'Пушок']),
    ).toBe(want)
  })

  it('tells the summary as a retelling, never the opening glued to the ending', () => {
    for (const kind of KINDS_OF_PLOT) {
      const tone = toneOf(kind.id)
      const { comic, told } = bookOf({
        kind: kind.id,
        tone,
        world: worldFor(kind.id),
        seed: `sum-${kind.id}`,
        turns: TURNS,
      })
      const said = new Set(told.flatMap((t) => t.sentences.map((x) => x.replace(/\{[^{}]*\}\s*/g, ''))))
      const parts = comic.summary.split(/(?<=[.!?])\s/)
      expect(comic.summary, kind.id).not.toMatch(/В конце концов/)
      // One sentence that the steps did not tell is enough to pass; only a summary made wholly of
      // told sentences fails.
      expect(
        parts.every((x) => said.has(x)),
        `${kind.id}: ${comic.summary}`,
      ).toBe(false)
    }
  })
})

// sceneThings returns captions in the nominative with a capital, best first: «первую подсказку»
// becomes «Первая подсказка». Something found, gathered or acted on comes before someone merely
// met, and the heroes themselves are left out.
describe('what a page shows, for its caption', () => {
  // Pages the editor found captioned with nothing but the heroes' names.
  it.each([
    [
      'the thing found, with its word',
      'Потом по дороге Том и Капелька нашли огромный след — и рядом брошенную игрушку.',
      ['Том', 'Капелька'],
      'Огромный след',
    ],
    [
      'the things gathered, not what they are for',
      'Потом Нюша и Гоша собрали для праздника сундук и бутылку с письмом: сундук — для украшения.',
      ['Нюша', 'Гоша'],
      'Сундук',
    ],
    [
      'the deed done, not the line said aloud',
      'Лиса Алиса сказала: «Бедный котёночек, он замёрз». Она бережно погладила котёночка.',
      ['Миша', 'Лиса Алиса'],
      'Котёночек',
    ],
    [
      'the clue noticed, past a hero in another case',
      'Облачко поддержало Джека: они решили поплыть по следам. Облачко заметило первую подсказку.',
      ['Джек', 'Облачко'],
      'Первая подсказка',
    ],
    [
      'who is met, when nothing is acted on',
      'Джек спросил: «Кто это там в пещере?» И тут показался Дельфин.',
      ['Джек', 'Облачко'],
      'Дельфин',
    ],
  ])('%s', (_name, text, names, first) => {
    const things = sceneThings(text, names)
    expect(things[0]).toBe(first)
    // Comparing the first four letters of a name's first word also catches declined forms: «Обла»
    // finds «Облачка» as well as «Облачко».
    for (const t of things) for (const n of names) expect(t).not.toContain(n.split(' ')[0].slice(0, 4))
  })

  // «Пушка» is «Пушок» in another case and loses its vowel, so it does not even share the first
  // four letters. Recognising a hero therefore takes more than comparing beginnings.
  it('finds nothing on a page of the heroes alone', () => {
    expect(
      sceneThings('И тут Искорка обняла Пушка. «Я боюсь», — сказал Пушок.', ['Искорка', 'Пушок']),
    ).toEqual([])
  })
})

describe('what the editor caught, never said again', () => {
  // «Пингвин» in the Arctic, «на звук тут же прибежали помощники» on the sea floor, «На шум вышла
  // Мороженщица» with no noise, «На прощание Осьминог подарил» at the meeting, «а на морском дне
  // остановились: там проплывали рыбки», «на льдине показались Кит».
  it.each([
    ['north', 'rescue'],
    ['north', 'lost'],
    ['sea', 'mystery'],
    ['sea', 'lost'],
    ['city', 'kitten'],
  ] as const)('in %s (%s)', (world, kind) => {
    for (let i = 0; i < 6; i++) {
      const tone = kind === 'kitten' ? 'real' : 'soft'
      const { text } = play({ kind, world, tone, seed: `caught-${i}`, stepsCount: 5 })
      // The first alternative catches a plural verb with a single name before the dash:
      // «показались Кит —» fails, while two names joined by «и» pass. The farewell pattern reaches
      // across sentences, because the tale is joined with spaces into one text.
      expect(text).not.toMatch(
        /показались [А-ЯЁ][а-яё]+ —|Пингвин|Чайка|прибежали помощники|На шум |На прощание .* подарил|остановились: там/,
      )
    }
  })

  it('ends the book with the teller’s closing words, after the children’s last lines', () => {
    let closed = 0
    for (const kind of KINDS_OF_PLOT)
      for (let i = 0; i < 6; i++) {
        const { comic } = bookOf({
          kind: kind.id,
          tone: toneOf(kind.id),
          world: worldFor(kind.id),
          seed: `close-${kind.id}-${i}`,
          turns: TURNS,
        })
        const text = comic.scenes.map((x) => x.text).join(' ')
        // Takes the closing formula up to its first full stop or exclamation mark. Tales without
        // one are skipped and the rest are counted; for those the book must end exactly there, so
        // a child's line placed after it fails.
        const closing = text.match(/(Там и я был|Вот и сказке конец)[^.!]*[.!]/)?.[0]
        if (!closing) continue
        closed++
        expect(text.endsWith(closing), `${kind.id}: ${text.slice(-200)}`).toBe(true)
      }
    expect(closed).toBeGreaterThan(0)
  })
})

describe('one guide a step', () => {
  // oneGuide needs actors, not catalogue entries, so the northern characters are converted first.
  const north = WORLD_TALES.north.characters.map((c) => worldActor(c, KINDS))
  // The editor's quote: «Песец пошёл с ними и показал короткую дорогу на замёрзшее озеро. Снеговик вызвался
  // проводить их на замёрзшее озеро.»
  it.each([
    [
      [
        'Песец пошёл с ними и показал короткую дорогу на замёрзшее озеро.',
        'Снеговик вызвался проводить их на замёрзшее озеро.',
      ],
      ['Песец пошёл с ними и показал короткую дорогу на замёрзшее озеро.', 'Снеговик тоже пошёл с ними.'],
    ],
    [
      [
        'Белая Медведица знала дорогу к иглу и повела их за собой.',
        'Полярная Сова вызвалась проводить их к иглу.',
      ],
      ['Белая Медведица знала дорогу к иглу и повела их за собой.', 'Полярная Сова тоже пошла с ними.'],
    ],
    [
      ['Песец вызвался проводить их к иглу.', 'Снеговик помахал им.'],
      ['Песец вызвался проводить их к иглу.', 'Снеговик помахал им.'],
    ],
  ])('%j', (given, want) => {
    // The first guide keeps the sentence and a second one merely joins, with the verb agreeing in
    // gender: «пошёл» for the snowman, «пошла» for the owl. In the last row the snowman only
    // waves, so nothing changes.
    expect(oneGuide(given, north, 'пойти')).toEqual(want)
  })
})

describe('who passes the obstacle', () => {
  // Leaves the first step unanswered and places the text after the second, where the obstacle has
  // just been met, so the third step has to react to it.
  const obstacleTurn = (text: string): TurnBrief[][] => [[], [{ actor: 'h-pushok', type: 'speech', text }]]
  it.each([
    // The editor's quote: «Давайте построим плот!» — and a raincoat passed the wave.
    ['Давайте построим плот!', false],
    ['Пушок идёт первым и не боится', false],
    // A name is no verb: «Искорка» looks for nothing.
    ['Искорка расправляет крылья и летит вперёд', false],
    ['не знаю', true],
    // Sniffing at the stream finds no way over it.
    ['Пушок нюхает следы', true],
    ['А что там?', true],
  ])('after «%s» the gift decides: %s', (text, byGift) => {
    // The answer must decide the outcome whatever the seed: a child's own way past the obstacle
    // leaves the gift unused, while a question or «не знаю» hands the matter to the gift.
    for (let i = 0; i < 3; i++) {
      const { told } = play({ kind: 'lost', seed: `way-${i}`, stepsCount: 3, turns: obstacleTurn(text) })
      expect(told[1].patterns.some((p) => p.includes('.trial.'))).toBe(true)
      expect(
        told[2].patterns.some((p) => p.startsWith('gift.')),
        told[2].sentences.join(' '),
      ).toBe(byGift)
      const last = told[2].sentences.join(' ')
      // Nothing is credited to a gift that was not used.
      if (!byGift) expect(last).not.toMatch(/подар|Без .* ни за что/)
    }
  })

  it('has the one who leads them all the way there do it after the obstacle is passed, in the book too', () => {
    // The book once had «Морж провёл их самой короткой дорогой — и вот они уже на замёрзшем озере» before
    // the door to the lake was opened.
    let seen = 0
    for (let i = 0; i < 6; i++) {
      const { comic } = bookOf({
        kind: 'rescue',
        world: 'north',
        seed: `last-${i}`,
        stepsCount: 3,
        turns: obstacleTurn('Отпусти нашего друга!'),
      })
      const text = comic.scenes.map((x) => x.text).join(' ')
      const arrived = text.search(/— и вот (они|он|она) уже /)
      // «пустить в ход» is the wording usedByHero gives a gift such as the warm stone, so its
      // position marks where the obstacle is passed. Books lacking either phrase give -1 and are
      // skipped, and the counter makes sure some were compared.
      const used = text.search(/пустил[аи]? в ход/)
      if (arrived < 0 || used < 0) continue
      seen++
      expect(arrived, text).toBeGreaterThan(used)
    }
    expect(seen).toBeGreaterThan(0)
  })

  it('has whoever comes in the last step act in it, never only stay to the end', () => {
    // The editor's quote: «Северное сияние услышало Топу и подошло поближе», and then only «тоже осталось».
    for (let i = 0; i < 4; i++) {
      const { told } = play({
        kind: 'rescue',
        world: 'north',
        seed: `last-${i}`,
        stepsCount: 3,
        turns: obstacleTurn('Отпусти нашего друга!'),
      })
      const last = told[2].sentences.map((x) => x.replace(/\{[^{}]*\}\s*/g, ''))
      const at = last.findIndex((x) => /поближе/.test(x))
      if (at < 0) continue
      // The first four letters of the newcomer's sentence serve as a stem: «Снеговик … подошёл
      // поближе» gives «Снег». Some later sentence must contain it, and the stock line about
      // staying to the end does not count.
      const who = last[at].split(' ')[0].slice(0, 4)
      const acts = last.slice(at + 1).filter((x) => x.includes(who) && !/тоже остал[а-я]* с ними/.test(x))
      expect(acts.length, last.join(' ')).toBeGreaterThan(0)
    }
  })
})

describe('a told tale', () => {
  it('records what the teller said each hero did, and only that, without the teller’s fillers', async () => {
    const { composeTold } = await import('../compose')
    const told = composeTold(
      {
        segments: [
          { text: 'Жил-был Пушок, и дружил он с котёнком Мурзиком.', start: 0, end: 5 },
          { text: 'Ну эээ однажды Мурзик нашёл в саду волшебный ключ.', start: 5, end: 11 },
          { text: 'И все были рады.', start: 11, end: 14 },
        ],
        durationSec: 14,
        heroes: [PUSHOK],
      },
      { tone: 'folk', seed: 'told' },
    )
    // Мурзик appears only in the recording, so he comes back as a new hero whose facts are filed
    // under a temporary id. His fact loses the fillers, «однажды» and his own name, while Пушок,
    // who does nothing in particular, is credited just with having been in the tale.
    const murzik = told.newHeroes.find((h) => h.card.name === 'Мурзик')
    expect(murzik).toBeTruthy()
    expect(told.heroFacts[murzik?.tempId ?? '']).toEqual(['нашёл в саду волшебный ключ'])
    expect(told.heroFacts['h-pushok'][0]).toMatch(/^побывал в сказке/)
    const text = [told.summary, ...told.scenes.map((s) => s.text)].join(' ')
    expect(text).not.toMatch(/эээ|\bНу\b/)
    expect(told.summary).toContain('Мурзик нашёл в саду волшебный ключ')
  })
})

describe('a family’s own world', () => {
  it('keeps the places of its description and no preset’s name', () => {
    const world = resolveWorld({ description: 'Остров, где живут весёлые пираты, и старый маяк' }, 's')
    const steps: StepBrief[] = []
    // play accepts only preset worlds, so the same loop of telling and feeding back is written out
    // here for a world made from a description.
    for (let k = 0; k < 3; k++) {
      const r = tellStep(
        { world, cast: [ISKRA, PUSHOK], waiting: [], guests: [], premise: null, stepsCount: 3, steps },
        { tone: 'soft', seed: 'own' },
      )
      steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns: [] })
    }
    const text = steps.map((s) => s.narration).join(' ')
    // Either place from the description will do, but it must be declined to fit the sentence:
    // «остров» as «на острове» or «маяк» as «у маяка».
    expect(text).toMatch(/на острове|у маяка/)
    expect(text).not.toContain('в Морском царстве')
  })
})
