/*
 * Plays whole tales through the storyteller and checks the Russian text, the answers and the
 * picture scenes that come out. The helper `play` does the app's part: it calls `tellStep` once
 * per step, moves summoned heroes into the cast and sends the growing history back, so a step's
 * turns are answered in the step after it. Its result feeds most suites directly, and the comic
 * suite hands the same history to `composeComic`. Other suites call the world, style, word-form
 * and told-tale functions alone. Outputs are fixed by their seeds, so checks are either exact, or
 * counts over a run of seeds. The morphology has to be initialised before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { inflectName, initMorph, lemmaOf, lemmasOf, nameGender, parseWord } from '../morph'
import { heroActor } from './actors'
import { composeComic } from './comic'
import { composeTold } from './compose'
import { nameIn, nameWith } from './lang'
import { KINDS, premiseThing } from './plot'
import { tellStep } from './step'
import { answerContext, perfectiveOf, retellAction } from './turns'
import type { HeroBrief, StepBrief, StepRequest, TextTone, ToldStep, TurnBrief } from './types'
import { listWorlds, resolveWorld, styleFromWish, TaleError } from './worlds'

// Returning the call's result lets vitest wait for it if it is a promise, so no test inflects a
// word before the dictionary is ready.
beforeAll(() => initMorph())

/**
 * Builds the smallest hero brief the storyteller takes. `extra` is spread last, so a field given
 * there replaces the default whole: passing `bonds` drops the empty list rather than adding to it.
 */
function hero(
  id: string,
  name: string,
  descriptionRu: string,
  appearanceEn: string,
  extra: Partial<HeroBrief> = {},
): HeroBrief {
  return {
    id,
    card: {
      name,
      nameWith: '',
      nameInvented: false,
      emoji: '✨',
      descriptionRu,
      appearanceEn,
      traits: ['смелый', 'добрый'],
    },
    facts: [],
    pastTales: [],
    bonds: [],
    ...extra,
  }
}

/**
 * A feminine name with a masculine kind (дракончик). Several tests rest on this clash: verbs have
 * to follow the name («собрала», «предложила»), and the kind may not stand right before the name.
 */
const ISKRA = hero(
  'h-iskra',
  'Искорка',
  'Искорка — маленький зелёный дракончик с золотыми крыльями.',
  'a small green dragon with golden wings',
)
/**
 * The English look is matched word for word in the picture scenes below, so changing it here means
 * changing those checks too.
 */
const PUSHOK = hero('h-pushok', 'Пушок', 'Пушок — рыжий котёнок.', 'a ginger kitten')
/**
 * A name of two words, both declined. Tests that look for it in a text have to allow for a second
 * capitalised word after the first.
 */
const ALISA = hero('h-alisa', 'Лиса Алиса', 'Лиса Алиса — хитрая рыжая лиса.', 'a ginger fox')
const BIP = hero('h-bip', 'Бип', 'Бип — маленький робот.', 'a small silver robot')

/** Plays a whole tale: each step gets the turns scripted for it and is sent back as the app would. */
function play(opts: {
  cast: HeroBrief[]
  waiting?: HeroBrief[]
  guests?: HeroBrief[]
  tone?: TextTone
  seed?: string
  world?: string
  premise?: string | null
  stepsCount?: number
  turns?: TurnBrief[][]
}): { told: ToldStep[]; steps: StepBrief[] } {
  // Three steps by default: enough for both lists of SCRIPT to be answered, since a list is
  // answered one step after its own.
  const count = opts.stepsCount ?? 3
  const world = resolveWorld({ presetId: opts.world ?? 'forest' }, 's')
  const told: ToldStep[] = []
  const steps: StepBrief[] = []
  // The lists are copied, so bringing heroes in during one tale leaves the caller's arrays and the
  // shared hero constants as they were.
  let cast = [...opts.cast]
  let waiting = [...(opts.waiting ?? [])]
  let title = ''
  let settingEn = ''
  for (let k = 0; k < count; k++) {
    // The first request carries no title, setting or history. Later ones carry all three, and
    // `steps` then holds exactly the k steps already told, because the push comes after the call.
    const req: StepRequest = {
      world,
      cast,
      waiting,
      guests: opts.guests ?? [],
      premise: opts.premise ?? null,
      stepsCount: count,
      ...(k > 0 ? { title, settingEn, steps } : {}),
    }
    const r = tellStep(req, { tone: opts.tone ?? 'folk', seed: opts.seed ?? 'story-a' })
    told.push(r)
    // A step that gives no title or setting keeps the earlier one, so what the first step chose is
    // sent back with every later request.
    title = r.answer.title ?? title
    settingEn = r.answer.settingEn ?? settingEn
    // A summoned hero is looked up among the waiting and the guests and joins the cast from the
    // next request on. The step that summons the hero is still told with the old cast. An id found
    // in neither list is passed over.
    for (const id of r.answer.summonHeroes ?? []) {
      const h = [...waiting, ...(opts.guests ?? [])].find((x) => x.id === id)
      if (h) {
        cast = [...cast, h]
        waiting = waiting.filter((x) => x.id !== id)
      }
    }
    // The turns are stored with the step they were made after. Turns given for the last step are
    // therefore recorded in `steps` but no told step answers them.
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns: opts.turns?.[k] ?? [] })
  }
  return { told, steps }
}

/**
 * One inner list per step: the first is answered in step 2, the second in step 3. Each list has a
 * speech, an action and a narrator's context, and the deeds come both as a finite verb («прыгает»)
 * and as an infinitive («собрать»).
 */
const SCRIPT: TurnBrief[][] = [
  [
    { actor: 'h-iskra', type: 'speech', text: 'Давайте найдём волшебный ключ!' },
    { actor: 'h-pushok', type: 'action', text: 'Пушок прыгает через ручей' },
    { actor: 'narrator', type: 'context', text: 'Над лесом зажглась яркая радуга' },
  ],
  [
    { actor: 'h-pushok', type: 'speech', text: 'Смотрите, там старая мельница!' },
    { actor: 'h-iskra', type: 'action', text: 'собрать спелую малину в корзинку' },
    { actor: 'narrator', type: 'context', text: 'Вдруг подул сильный ветер' },
  ],
]

/**
 * Words a retelling may lose. The two verbs are here as infinitives because `missingWords` checks
 * the lemma as well as the word itself, which is how «Давайте» and «Смотрите» get excused.
 */
const STOP = new Set(['и', 'в', 'на', 'с', 'по', 'через', 'там', 'вдруг', 'над', 'давать', 'смотреть'])

/** Every reading of every content word of a text, verbs by their perfective partner. */
function allLemmas(text: string): Set<string> {
  // Ambiguous words add all their readings, and ё is folded into е, so a word in the tale can be
  // matched whichever reading or spelling a turn used.
  const out = new Set<string>()
  for (const w of text.toLowerCase().match(/[а-яё]+/g) ?? [])
    for (const l of lemmasOf(w)) out.add(perfectiveOf(l.replace(/ё/g, 'е')))
  return out
}

/** Content words of a turn that no reading of the told text contains. */
function missingWords(turn: string, told: string): string[] {
  // A word counts as kept when any one of its readings, brought to the perfective, occurs in the
  // told text. So «прыгает» is answered by «прыгнул». Neither the order nor the number of the
  // words matters, and an empty result means nothing was lost.
  const have = allLemmas(told)
  return (turn.toLowerCase().match(/[а-яё]+/g) ?? [])
    .filter((w) => !STOP.has(w) && !STOP.has(lemmaOf(w)))
    .filter((w) => !lemmasOf(w).some((l) => have.has(perfectiveOf(l.replace(/ё/g, 'е')))))
}

function contentLemmas(text: string): string[] {
  // Unlike `allLemmas`, this takes one reading per word. The first filter drops just the short
  // stop words; longer ones go on and are tested by their lemma in the last filter.
  return (text.toLowerCase().match(/[а-яё]+/g) ?? [])
    .filter((w) => w.length > 2 || !STOP.has(w))
    .map((w) => perfectiveOf(lemmaOf(w).replace(/ё/g, 'е')))
    .filter((l) => !STOP.has(l))
}

describe('a scripted tale of three steps', () => {
  it('answers every turn of a step in the next one, keeping its content words', () => {
    // Four seeds by three tones make twelve tales, because the patterns that surround the answers
    // change with both.
    for (const seed of ['story-a', 'story-b', 'story-c', 'story-d']) {
      for (const tone of ['folk', 'soft', 'real'] as const) {
        const { told } = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, tone, seed })
        for (let k = 0; k < SCRIPT.length; k++) {
          // The script has two lists and the tale three steps, so `k + 1` stays within `told`.
          const next = told[k + 1].sentences.join(' ')
          for (const turn of SCRIPT[k]) {
            const missing = missingWords(turn.text, next)
            expect(missing, `${seed}/${tone} step ${k + 2} lost "${turn.text}"`).toEqual([])
          }
        }
      }
    }
  }, 60_000)

  it('quotes a hero in the hero’s voice and retells deeds with the hero’s gender', () => {
    const { told } = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT })
    const step2 = told[1].sentences.join(' ')
    // The mark in braces names the speaker and then gives two words for the voice. It has to come
    // right before the quotation, and the verb after it has to be feminine although Искорка is a
    // дракончик.
    expect(step2).toMatch(
      /\{Искорка: [а-я]+, [а-я]+\} «Давайте найдём волшебный ключ!» — предложила Искорка\./,
    )
    // The hero who opened the sentence before is said as «он» in the next.
    expect(step2).toMatch(/(Пушок|Он) прыгнул через ручей/)
    const step3 = told[2].sentences.join(' ')
    // The turn was given as an infinitive, «собрать спелую малину в корзинку». The retelling adds
    // the subject and the feminine past and leaves the rest of the phrase alone.
    expect(step3).toContain('Искорка собрала спелую малину в корзинку')
    expect(step3).toContain('Вдруг подул сильный ветер.')
  })

  it('never repeats a sentence within a tale', () => {
    for (let i = 0; i < 12; i++) {
      const tone = (['folk', 'soft', 'real'] as const)[i % 3]
      const { told } = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, tone, seed: `norep-${i}`, stepsCount: 5 })
      // Sentences are gathered across all five steps, so a repeat counts even when it falls in
      // different steps. Steps past the script get no turns and are told from the storyteller's
      // own patterns alone.
      const all = told.flatMap((t) => t.sentences)
      expect(new Set(all).size, all.join('\n')).toBe(all.length)
    }
  })

  it('keeps the shape the app relies on at every step', () => {
    // With a count of 1 the same step is both first and last: it needs a title and a setting, yet
    // may offer no ready moves.
    for (const stepsCount of [1, 2, 3, 5]) {
      const { told } = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, stepsCount, seed: `shape-${stepsCount}` })
      told.forEach((t, k) => {
        const last = k === stepsCount - 1
        // Three to seven sentences, counting both the answers and the story. The script gives a
        // step at most three turns to answer; the suite with ten turns sets no such limit.
        expect(t.sentences.length).toBeGreaterThanOrEqual(3)
        expect(t.sentences.length).toBeLessThanOrEqual(7)
        expect(t.answer.isLast).toBe(last)
        expect(['h-iskra', 'h-pushok']).toContain(t.answer.addressedTo)
        const addressed = t.answer.addressedTo === 'h-iskra' ? 'Искорка' : 'Пушок'
        // The question opens with the name of the hero in `addressedTo` and a comma, so the two
        // fields cannot point at different heroes. The last resort in `promptOf`, «…, что
        // дальше?», has the same shape.
        expect(t.answer.prompt.startsWith(`${addressed}, `)).toBe(true)
        if (last) expect(t.answer.options).toEqual([])
        else {
          // Two to four moves are accepted while the tale goes on. `optionsOf` itself stops at
          // three, and gives fewer when the templates name roles the tale has not met yet.
          expect(t.answer.options.length).toBeGreaterThanOrEqual(2)
          expect(t.answer.options.length).toBeLessThanOrEqual(4)
        }
        for (const o of t.answer.options) expect(o.emoji.length).toBeGreaterThan(0)
        expect(t.answer.frame.caption.length).toBeGreaterThan(0)
        expect(t.answer.frame.characterIds.every((id) => ['h-iskra', 'h-pushok'].includes(id))).toBe(true)
        // Пушок has to be drawn at every step, even when the question goes to Искорка.
        expect(t.answer.frame.sceneEn).toContain('a ginger kitten')
        if (k === 0) {
          expect(t.answer.title).toBeTruthy()
          expect(t.answer.settingEn).toBeTruthy()
        }
        for (const s of t.sentences) expect(s.length).toBeLessThan(400)
      })
    }
  })

  it('is the same for the same seed and differs across seeds', () => {
    const a = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, seed: 'same' })
    const b = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, seed: 'same' })
    const c = play({ cast: [ISKRA, PUSHOK], turns: SCRIPT, seed: 'other' })
    // The whole told steps are compared, answers included, so any source of chance outside the
    // seed would break this. The other seed is compared by sentences alone.
    expect(b.told).toEqual(a.told)
    expect(c.told.map((t) => t.sentences)).not.toEqual(a.told.map((t) => t.sentences))
  })

  it('opens differently across 20 seeds', () => {
    const firsts = new Set<string>()
    for (let i = 0; i < 20; i++)
      firsts.add(play({ cast: [ISKRA, PUSHOK], seed: `open-${i}`, stepsCount: 1 }).told[0].sentences[0])
    // Twenty seeds may share a few openings, since they draw from limited banks; at least fifteen
    // have to differ.
    expect(firsts.size).toBeGreaterThanOrEqual(15)
  })
})

/**
 * The one case each preposition takes before a hero's name in these tales. «С» could also take the
 * genitive in Russian, but here it has to mean "together with", so the instrumental is demanded.
 */
const PREPOSITION_CASE: Record<string, 'gent' | 'datv' | 'ablt' | 'loct' | 'accs'> = {
  к: 'datv',
  у: 'gent',
  с: 'ablt',
  со: 'ablt',
  без: 'gent',
  про: 'accs',
  перед: 'ablt',
}

describe('word forms in the tale', () => {
  const casts: [string, HeroBrief[]][] = [
    ['dragon and kitten', [ISKRA, PUSHOK]],
    ['a two-word name and an indeclinable one', [ALISA, BIP]],
    ['one hero', [ALISA]],
  ]
  it.each(casts)('puts names in the case their preposition asks for (%s)', (_label, cast) => {
    for (let i = 0; i < 6; i++) {
      // Six seeds go round the three tones twice.
      const tone = (['folk', 'soft', 'real'] as const)[i % 3]
      const { told } = play({ cast, turns: [], tone, seed: `case-${i}`, stepsCount: 4 })
      const text = told.flatMap((t) => [...t.sentences, t.answer.prompt]).join(' ')
      for (const h of cast) {
        const first = h.card.name.split(' ')[0]
        // The name is found by its first three letters so that every case form matches: «Иск»
        // finds both «Искорке» and «Искоркой». The edge before the preposition is spelled out as a
        // class because `\b` in JavaScript knows only Latin letters, digits and the underscore.
        // There is no `i` flag, so a capitalised preposition opening a sentence is not looked at.
        const re = new RegExp(
          `(^|[^а-яё])(к|у|со|с|без|про|перед) (${first.slice(0, 3)}[а-яё]*(?: [А-ЯЁ][а-яё]+)?)`,
          'g',
        )
        for (const m of text.matchAll(re)) {
          // For «к Искорке» the preposition gives the dative, and the whole name is inflected to
          // it. Gender comes from the name's ending: а or я is feminine, anything else masculine.
          const expected = inflectName(
            h.card.name,
            PREPOSITION_CASE[m[2]],
            nameGender(h.card.name, /[ая]$/.test(h.card.name) ? 'femn' : 'masc'),
          )
          if (!m[3].startsWith(first.slice(0, 3))) continue
          // Just the first word found is compared, because the pattern may or may not have caught
          // a second one: «Лисой» against «Лисой Алисой».
          expect(expected.startsWith(m[3].split(' ')[0]), `"${m[0]}" in ${tone}`).toBe(true)
        }
      }
    }
  })

  it.each(casts)('agrees a past-tense verb right after a name with that name (%s)', (_label, cast) => {
    for (let i = 0; i < 6; i++) {
      const tone = (['folk', 'soft', 'real'] as const)[i % 3]
      // Empty turns for each step, so the sentences checked come from the storyteller's patterns
      // and not from retold deeds.
      const { told } = play({ cast, turns: SCRIPT.map(() => []), tone, seed: `agree-${i}`, stepsCount: 4 })
      const text = told.flatMap((t) => t.sentences).join(' ')
      for (const h of cast) {
        const gender = h.card.name === 'Лиса Алиса' ? 'femn' : h.card.name === 'Искорка' ? 'femn' : 'masc'
        // The name has to open the text or follow the end of a sentence, where it is most likely
        // the subject. In the middle of a sentence the next verb could belong to somebody else.
        for (const m of text.matchAll(new RegExp(`(?:^|[.!?] )${h.card.name} ([а-яё]+)([ ,.:])`, 'g'))) {
          const p = parseWord(m[1]).find(
            (x) => x.pos === 'VERB' && x.tag.includes('past') && x.tag.includes('sing'),
          )
          // The word after the name may be «и» or a plural verb. With no singular past reading
          // there is no gender to compare, so it is skipped.
          if (!p) continue
          expect(p.tag.includes(gender), `"${m[0]}"`).toBe(true)
        }
      }
    }
  })

  it('retells deeds given in any form as the hero’s past', () => {
    const iskra = heroActor(ISKRA, KINDS)
    const pushok = heroActor(PUSHOK, KINDS)
    // One row for each form a deed can come in: with the hero's name, as an infinitive, in the
    // first person. A single verb usually turns perfective («беру» gives «взяла»), while «прыгать
    // и смеяться» stays imperfective. «Мы» becomes the hero with friends and a plural verb, and
    // «мою» becomes «свою».
    const cases: [ReturnType<typeof heroActor>, string, string][] = [
      [pushok, 'Пушок прыгает через ручей', 'Пушок прыгнул через ручей.'],
      [iskra, 'найти ключ', 'Искорка нашла ключ.'],
      [iskra, 'я беру свой фонарик', 'Искорка взяла свой фонарик.'],
      [iskra, 'Искорка взлетает высоко-высоко', 'Искорка взлетела высоко-высоко.'],
      [iskra, 'прыгать и смеяться', 'Искорка прыгала и смеялась.'],
      [pushok, 'мы бежим к мельнице', 'Пушок и его друзья побежали к мельнице.'],
      [pushok, 'тихо крадётся за мою спину', 'Пушок тихо крался за свою спину.'],
    ]
    for (const [a, text, expected] of cases) expect(retellAction(a, text)).toBe(expected)
  })
})

describe('heroes in play', () => {
  it('brings the waiting heroes in by the last step, by name, and only them', () => {
    for (let i = 0; i < 6; i++) {
      const { told } = play({ cast: [ISKRA], waiting: [PUSHOK, ALISA], seed: `wait-${i}`, stepsCount: 3 })
      const summoned = told.flatMap((t) => t.answer.summonHeroes ?? [])
      // Both waiting heroes have to arrive within three steps, and nobody else. Sets are compared,
      // so the order of arrival is free.
      expect(new Set(summoned)).toEqual(new Set(['h-pushok', 'h-alisa']))
      // Nobody is summoned at the first step, and the field is then absent, not an empty list.
      expect(told[0].answer.summonHeroes).toBeUndefined()
      told.forEach((t) => {
        for (const id of t.answer.summonHeroes ?? []) {
          const name = id === 'h-pushok' ? 'Пушок' : 'Лиса Алиса'
          // The step that summons a hero has to name that hero in the nominative; a name in
          // another case would not be found for both heroes.
          expect(t.sentences.join(' ')).toContain(name)
        }
      })
    }
  })

  it('weaves in what the heroes remember', () => {
    // A bond reads "name: label — what they did". The opening turns it round to name both heroes,
    // then the label, then the deed. The spread makes a new hero, so the shared constant keeps its
    // empty bonds.
    const iskra = { ...ISKRA, bonds: ['Пушок: лучшие друзья — вместе вернули лесу колокольчик'] }
    const { told } = play({ cast: [iskra, PUSHOK], seed: 'memory', stepsCount: 3 })
    expect(told[0].sentences.join(' ')).toContain(
      'Искорка и Пушок — лучшие друзья: вместе вернули лесу колокольчик.',
    )
  })

  it('names a hero whose kind has another gender before its kind, so the verb agrees with both', () => {
    let named = 0
    for (let i = 0; i < 30; i++) {
      const alone = play({ cast: [ISKRA], seed: `kind-${i}`, stepsCount: 2 })
      // Искорка is introduced in two ways: as a hero of the opening in one tale, as a newcomer
      // joining Пушок in the other. Both have to avoid a masculine kind standing before a feminine
      // name.
      const joined = play({ cast: [PUSHOK], waiting: [ISKRA], seed: `kind-${i}`, stepsCount: 3 })
      const text = [...alone.told, ...joined.told].flatMap((t) => t.sentences).join(' ')
      expect(text).not.toMatch(/маленький зелёный дракончик Искорка/)
      // Splitting on the phrase gives one piece more than it occurs, hence the minus one.
      named += text.split('Искорка, маленький зелёный дракончик').length - 1
    }
    // Without this the check above would pass even if the kind were never told at all.
    expect(named).toBeGreaterThan(10)
  })

  it('turns the premise into the tale’s goal', () => {
    const { told } = play({
      cast: [ISKRA, PUSHOK],
      premise: 'Искорка потеряла свою любимую шляпу',
      seed: 'premise',
    })
    // The premise is understood, not pasted in: its thing becomes what the tale is looking for.
    expect(told[0].sentences.join(' ')).not.toContain('Искорка потеряла свою любимую шляпу')
    // Only the stems are fixed, so the hat may stand in any case the pattern puts it in.
    expect(told[0].sentences.join(' ')).toMatch(/любим\S* шляп/)
    // The first recorded pattern names the kind of plot. A premise about losing something has to
    // choose the plot of a lost thing.
    expect(told[0].patterns[0]).toBe('plot:lost')
    // The goal has to last to the end: the final step still names the hat, in whatever form.
    const lemmas = new Set(contentLemmas(told[2].sentences.join(' ')))
    expect(lemmas.has('шляпа')).toBe(true)
  })

  it.each([
    ['Герои ищут потерянный колокольчик', 'потерянный колокольчик'],
    ['Наши герои потеряли карту', 'карта'],
    ['Ребята ищут клад', 'клад'],
    ['Дети нашли волшебный ключ', 'волшебный ключ'],
    ['Искорка потеряла свою любимую шляпу', 'любимая шляпа'],
  ])('takes the goal of «%s» from the thing, not from the players', (premise, goal) => {
    // The result is the thing in the nominative, keeping its adjective but not «свою»: «свою
    // любимую шляпу» gives «любимая шляпа». Subjects such as «Герои», «Ребята» or a hero's name
    // must not be taken for the goal.
    expect(premiseThing(premise, ['Искорка', 'Пушок'])?.ru.replace(/ё/g, 'е')).toBe(goal)
  })

  it('drops a rude word from a quoted line instead of echoing it', () => {
    const turns: TurnBrief[][] = [[{ actor: 'h-pushok', type: 'speech', text: 'ты дурак, пойдём к реке' }]]
    const { told } = play({ cast: [ISKRA, PUSHOK], turns, seed: 'rude', stepsCount: 2 })
    const text = told[1].sentences.join(' ')
    expect(text).not.toMatch(/дурак/i)
    // The rest of the line has to survive: dropping the whole quotation would also remove the rude
    // word, but lose what the child said.
    expect(text).toContain('к реке')
  })

  it('refuses a tale without heroes', () => {
    const world = resolveWorld({ presetId: 'forest' }, 's')
    expect(() =>
      tellStep(
        { world, cast: [], waiting: [], guests: [], premise: null, stepsCount: 3 },
        { tone: 'folk', seed: 'x' },
      ),
    ).toThrow(TaleError)
  })
})

describe('worlds', () => {
  it('lists the presets the app ships covers for', () => {
    const ids = listWorlds().map((w) => w.worldId)
    // Each of these ids has to be present; more worlds may be added without touching this test.
    for (const id of ['tridevyatoe', 'north', 'south', 'forest', 'city', 'sea', 'space'])
      expect(ids).toContain(id)
  })

  it('resolves a preset, a description with a style, and a surprise', () => {
    expect(resolveWorld({ presetId: 'sea' }, 's').titleRu).toBe('Морское царство')
    expect(() => resolveWorld({ presetId: 'nowhere' }, 's')).toThrow(TaleError)
    // The wish holds two things. The sentence about drawing becomes the style, and what is left
    // becomes the title without its full stop.
    const own = resolveWorld(
      { description: 'Замок на облаке, где живут добрые драконы. Нарисуй карандашом' },
      's',
    )
    expect(own.titleRu).toBe('Замок на облаке, где живут добрые драконы')
    expect(own.styleRu).toBe('цветными карандашами')
    const surprises = new Set(
      Array.from({ length: 12 }, (_, i) => resolveWorld({ surprise: true }, `s${i}`).titleRu),
    )
    expect(surprises.size).toBeGreaterThan(2)
  })

  it('reads a style from a card, from cue words, and keeps the family’s own words', () => {
    expect(styleFromWish('Мелками').styleRu).toBe('цветными мелками')
    expect(styleFromWish('давай пластилином').styleRu).toBe('из пластилина')
    // Words that match no known style are kept as the Russian style, with a small first letter.
    // The English style still may not be empty.
    const own = styleFromWish('Как на старинной открытке')
    expect(own.styleRu).toBe('как на старинной открытке')
    expect(own.styleEn.length).toBeGreaterThan(0)
  })
})

describe('the final script', () => {
  it('retells the tale in scenes that keep the children’s lines and deeds', () => {
    // Turns for all three steps. No step follows the third to answer the last cry, so it reaches
    // the comic through the recorded history alone.
    const { steps } = play({
      cast: [ISKRA, PUSHOK],
      turns: [...SCRIPT, [{ actor: 'h-iskra', type: 'speech', text: 'Ура, мы победили!' }]],
    })
    const world = resolveWorld({ presetId: 'forest' }, 's')
    const comic = composeComic(
      { world, cast: [ISKRA, PUSHOK], premise: null, title: 'Сказка', settingEn: '', steps, framesCount: 5 },
      { tone: 'folk', seed: 'story-a' },
    )
    expect(comic.title).toBe('Сказка')
    // Five frames out of three steps: the number of scenes follows `framesCount`, not the length
    // of the tale.
    expect(comic.scenes).toHaveLength(5)
    const text = comic.scenes.map((s) => s.text).join(' ')
    expect(text).toContain('«Давайте найдём волшебный ключ!»')
    expect(text).toContain('Пушок прыгнул через ручей')
    expect(text).toContain('«Ура, мы победили!»')
    const lines = comic.scenes.flatMap((s) => s.dialogue)
    // A line of dialogue carries the hero's id and the bare words, without the quotation marks or
    // the voice mark in braces.
    expect(lines).toContainEqual({ heroId: 'h-iskra', text: 'Ура, мы победили!' })
    expect(new Set(comic.scenes.map((s) => s.caption)).size).toBe(5)
    expect(new Set(comic.scenes.map((s) => s.id)).size).toBe(5)
    for (const s of comic.scenes)
      expect(s.characterIds.every((id) => ['h-iskra', 'h-pushok'].includes(id))).toBe(true)
    const summarySentences = comic.summary.split(/(?<=[.!?])\s/)
    expect(summarySentences.length).toBeGreaterThanOrEqual(1)
    expect(summarySentences.length).toBeLessThanOrEqual(2)
    // A brace here would be an unfilled slot or a speaker mark that got into plain text.
    expect(comic.summary).not.toMatch(/[{}]/)
    expect(Object.keys(comic.heroFacts).sort()).toEqual(['h-iskra', 'h-pushok'])
    // Each hero's facts agree with the hero: Искорка's verbs are feminine, Пушок's masculine.
    expect(comic.heroFacts['h-iskra'][0]).toMatch(/^(не )?\S+(ла|лась)( |$)/)
    expect(comic.heroFacts['h-pushok'][0]).not.toMatch(/^(не )?\S+(ла|лась)( |$)/)
    // Two heroes make one pair, so one relation, not one for each direction.
    expect(comic.relations).toHaveLength(1)
    expect(comic.relations[0]).toMatchObject({ a: 'h-iskra', b: 'h-pushok' })
  })

  it('tells a real tale as a story from life: no magic, nothing lost is merely coped with', () => {
    // The forest is left out because its title, «Волшебный лес», would match the ban on magic
    // words by itself.
    for (const presetId of ['sea', 'city', 'south']) {
      const world = resolveWorld({ presetId }, 's')
      for (let i = 0; i < 12; i++) {
        const { steps } = play({ cast: [ISKRA, PUSHOK], tone: 'real', world: presetId, seed: `lost-${i}` })
        const comic = composeComic(
          { world, cast: [ISKRA, PUSHOK], premise: null, title: '', settingEn: '', steps, framesCount: 3 },
          { tone: 'real', seed: `lost-${i}` },
        )
        const said = [comic.summary, ...Object.values(comic.heroFacts).flat()].join(' ')
        // A lost thing has to be found; a summary saying the heroes "coped with" it would treat
        // the goal as an obstacle.
        expect(said).not.toMatch(/справил\S* с потерянн/)
        const text = [...steps.map((s) => s.narration), ...comic.scenes.map((s) => s.text)].join(' ')
        expect(text, text).not.toMatch(/волшебн|чар[ыау]|колдов/i)
      }
    }
  })

  it('keeps a bond’s label when the heroes already had one', () => {
    const { steps } = play({ cast: [ISKRA, PUSHOK] })
    const world = resolveWorld({ presetId: 'forest' }, 's')
    const iskra = { ...ISKRA, bonds: ['Пушок: названые брат и сестра — нашли клад'] }
    const comic = composeComic(
      { world, cast: [iskra, PUSHOK], premise: null, title: '', settingEn: '', steps, framesCount: 3 },
      { tone: 'soft', seed: 'story-a' },
    )
    expect(comic.title.length).toBeGreaterThan(0)
    // The label is the part of the bond between the colon and the dash. It is kept as the family
    // knows it, and the new tale does not rename the friendship.
    expect(comic.relations[0].label).toBe('названые брат и сестра')
  })
})

describe('a told tale', () => {
  // The last segment gives its times as `startSec` and `endSec`, the others as `start` and `end`:
  // both spellings have to be read.
  const segments = [
    { text: 'Жила-была Искорка, и был у неё друг котёнок Мурзик.', start: 0, end: 8 },
    { text: 'Однажды они пошли в лес искать грибы.', start: 8, end: 15 },
    { text: 'В лесу Мурзик сказал: «Смотри, какой большой гриб!»', start: 15, end: 25 },
    { text: 'А потом пришла лиса и хотела забрать грибы, но лиса испугалась Искорку.', start: 25, end: 40 },
    { text: 'И они вернулись домой и пили чай.', startSec: 40, endSec: 60 },
  ]

  it('recognises the family’s heroes and proposes the new ones', () => {
    const answer = composeTold(
      { segments, durationSec: 60, heroes: [ISKRA, PUSHOK] },
      { tone: 'folk', seed: 't' },
    )
    // Пушок is among the family's heroes but is never mentioned, so he is not counted as present.
    expect(answer.ourHeroIds).toEqual(['h-iskra'])
    const names = answer.newHeroes.map((h) => h.card.name)
    expect(names).toContain('Мурзик')
    expect(names).toContain('Лиса')
    // «В» has a capital only because it opens a sentence. The fox is the opposite case: written
    // small in the recording, yet proposed as a hero named «Лиса».
    expect(names).not.toContain('В')
    for (const h of answer.newHeroes) {
      expect(h.tempId.startsWith('new')).toBe(true)
      expect(h.card.nameWith).toMatch(/^со? /)
    }
    const murzik = answer.newHeroes.find((h) => h.card.name === 'Мурзик')!
    expect(murzik.card.appearanceEn).toContain('kitten')
    expect(answer.world.titleRu).toBe('Волшебный лес')
    expect(answer.title).toContain('Искорку')
    // Scenes, relations and facts may refer only to recognised heroes or to the temporary ids of
    // the proposed ones, or an id would lead nowhere.
    const ids = new Set(['h-iskra', ...answer.newHeroes.map((h) => h.tempId)])
    for (const s of answer.scenes) for (const id of s.characterIds) expect(ids.has(id)).toBe(true)
    for (const r of answer.relations) expect(ids.has(r.a) && ids.has(r.b)).toBe(true)
    for (const key of Object.keys(answer.heroFacts)) expect(ids.has(key)).toBe(true)
  })

  it('places the scenes in the recording, in order and without gaps', () => {
    const answer = composeTold({ segments, durationSec: 60, heroes: [] }, { tone: 'folk', seed: 't' })
    expect(answer.scenes.length).toBeGreaterThanOrEqual(1)
    expect(answer.scenes[0].startSec).toBe(0)
    expect(answer.scenes[answer.scenes.length - 1].endSec).toBe(60)
    for (let i = 1; i < answer.scenes.length; i++) {
      // Each scene starts exactly where the one before ends. With the first at 0 and the last at
      // 60, the scenes cover the whole recording.
      expect(answer.scenes[i].startSec).toBe(answer.scenes[i - 1].endSec)
    }
    expect(answer.scenes.map((s) => s.text).join(' ')).toContain('пили чай')
  })

  it('keeps the summary short when the transcript has no full stops', () => {
    // Sixty segments with no full stop read as one endless sentence, so a summary made of the
    // first sentence or two would hold the entire transcript.
    const runOn = Array.from({ length: 60 }, (_, i) => ({
      text: `и потом Искорка пошла дальше и встретила зайчика и белочку и все пели у реки ${i}`,
      start: i * 10,
      end: i * 10 + 9,
    }))
    const answer = composeTold(
      { segments: runOn, durationSec: 600, heroes: [ISKRA] },
      { tone: 'folk', seed: 't' },
    )
    expect(answer.summary.length).toBeGreaterThan(20)
    expect(answer.summary.length).toBeLessThanOrEqual(500)
    // The cut text ends in an ellipsis set right after a word, not after a space or a comma.
    expect(answer.summary).toMatch(/^И потом Искорка пошла дальше .*[^\s,]…$/)
  })

  it('spreads segments without times over the recording', () => {
    const bare = Array.from({ length: 8 }, (_, i) => ({
      text: `Это было ${i + 1}-е чудо в большом зелёном лесу, и все радовались, и пели, и танцевали до самого вечера.`,
    }))
    const answer = composeTold({ segments: bare, durationSec: 80, heroes: [] }, { tone: 'soft', seed: 't' })
    expect(answer.scenes.length).toBeGreaterThan(1)
    expect(answer.scenes[answer.scenes.length - 1].endSec).toBe(80)
    // With no times given the segments are spread over the 80 seconds, and no scene may come out
    // with zero length.
    for (const s of answer.scenes) expect(s.endSec!).toBeGreaterThan(s.startSec!)
  })
})

describe('any tale the players may make', () => {
  // Lines likely to trip the retelling: a greeting, a question, a bare infinitive, a negation, a
  // deed of somebody outside the cast, and one that is nothing but dots.
  const LINES = [
    'Привет!',
    'А где мы?',
    'побежать домой',
    'Я не боюсь',
    'смотрите, радуга',
    'дракон летит к луне',
    'мы спрячемся за камнем',
    'ничего',
    '...',
    'Давайте дружить!',
  ]
  it('tells every world, tone and length without broken sentences', () => {
    const worlds = listWorlds().map((w) => w.worldId)
    let n = 0
    for (const world of worlds) {
      for (const tone of ['folk', 'soft', 'real'] as const) {
        for (const stepsCount of [1, 2, 4, 6]) {
          n++
          // One to three heroes by turns: n = 1 gives two, n = 2 three, n = 3 one. Бип stands
          // fourth in the list, so the slice does not reach him and he can come only as a waiting
          // hero.
          const cast = [ISKRA, PUSHOK, ALISA, BIP].slice(0, 1 + (n % 3))
          // There are four lengths in the innermost loop, so n is divisible by four exactly when
          // the tale has six steps. Бип therefore waits in the longest tales.
          const waiting = n % 4 === 0 ? [BIP] : []
          const turns = Array.from({ length: stepsCount }, (_, k) =>
            Array.from({ length: (n + k) % 4 }, (_, i) => ({
              actor: i % 3 === 2 ? 'narrator' : cast[(k + i) % cast.length].id,
              type: (i % 3 === 2 ? 'context' : i % 2 === 0 ? 'speech' : 'action') as TurnBrief['type'],
              text: LINES[(n * 7 + k * 3 + i) % LINES.length],
            })),
          )
          const { told } = play({
            cast: cast.filter((h) => h !== BIP || !waiting.length),
            waiting,
            tone,
            world,
            stepsCount,
            turns,
            seed: `fuzz-${n}`,
          })
          const all = told.flatMap((t) => t.sentences)
          expect(new Set(all).size, `${world}/${tone}/${stepsCount}`).toBe(all.length)
          for (const s of [...all, ...told.map((t) => t.answer.prompt)]) {
            // Catches values that leaked into the text, and the traces of an empty slot: double
            // spaces, a space before punctuation, a space at either end.
            expect(s, `${world}/${tone}`).not.toMatch(/undefined|null|\[object|NaN|\s{2}|\s[,.!?]|^\s|\s$/)
            expect(s.length).toBeGreaterThan(3)
          }
          for (const s of all) {
            // The only braces allowed in a told sentence are speaker marks, such as a name with
            // «женский, высокий». A slot left unfilled, like {all:отправиться}, does not fit this
            // shape and fails.
            for (const m of s.matchAll(/\{([^}]*)\}/g))
              expect(m[1]).toMatch(/^[^:{}«»]+: (мужской|женский|детский), (низкий|обычный|высокий)$/)
          }
          expect(told[told.length - 1].answer.isLast).toBe(true)
        }
      }
    }
  }, 60_000)
})

describe('pictures of the steps', () => {
  it('describe scenes only with the heroes’ looks and the lexicon’s English', async () => {
    const lex = await import('@fablo/lexicon')
    const known = new Set<string>([
      ...lex.PLACES.map((p) => p.en),
      ...lex.PROPS.map((p) => p.en),
      ...lex.CLOTHES.map((p) => p.en),
      ...lex.TIMES_OF_DAY.map((p) => p.en),
      ...lex.WEATHER.map((p) => p.en),
      ...lex.WORLDS.flatMap((w) =>
        [...w.helpers, ...w.antagonists.soft, ...w.antagonists.folk].map((c) => c.en),
      ),
      ...Object.values(lex.WORLD_TALES).flatMap((t) => [...t.characters.map((c) => c.en), t.lostOne.en]),
      ...lex.TALE_GIFTS.map((g) => g.en),
    ])
    // The looks are the heroes' own words and not in the lexicon, so they are cut out of the scene
    // before the rest is compared.
    const looks = [ISKRA, PUSHOK, ALISA].map((h) => h.card.appearanceEn)
    for (const world of listWorlds().map((w) => w.worldId)) {
      for (const tone of ['folk', 'soft', 'real'] as const) {
        const { told } = play({
          cast: [ISKRA, PUSHOK, ALISA],
          world,
          tone,
          stepsCount: 4,
          seed: `pic-${world}`,
        })
        for (const t of told) {
          let scene = t.answer.frame.sceneEn
          for (const l of looks) scene = scene.split(l).join('')
          const parts = scene
            .split(/, | and /)
            .map((p) => p.trim())
            .filter(Boolean)
          for (const p of parts) {
            // One leading word that joins a thing to the scene is taken off: "near" before a place
            // leaves the place as the lexicon has it. The untouched part is tried too, as a phrase
            // may itself begin with such a word.
            const bare = p.replace(/^(near|in|on|with|holding|facing) /, '')
            expect(known.has(p) || known.has(bare) || bare === 'underwater', `"${p}" in ${world}`).toBe(true)
          }
        }
      }
    }
  })
})

describe('guests', () => {
  it('sometimes brings a guest in at the second step, and only a guest or a waiting hero', () => {
    let came = 0
    for (let i = 0; i < 12; i++) {
      const { told } = play({ cast: [ISKRA], guests: [PUSHOK], seed: `guest-${i}`, stepsCount: 3 })
      const ids = told.flatMap((t) => t.answer.summonHeroes ?? [])
      for (const id of ids) expect(id).toBe('h-pushok')
      if (ids.length > 0) {
        came++
        // A guest may come at the second step and at no other, and the hero's name has to be told
        // there.
        expect(told[1].answer.summonHeroes).toEqual(['h-pushok'])
        expect(told[1].sentences.join(' ')).toContain('Пушок')
      }
    }
    // Over twelve seeds a guest has to come at least once and stay away at least once, so neither
    // "never" nor "every time" passes.
    expect(came).toBeGreaterThan(0)
    expect(came).toBeLessThan(12)
  })
})

describe('the family’s own words about worlds', () => {
  it('are cleaned before they name a world or a style', () => {
    const world = resolveWorld({ description: 'Лес, где живут феи и один дурак' }, 's')
    // Only the rude word goes. The words around it stay as they were, even where the phrase is
    // left hanging on «один».
    expect(world.titleRu).toBe('Лес, где живут феи и один')
    expect(world.descriptionRu).not.toMatch(/дурак/i)
    expect(styleFromWish('как у дурака').styleRu).not.toMatch(/дурак/i)
    // Once the rude word is dropped nothing is left to name a world with, so the call has to fail
    // rather than return an empty title.
    expect(() => resolveWorld({ description: 'дурак' }, 's')).toThrow(TaleError)
  })
})

describe('things of the tales in every case', () => {
  it('puts every goal, gift and place the tales use into the case asked for', async () => {
    const lex = await import('@fablo/lexicon')

    const { phraseIn } = await import('./lang')
    const phrases = [
      ...lex.PROPS.map((p) => p.ru),
      ...lex.TALE_GIFTS.map((g) => g.ru),
      ...lex.PLACES.map((p) => p.ru),
    ]
    // Misfits are collected and compared at the end, so one run shows all the phrases that fail,
    // not just the first.
    const bad: string[] = []
    for (const phrase of phrases) {
      for (const c of ['gent', 'datv', 'accs', 'ablt', 'loct'] as const) {
        const form = phraseIn(phrase, c)
        // One fitting noun is enough for a phrase. Nouns tagged `Fixd` never change their form, so
        // they fit every case.
        const words = form.split(' ')
        // The head noun (the first word that reads as a noun in that case) must be in the case asked for.
        // "сапоги-скороходы" are things: the first half says the case ("найти сапоги-скороходы").
        const fits = words.some((w) =>
          [w, w.split('-')[0]].some((x) =>
            parseWord(x).some((p) => p.pos === 'NOUN' && (p.case === c || p.tag.includes('Fixd'))),
          ),
        )
        if (!fits) bad.push(`${phrase} → ${c}: ${form}`)
      }
    }
    expect(bad).toEqual([])
  })
})

describe('the narrator’s words', () => {
  it.each([
    ['Вдруг подул сильный ветер', 'Вдруг подул сильный ветер.'],
    ['В сказке появляется Зузя. Зузя — весёлая белочка.', 'В сказке появилась Зузя. Зузя — весёлая белочка.'],
    ['Пушок отправляется отдохнуть.', 'Пушок отправился немного отдохнуть.'],
    ['Искорка отправляется отдохнуть.', 'Искорка отправилась немного отдохнуть.'],
    ['а потом  пошёл {снег}', 'А потом пошёл снег.'],
  ])('%s', (input, expected) => {
    // Present turns into past, «отдохнуть» gains «немного», braces and double spaces go, and the
    // sentence gets its capital and full stop. A line already in the past is left in its own
    // words.
    expect(answerContext(input)).toBe(expected)
  })
})

describe('a step after many turns', () => {
  it('answers every turn and still tells the tale on to its ending', () => {
    // Ten turns for one step. The heroes alternate, and every third turn from the first is an
    // action: those are the four lines written as infinitives.
    const many: TurnBrief[] = Array.from({ length: 10 }, (_, i) => ({
      actor: i % 2 === 0 ? 'h-iskra' : 'h-pushok',
      type: i % 3 === 0 ? 'action' : 'speech',
      text: [
        'побежать к реке',
        'Ура!',
        'Смотри, птичка',
        'найти камешек',
        'Я тут',
        'Кто там?',
        'спрятаться за деревом',
        'Пошли дальше',
        'Ого',
        'прыгнуть в лужу',
      ][i],
    }))
    const { told } = play({ cast: [ISKRA, PUSHOK], turns: [many], stepsCount: 2, seed: 'many' })
    const last = told[1].sentences
    // Each turn is looked for in the whole step, so answers may be joined or reordered, but none
    // may be dropped to save room.
    for (const t of many) expect(missingWords(t.text, last.join(' ')), t.text).toEqual([])
    // The tale goes on past the answers: its last sentence is the storyteller's, not a retold turn.
    const final = last[last.length - 1]
    // The closing «!» or «?» is taken off first, so a line retold with other punctuation is still
    // recognised.
    expect(many.some((t) => final.includes(t.text.replace(/[!?]$/, '')))).toBe(false)
    expect(told[1].answer.isLast).toBe(true)
  })
})

describe('names the dictionary does not know', () => {
  // The hook at the top of the file has already run by now, so `initMorph` has to bear being
  // called twice.
  beforeAll(() => initMorph())
  // The same forms the hero cards use: a consonant name declines as masculine, other unknown names stay.
  it.each([
    ['Бип', 'gent', 'Бипа', 'с Бипом'],
    ['Бип', 'datv', 'Бипу', 'с Бипом'],
    ['Динь', 'gent', 'Динь', 'с Динь'],
    ['Пико', 'ablt', 'Пико', 'с Пико'],
  ] as const)('%s in %s', (name, c, form, withName) => {
    expect(nameIn(name, c)).toBe(form)
    // The case in the row is for `nameIn` alone. `nameWith` takes just the name and returns it
    // after its preposition in the instrumental, so both rows of Бип expect «с Бипом».
    expect(nameWith(name)).toBe(withName)
  })
})
