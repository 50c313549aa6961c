/*
 * Checks the text the metrics viewer shows and which values it highlights as trouble, without a
 * service or a rendered screen. Two builders make a complete, trouble-free summary of a story game
 * and of a hero creation, and a test overrides just the fields it is about. The summaries go
 * through the row functions, and the results are compared as whole ordered lists or looked up by
 * label. The value formats, headings and event lines are tested directly on small inputs.
 */
import { describe, expect, it } from 'vitest'
import {
  eventLine,
  type GameSummary,
  gameTitle,
  heroesText,
  heroRows,
  type MetricRow,
  pairs,
  type StoredEvent,
  seconds,
  storyRows,
} from './metrics'

/** A story game where nothing went wrong; `over` replaces fields. */
function story(over: Partial<GameSummary> = {}): GameSummary {
  // The defaults must stay under each highlight limit, since one test expects no bad row from
  // them. The longest wait is 20 against a limit of 60, for example. `holdEndedEarly` and
  // `restarts` can be above zero because their row has no highlight.
  return {
    game: 'g1',
    kind: 'story',
    startedAt: 0,
    durationMin: 12.5,
    sessions: 2,
    uiSet: 'clay',
    steps: 5,
    turns: 9,
    finished: true,
    stepErrors: 0,
    heroes: { chosen: 2, start: 2, later: 0, guests: 1, new: 0, rested: 0 },
    turnsBySource: { voice: 8, option: 1 },
    turnChars: 24,
    idleSec: 4.5,
    idleMaxSec: 20,
    holds: 9,
    tapMode: 1,
    holdSec: 3.2,
    holdMaxSec: 11,
    holdTimeouts: 0,
    holdEndedEarly: 1,
    restarts: 2,
    droppedChars: 0,
    holdEmpty: 0,
    toggles: 1,
    deletes: 0,
    firstSentenceSec: 1.2,
    classifySec: 0.3,
    frames: { done: 5 },
    frameSec: 2.1,
    turnPictures: {},
    turnPictureSec: null,
    ttsSec: 0.4,
    ttsCached: 3,
    ttsFails: 0,
    overflowPx: 0,
    scrolledPx: 0,
    llmCalls: 14,
    images: 5,
    costUsd: 0,
    ...over,
  }
}

function hero(over: Partial<GameSummary> = {}): GameSummary {
  // `questions: 2` sits exactly on the highlight limit, so a single extra question turns that row
  // bad. `heroId` matches a key of the names map used by the heading tests.
  return {
    game: 'hero-1',
    kind: 'hero',
    startedAt: 0,
    durationMin: 3,
    heroId: 'h1',
    approved: true,
    leftAt: 'review',
    firstRun: true,
    inStory: false,
    answers: 4,
    answersBySource: { voice: 3, typed: 1 },
    answerChars: 15,
    questions: 2,
    interviewSec: 1.5,
    interviewErrors: 0,
    nameDeclined: 0,
    changes: 0,
    portraits: { done: 1 },
    portraitSec: 3,
    holds: 0,
    holdTimeouts: 0,
    holdEndedEarly: 0,
    droppedChars: 0,
    holdEmpty: 0,
    llmCalls: 4,
    images: 1,
    costUsd: 0.01,
    ...over,
  }
}

/**
 * Gives `undefined` for a label that is not there, so with `?.` a renamed row fails the assertion
 * instead of throwing.
 */
const row = (rows: MetricRow[], label: string) => rows.find((r) => r.label === label)

describe('value formats', () => {
  // The starting number is written only when it is below the chosen one: 1 of 2 shows it, 3 of 3
  // does not. Resting heroes are mentioned only when there are some.
  it.each([
    [
      { chosen: 2, start: 1, later: 1, guests: 0, new: 1, rested: 0 },
      'выбрали 2, начали с 1; по ходу: выбранные 1, гости 0, новые 1',
    ],
    [
      { chosen: 3, start: 3, later: 0, guests: 2, new: 0, rested: 1 },
      'выбрали 3; по ходу: выбранные 0, гости 2, новые 0, ушли отдыхать 1',
    ],
    [null, '—'],
  ])('heroes %j read "%s"', (heroes, text) => {
    expect(heroesText(heroes)).toBe(text)
  })

  // Zero is a measured value and must not fall into the dash meant for absent ones.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 с'],
    [2.5, '2.5 с'],
  ])('seconds %s read "%s"', (value, text) => {
    expect(seconds(value)).toBe(text)
  })

  it('lists counts in their order, and none as "—"', () => {
    expect(pairs({ voice: 3, option: 1 })).toBe('voice 3, option 1')
    expect(pairs({})).toBe('—')
  })
})

describe('rows of a story game', () => {
  it('lays every row out in order with its values', () => {
    const rows = storyRows(story())
    // Labels and values are compared as two parallel lists, so a new or moved row needs the same
    // change at the same position in both.
    expect(rows.map((r) => r.label)).toEqual([
      'Длительность',
      'Картинки кнопок',
      'Шаги',
      'Ошибки шагов',
      'Герои',
      'Ходы',
      'Длина хода',
      'Ожидание хода',
      'Записи голоса',
      'Упёрлись в предел 2 мин',
      'Распознавание прерывалось',
      'Потеряно символов (до 05.10)',
      'Пустые записи',
      'Исправления',
      'Небыльник: первая фраза',
      'Разбор хода',
      'Кадры',
      'Картинки ходов',
      'Не нарисовано',
      'Озвучка',
      'Не влезло в экран',
      'Модели',
    ])
    expect(rows.map((r) => r.value)).toEqual([
      '12.5 мин, сессий 2',
      'clay',
      '5, до финала',
      '0',
      'выбрали 2; по ходу: выбранные 0, гости 1, новые 0',
      '9 (voice 8, option 1)',
      '24 симв. (медиана)',
      '4.5 с, макс 20 с',
      '9 (нажатием 1), медиана 3.2 с, макс 11 с',
      '0',
      '1, перезапусков 2',
      '0',
      '0',
      'тип 1, удалено 0',
      '1.2 с',
      '0.3 с',
      'done 5, 2.1 с',
      '—, —',
      '0',
      '0.4 с, из кэша 3, сбоев 0',
      '0 px, прокрутили 0 px',
      'LLM 14, картинок 5, $0',
    ])
    // The filter also passes over rows that carry no `bad` at all, so this holds for both `false`
    // and `undefined`.
    expect(rows.filter((r) => r.bad)).toEqual([])
    expect(row(rows, 'Ожидание хода')?.hint).toBe(
      'от вопроса Небыльника до хода: долгие паузы — не поняли, что делать',
    )
  })

  // The limit itself is still fine: 60 is not above 60, 61 is.
  it.each([
    [60, false],
    [61, true],
  ])('highlights the longest wait of %i s: %s', (idleMaxSec, bad) => {
    expect(row(storyRows(story({ idleMaxSec })), 'Ожидание хода')?.bad).toBe(bad)
  })

  it('shows a game only looked at as not played, without a highlight', () => {
    const steps = row(storyRows(story({ steps: 0, turns: 0, finished: false })), 'Шаги')
    // Zero steps and zero turns together mean the game was only viewed, and that row has no `bad`
    // even though `finished` is false. With 2 steps and no turns it counts as played, so being
    // unfinished is highlighted.
    expect(steps).toEqual({ label: 'Шаги', value: 'не играли: только просмотр' })
    expect(row(storyRows(story({ steps: 2, turns: 0, finished: false })), 'Шаги')).toMatchObject({
      value: '2, не закончена',
      bad: true,
    })
  })

  it('highlights trouble and shows absent values as dashes and zeros', () => {
    const rows = storyRows(
      story({
        stepErrors: 1,
        deletes: 2,
        frames: { done: 2, failed: 1 },
        turnPictures: { blocked: 1 },
        ttsFails: 3,
        overflowPx: 40,
        scrolledPx: undefined,
        holdTimeouts: 1,
        holdEmpty: 2,
        uiSet: null,
        heroes: null,
        turnChars: null,
        tapMode: undefined,
        ttsCached: undefined,
      }),
    )
    const bad = rows.filter((r) => r.bad).map((r) => r.label)
    // "Шаги" is absent because the builder's `finished: true` still applies, and "Распознавание
    // прерывалось" because that row is never highlighted.
    expect(bad).toEqual([
      'Ошибки шагов',
      'Упёрлись в предел 2 мин',
      'Пустые записи',
      'Исправления',
      'Не нарисовано',
      'Озвучка',
      'Не влезло в экран',
    ])
    // One failed frame and one blocked turn picture add up to 2; the two finished frames do not
    // count.
    expect(row(rows, 'Не нарисовано')?.value).toBe('2')
    expect(row(rows, 'Не влезло в экран')?.value).toBe('40 px, прокрутили 0 px')
    expect(row(rows, 'Картинки кнопок')?.value).toBe('—')
    expect(row(rows, 'Герои')?.value).toBe('—')
    expect(row(rows, 'Длина хода')?.value).toBe('—')
    // Optional counters such as `tapMode` and `ttsCached` read as 0 when absent, unlike the main
    // values above, which become a dash.
    expect(row(rows, 'Записи голоса')?.value).toContain('(нажатием 0)')
    expect(row(rows, 'Озвучка')?.value).toBe('0.4 с, из кэша 0, сбоев 3')
    // With no overflow measured the whole value is a dash, and the scrolled part is left out too.
    expect(row(storyRows(story({ overflowPx: null })), 'Не влезло в экран')?.value).toBe('—')
  })
})

describe('rows of a hero creation', () => {
  // Approval wins over `leftAt`, which is still "review" in the first case. A place missing from
  // `LEFT_AT` is shown as it came, and with none the trailing space is trimmed off.
  it.each([
    [{ approved: true }, 'герой создан', false],
    [{ approved: false, leftAt: 'drawing' }, 'бросили пока рисовал', true],
    [{ approved: false, leftAt: 'confirmName' }, 'бросили на выборе имени', true],
    [{ approved: false, leftAt: 'somewhere' }, 'бросили somewhere', true],
    [{ approved: false, leftAt: null }, 'бросили', true],
  ])('reads the outcome of %j as "%s"', (over, value, bad) => {
    expect(row(heroRows(hero(over)), 'Итог')).toMatchObject({ value, bad })
  })

  it('lays out the interview, portraits and duration, highlighting trouble', () => {
    const rows = heroRows(
      hero({
        firstRun: true,
        inStory: true,
        questions: 3,
        interviewErrors: 1,
        portraits: { done: 1, failed: 1 },
      }),
    )
    // Only the first nine labels are compared; the voice rows shared with story games follow them,
    // and the models row closes the list.
    expect(rows.map((r) => r.label).slice(0, 9)).toEqual([
      'Длительность',
      'Итог',
      'Ответы',
      'Длина ответа',
      'Уточняющие вопросы',
      'Небыльник думал',
      'Отказ от имени',
      '«Поменять»',
      'Портреты',
    ])
    expect(rows.at(-1)).toEqual({ label: 'Модели', value: 'LLM 4, картинок 1, $0.01' })
    expect(row(rows, 'Длительность')?.value).toBe('3 мин, первый запуск, из сказки')
    expect(row(rows, 'Ответы')?.value).toBe('4 (voice 3, typed 1)')
    expect(row(rows, 'Небыльник думал')?.value).toBe('1.5 с, ошибок 1')
    // Three questions exceed the limit of 2, one interview error exceeds 0, and one failed
    // portrait is enough even though another was finished.
    expect(rows.filter((r) => r.bad).map((r) => r.label)).toEqual([
      'Уточняющие вопросы',
      'Небыльник думал',
      'Портреты',
    ])
  })
})

describe('headings and events', () => {
  // Stories and heroes share one map keyed by id, as `localNames` builds it.
  const names = new Map([
    ['s1', '🌲 Сказка о лисе'],
    ['h1', '🦊 Лиса'],
  ])

  // A hero id without a local name reads as deleted if the hero was approved, and as not created
  // otherwise. Stories are looked up by the game id itself.
  it.each([
    [hero({ heroId: 'h1' }), 'Создание героя: 🦊 Лиса'],
    [hero({ heroId: 'gone', approved: true }), 'Создание героя: удалён'],
    [hero({ heroId: null, approved: false }), 'Создание героя: не создан'],
    [story({ game: 's1' }), '🌲 Сказка о лисе'],
    [story({ game: 'elsewhere' }), 'Удалённая сказка'],
  ])('heads %j as "%s"', (game, title) => {
    expect(gameTitle(game, names)).toBe(title)
  })

  it('writes an event as its time after the start, screen, name and the fields that have values', () => {
    // 12600 − 1000 is 11.6 s, rounded to 12. `run`, `game` and `received` are left out as the
    // event's own fields and `error` as null, while `ok: false` must stay because false is a
    // value.
    const line = eventLine(
      {
        name: 'frame',
        t: 12_600,
        run: 'r1',
        game: 'g1',
        screen: 'story',
        received: 99_000,
        step: 2,
        status: 'done',
        error: null,
        parts: [1, 2],
        ok: false,
      } as StoredEvent,
      1000,
    )
    expect(line).toBe('+12 с story frame step=2 status=done parts=[1,2] ok=false')
  })
})
