/*
 * Feeds children's turns to the engine and checks the Russian sentences that come back: what is
 * retold or quoted, and what the story answers. The table cases mostly go through one helper,
 * which splits the text with the classifier, answers each part as a step would and post-edits the
 * sentences. Cases that depend on a given turn type, world or earlier narration call the answering
 * step directly and see its text before post-editing. Smaller cases check the text cleaners and
 * the understanding step alone. Morphology has to be set up first, and random choices come from a
 * fixed seed, so wording is repeatable.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { classifyTurn } from '../hero/classify'
import { initMorph } from '../morph'
import { heroActor } from './actors'
import { bookLine } from './comic'
import { KINDS } from './plot'
import { postEdit } from './postedit'
import { answerTurn } from './reactions'
import { Rng } from './rng'
import type { HeroBrief } from './types'
import { cleanTurnText, tidyQuote, understandTurn } from './understand-turn'

// The arrow hands back whatever initMorph returns, so if that is a promise the runner waits for it
// before the first case. With braces and no return it would not wait.
beforeAll(() => initMorph())

/**
 * Only name, description and appearance vary, so a hero's gender and kind have to be worked out
 * from these. A new hero therefore needs a description that says what it is.
 */
function brief(id: string, name: string, descriptionRu: string, appearanceEn = ''): HeroBrief {
  return {
    id,
    card: { name, nameWith: '', nameInvented: false, emoji: '✨', descriptionRu, appearanceEn, traits: [] },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

/**
 * Each key must equal the card's name: tell uses it both to find the card and as the actor's name
 * for the classifier. The set mixes genders so that verb endings get tested: Топа взял, Капелька
 * улетела, Облачко схватило.
 */
const CARDS: Record<string, HeroBrief> = {
  Топа: brief('topa', 'Топа', 'Топа — бурый медвежонок. Он смелый.', 'a brown bear cub'),
  Фыр: brief('fyr', 'Фыр', 'Фыр — ёжик.', 'a hedgehog'),
  Джек: brief('jack', 'Джек', 'Джек — мальчик-пират.', 'a boy pirate'),
  'Лиса Алиса': brief('alisa', 'Лиса Алиса', 'Лиса Алиса — хитрая рыжая лиса.', 'a ginger fox'),
  Облачко: brief('oblachko', 'Облачко', 'Облачко — белое облачко.', 'a white cloud'),
  Капелька: brief('kapelka', 'Капелька', 'Капелька — капелька дождя.', 'a raindrop'),
  Илья: brief('ilya', 'Илья', 'Илья — мальчик.', 'a boy'),
}
/**
 * The second hero of the scenes. tell also writes this name out in the classifier's cast, so a
 * rename has to be made in both places.
 */
const FRIEND = brief('pushok', 'Пушок', 'Пушок — рыжий котёнок.', 'a ginger kitten')

/** A turn as the app sends it (sorted by the classification), then answered as a step would. */
function tell(name: string, text: string): { told: string[]; reaction: string[]; intent: string } {
  const hero = heroActor(CARDS[name], KINDS)
  const friend = heroActor(FRIEND, KINDS)
  const parts = classifyTurn({ actor: name, cast: [name, 'Пушок'], text }).parts
  const told: string[] = []
  const reaction: string[] = []
  let intent = ''
  // One text may be split into several parts, each answered in turn. If the classifier returns
  // none, the whole text is answered as speech, so the loop runs at least once.
  for (const p of parts.length ? parts : [{ type: 'speech' as const, text }]) {
    // The goal and the next place give the answers something to point to: "где ключ?" is expected
    // to be answered with "у старого дуба", which is next.inRu. The generator is created anew for
    // each part with the same seed, so a part's random choices don't depend on the parts before
    // it.
    const a = answerTurn({ actor: hero.id ?? '', type: p.type, text: p.text }, hero, {
      heroes: [hero, friend],
      helper: null,
      goal: { ru: 'волшебный ключ', agreement: 'masc' },
      next: {
        id: 'oak',
        ru: 'старый дуб',
        inRu: 'у старого дуба',
        toRu: 'к старому дубу',
        en: 'an old oak',
        worlds: [],
      },
      rng: new Rng('t'),
      // No sentence counts as already told, so a wording is not passed over as a repeat.
      isUsed: () => false,
    })
    told.push(...a.told.map((s) => postEdit(s)))
    reaction.push(...a.reaction.map((s) => postEdit(s)))
    // The first non-empty intent stands for the whole text; intents of later parts are dropped.
    intent ||= a.analysis.intent
  }
  return { told, reaction, intent }
}

describe('a child’s deed is retold in the past tense, with its verb and the right aspect', () => {
  // Columns are hero, child's text and the exact first sentence expected. Present forms become
  // past ones agreeing with the hero, "он" gives way to the name, and a spoken correction keeps
  // only the later word: "берёт меч нет щит" ends as "взял щит".
  it.each([
    ['Топа', 'Топа нюхает воздух', 'Топа понюхал воздух.'],
    ['Фыр', 'А потом он как прыгнет через ручей!', 'Фыр прыгнул через ручей.'],
    ['Джек', 'Джек спрашивает дорогу у полицейского', 'Джек спросил дорогу у полицейского.'],
    ['Лиса Алиса', 'Лиса Алиса хи-хи спрятала ракушку', 'Лиса Алиса спрятала ракушку.'],
    ['Облачко', 'Облачко хватает ключ и скачет к сундуку', 'Облачко схватило ключ и поскакало к сундуку.'],
    ['Капелька', 'Капелька улетает на тучку', 'Капелька улетела на тучку.'],
    ['Топа', 'ну короче эээ Топа берёт меч нет щит', 'Топа взял щит.'],
    ['Джек', 'он открывает сундук а там золото', 'Джек открыл сундук, а там — золото.'],
    [
      'Илья',
      'Илья смотрит вниз, а там корабль, нет, остров большой',
      'Илья посмотрел вниз, а там — большой остров.',
    ],
    ['Топа', 'мы бежим к реке', 'Топа и его друзья побежали к реке.'],
  ])('%s: «%s»', (name, text, want) => {
    const r = tell(name, text)
    expect(r.intent).toBe('deed')
    expect(r.told[0]).toBe(want)
    // A deed has a consequence.
    expect(r.reaction.length).toBeGreaterThan(0)
  })

  it('turns a long ramble into a few retold sentences without fillers', () => {
    const r = tell(
      'Илья',
      'эээ короче они едут на автобусе и там кондуктор и он говорит билетики а у них нет билетиков а потом он смеётся и они едут дальше',
    )
    const all = [...r.told, ...r.reaction].join(' ')
    expect(all).not.toMatch(/эээ|короче/)
    expect(all).toContain('поехали на автобусе')
    // Counts opening quote marks: one quoted line at most, the rest retold. match gives null when
    // there are none, hence the fallback to 0.
    expect(all.match(/«/g)?.length ?? 0).toBeLessThanOrEqual(1)
  })
})

describe('each intent gets its own answer', () => {
  // The patterns list alternatives because the wording of an answer may vary; the intent must
  // match exactly.
  it.each([
    ['мне страшно', 'fear', /Держись за меня|не отпускать|глубокий вдох/],
    ['хочу, чтобы пришёл динозавр', 'wish', /пришёл динозавр/],
    ['полетим на Луну!', 'wish', /полетели на Луну/],
    ['давайте помиримся с волком', 'proposal', /помириться с волком/],
    ['а почему тут так жарко?', 'question', /солнце/],
    ['где ключ?', 'question', /у старого дуба/],
    ['не знаю', 'dontKnow', /старый дуб|старого дуба|Иди вперёд/],
    ['какашка!', 'silly', /смех|рассмеялись/],
    ['Привет!', 'speech', /помахал/],
  ])('«%s» → %s', (text, intent, reaction) => {
    const r = tell('Топа', text)
    expect(r.intent).toBe(intent)
    expect(r.reaction.join(' ')).toMatch(reaction)
    // "не знаю" and silly words are never quoted back.
    if (intent === 'dontKnow' || intent === 'silly') expect(r.told).toEqual([])
  })

  // Question, hero and seed are the same in both rows, so the difference in the answer has to come
  // from worldId.
  it.each([
    ['space', /светят ровно/],
    ['forest', /воздух над землёй его колышет/],
  ])('answers why stars twinkle as the world %s allows', (worldId, want) => {
    const hero = heroActor(CARDS['Капелька'], KINDS)
    const friend = heroActor(FRIEND, KINDS)
    const a = answerTurn({ actor: hero.id ?? '', type: 'speech', text: 'а почему звёзды мигают?' }, hero, {
      heroes: [hero, friend],
      helper: null,
      rng: new Rng('t'),
      isUsed: () => false,
      worldId,
    })
    expect(a.reaction.join(' ')).toMatch(want)
  })

  it.each(['гав! гав!', 'Гав-гав!', 'гав гав'])('says a hero’s own sound «%s» with its own verb', (text) => {
    const dog = heroActor(brief('ryzhik', 'Рыжик', 'Рыжик — рыжая собачка.', 'a ginger dog'), KINDS)
    const a = answerTurn({ actor: dog.id ?? '', type: 'speech', text }, dog, {
      heroes: [dog],
      helper: null,
      rng: new Rng('t'),
      isUsed: () => false,
    })
    expect(a.told.join(' ')).not.toMatch(/крикнул|воскликнул|сказал/)
  })

  it('understands a proposal as a plan and a question by its word', () => {
    // planPayoff takes the first word of a plan as an infinitive, so "найдём" has to come out as
    // "найти"; "нашу" turns into "свою" to fit any subject.
    expect(understandTurn({ type: 'speech', text: 'давайте найдём нашу дудочку' }).plan).toBe(
      'найти свою дудочку',
    )
    expect(understandTurn({ type: 'speech', text: 'А кто там?' }).askWord).toBe('кто')
  })

  // "Вот" is dropped as a filler but kept in "вот бы", where it carries the wish.
  it.each([
    ['вот бы найти тёплую шубку', 'Вот бы найти тёплую шубку.'],
    ['ну вот, мы пришли', 'Мы пришли.'],
    ['эээ а вот там дом', 'А там дом.'],
  ])('prints «%s» in a book as «%s»', (text, want) => {
    expect(bookLine(text)).toBe(want)
  })

  // Unlike a book line, a quote gets no full stop added; capitals are set at the start and after
  // an end mark.
  it.each([
    ['гав! гав!', 'Гав! Гав!'],
    ['ой. а там кто?', 'Ой. А там кто?'],
    ['мне холодно, но я иду', 'Мне холодно, но я иду'],
  ])('tidies the line «%s» to «%s»', (text, want) => {
    expect(tidyQuote(text)).toBe(want)
  })

  it('drops fillers, stutters and drawn-out letters but keeps the words', () => {
    expect(cleanTurnText('ну эээ он он пошёл в лес, короче').text).toBe('он пошёл в лес')
    expect(cleanTurnText('дааа, ка-а-ак прыгнет').text).toBe('да, как прыгнет')
  })
})

describe('a turn keeps its meaning: speech is quoted, «не» is kept, a question is answered from the scene', () => {
  it('quotes pity said as the hero’s line, never glued into the narration', () => {
    // Sent as a deed by the app's sorting or as speech: either way it is the hero's words.
    for (const type of ['speech', 'action'] as const) {
      const hero = heroActor(CARDS['Лиса Алиса'], KINDS)
      const a = answerTurn({ actor: hero.id ?? '', type, text: 'Бедный котёночек, он замёрз' }, hero, {
        heroes: [hero, heroActor(FRIEND, KINDS)],
        helper: null,
        rng: new Rng('t'),
        isUsed: () => false,
      })
      const told = a.told.join(' ')
      expect(told).toMatch(/^(\{[^}]*\} )?«Бедный котёночек, он замёрз/)
      expect(told).toMatch(/— (вздохнула|жалобно сказала) Лиса Алиса\.$/)
      // Each alternative is a way the line could be mistaken for a deed: glued on after the hero's
      // name, its verb bent to the hero's gender, or the pitied kitten brought in as a newcomer.
      expect([...a.told, ...a.reaction].join(' ')).not.toMatch(/Лиса Алиса Бедн|замёрзла|показался котёночек/)
    }
    expect(
      classifyTurn({ actor: 'Лиса Алиса', cast: [], text: 'Бедный котёночек, он замёрз' }).parts,
    ).toEqual([{ type: 'speech', text: 'Бедный котёночек, он замёрз' }])
  })

  it.each([
    ['Топа', 'Топа идёт первым и не боится', /^Топа пошёл первым и не (по)?боялся\.$/],
    ['Капелька', 'Капелька ничуть не боится и прыгает в сугроб', /не (по)?боялась/],
  ])('keeps the «не» of «%s»', (name, text, want) => {
    // The turn is passed as an action directly, without the classifier, so the result rests on the
    // answering step alone.
    const hero = heroActor(CARDS[name], KINDS)
    const a = answerTurn({ actor: hero.id ?? '', type: 'action', text }, hero, {
      heroes: [hero, heroActor(FRIEND, KINDS)],
      helper: null,
      rng: new Rng('t'),
      isUsed: () => false,
    })
    expect(a.analysis.intent).toBe('deed')
    expect(a.told[0]).toMatch(want)
    // Not afraid: nobody comforts the hero.
    expect([...a.told, ...a.reaction].join(' ')).not.toMatch(/страшно|за лапу|Держись/)
    // "Не по себе" has a "не" too, yet it means unease, so the negation must not cancel the fear
    // here.
    expect(understandTurn({ type: 'speech', text: 'мне не по себе' }).intent).toBe('fear')
  })

  it('answers «кто это пищит?» with the one the heroes heard, not a stranger of the world', () => {
    const hero = heroActor(CARDS['Лиса Алиса'], KINDS)
    const friend = heroActor(FRIEND, KINDS)
    // Copying the friend fills the remaining Actor fields. The baker is the only creature offered,
    // so a stranger picked from the world would show up as "Пекарь".
    const baker = { ...friend, id: 'baker', name: 'Пекарь', gender: 'masc' as const, kind: 'alive' }
    const a = answerTurn({ actor: friend.id ?? '', type: 'speech', text: 'Ой, кто это пищит?' }, friend, {
      heroes: [friend, hero],
      helper: null,
      rng: new Rng('t'),
      isUsed: () => false,
      creatures: [baker],
      toldBefore:
        'Днём пошёл холодный дождь, и они услышали тоненький писк: под скамейкой сидел котёнок — мокрый и совсем один. «Малыш, не бойся, мы тебе поможем», — тихо сказала Лиса Алиса.',
    })
    expect(a.told[0]).toMatch(/— удивился Пушок\.$/)
    expect(a.reaction.join(' ')).toMatch(/котёнок/)
    // "Малыш" stands capitalised inside the earlier quote, but it is a form of address, not the
    // one who squeaked.
    expect(a.reaction.join(' ')).not.toMatch(/Пекарь|малыш/i)
  })

  it.each([
    ['Не бойся, Гоша, я с тобой', 'speech', /— (ласково|тихо) сказал Топа/],
    ['Отпусти нашего друга!', 'speech', /— (громко крикнул|смело сказал) Топа/],
    ['мне холодно', 'speech', /— пожаловался Топа/],
    ['Ой, кто это пищит?', 'question', /— удивился Топа/],
    ['а почему звёзды мигают?', 'question', /— спросил Топа/],
    ['давайте построим плот!', 'proposal', /— предложил Топа/],
  ])('says «%s» with a verb that fits the line', (text, intent, want) => {
    const r = tell('Топа', text)
    expect(r.intent).toBe(intent)
    expect(r.told[0]).toMatch(want)
    expect(r.told[0]).not.toMatch(/заметил|проворчал|поинтересовался/)
  })
})
