/*
 * Checks the pure functions behind the reading screens on hand-built stories and heroes, with no
 * rendering or storage. One shared story feeds both versions of the picture book, so the same cast
 * and frames show how live pages follow steps while redraw pages follow scenes. The other groups
 * use small tables or partial stories to pin down rounding, labels, the choice of text version and
 * the mapping from sentences to parts. Nothing here changes the shared story or the hero map, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { Hero } from '../../heroes/hero'
import { makeHero } from '../../heroes/testing'
import type { Frame, Story } from '../story'
import { makeStep, makeStory } from '../testing'
import {
  bookPages,
  dayAndMonth,
  mapPageIndex,
  partOfSentence,
  readingPlan,
  redrawOffer,
  redrawTabLabel,
  textVersion,
} from './pages'

/**
 * The caption repeats the raw zero-based step index, so a test can tell which frame landed on
 * which page. The image stays null even for 'done', because the functions tested here look at the
 * status alone.
 */
function frame(ref: Frame['scriptRef'], imageStatus: Frame['imageStatus'] = 'done'): Frame {
  return {
    scriptRef: ref,
    caption: 'stepIndex' in ref ? `Кадр ${ref.stepIndex}` : `Сцена ${ref.sceneId}`,
    characterIds: [],
    sceneEn: '',
    image: null,
    imageStatus,
    modelId: null,
    model: null,
  }
}

const fox = makeHero('h1', { name: 'Лиса' })
const bear = makeHero('h2', { name: 'Мишка' })
const heroes = new Map<string, Hero>([
  [fox.id, fox],
  [bear.id, bear],
])

const speech = (id: string, actor: string, text: string) => ({ id, actor, type: 'speech' as const, text })

describe('picture book pages', () => {
  // The cast names 'gone', but the hero map has no such id, so its lines must drop out of both
  // versions. The second step holds an action and three usable speeches, one more than a page
  // takes. The redraw has a frame for scene 'y' only.
  const story = makeStory('s', {
    cast: ['h1', 'h2', 'gone'],
    steps: [
      makeStep('Один.', {
        turns: [speech('a', 'h1', 'Раз'), speech('b', 'gone', 'Нет'), speech('c', 'h2', 'Два')],
      }),
      makeStep('Два.', {
        turns: [
          { id: 'd', actor: 'h1', type: 'action', text: 'бежит' },
          speech('e', 'h2', 'Ау'),
          speech('f', 'h1', 'Я тут'),
          speech('g', 'h2', 'Третья'),
        ],
      }),
      makeStep('Три.'),
    ],
    // Stored out of order: pages follow the steps.
    liveFrames: [frame({ stepIndex: 2 }), frame({ stepIndex: 0 }), frame({ stepIndex: 1 })],
    script: {
      live: '',
      final: {
        title: 'Т',
        scenes: [
          {
            id: 'x',
            caption: 'Икс',
            characterIds: [],
            sceneEn: '',
            text: '',
            dialogue: [
              { heroId: 'h2', text: 'Привет' },
              { heroId: 'gone', text: 'Меня нет' },
            ],
          },
          { id: 'y', caption: 'Игрек', characterIds: [], sceneEn: '', text: '', dialogue: [] },
        ],
      },
    },
    redraw: { status: 'running', frames: [frame({ sceneId: 'y' }, 'pending')] },
  })

  it('live pages follow the steps and show up to two spoken lines of the step before', () => {
    const pages = bookPages(story, heroes, 'live')
    expect(pages.map((p) => p.key)).toEqual(['step0', 'step1', 'step2'])
    expect(pages[0].lines).toEqual([])
    // The line of 'gone' is skipped before it counts towards the limit of two, so 'Два' still
    // fits.
    expect(pages[1].lines.map((l) => [l.hero.name, l.text])).toEqual([
      ['Лиса', 'Раз'],
      ['Мишка', 'Два'],
    ])
    // The action turn is passed over, then 'Ау' and 'Я тут' fill the page and 'Третья' is cut.
    expect(pages[2].lines.map((l) => l.text)).toEqual(['Ау', 'Я тут'])
    expect(pages[2].caption).toBe('Кадр 2')
  })

  it('redraw pages follow the scenes, with the lines of existing heroes', () => {
    const pages = bookPages(story, heroes, 'redraw')
    // Pages come from the scenes, not from the redraw frames: 'x' has a page although no frame
    // exists for it.
    expect(pages.map((p) => [p.key, p.caption, p.frame?.imageStatus ?? null])).toEqual([
      ['x', 'Икс', null],
      ['y', 'Игрек', 'pending'],
    ])
    expect(pages[0].lines.map((l) => [l.hero.id, l.text])).toEqual([['h2', 'Привет']])
    expect(bookPages(makeStory('e'), heroes, 'redraw')).toEqual([])
  })
})

describe('switching versions keeps the place in the book', () => {
  // The index is scaled by the gaps between pages: 2 of 5 into 9 gives 2 × 8 / 4 = 4. A single
  // current page returns 0 before the division by zero gaps, and a target of 0 pages is clamped to
  // index 0.
  it.each([
    [2, 5, 9, 4],
    [0, 5, 9, 0],
    [4, 5, 9, 8],
    [1, 4, 3, 1], // 1 × 2 / 3 = 0.67
    [3, 7, 4, 2], // 3 × 3 / 6 = 1.5: halves go up
    [0, 1, 9, 0],
    [3, 5, 0, 0],
  ])('page index %i of %i pages lands on %i of %i… → %i', (index, now, then, expected) => {
    expect(mapPageIndex(index, now, then)).toBe(expected)
  })
})

describe('redraw labels', () => {
  const frames = (...statuses: Frame['imageStatus'][]) =>
    statuses.map((s, i) => frame({ sceneId: `s${i}` }, s))

  // Unfinished frames mean "continue" only while the redraw's status is not 'done'. Once it is
  // 'done', even a failed frame leads to a fresh redraw with again set.
  it.each([
    ['no redraw yet', {}, '✨ Перерисовать сказку', false],
    [
      'a redraw failed midway',
      { redraw: { status: 'failed', frames: frames('done', 'pending') } },
      '✨ Дорисовать сказку',
      false,
    ],
    [
      'a redraw cut off',
      { redraw: { status: 'running', frames: frames('done', 'pending') } },
      '✨ Дорисовать сказку',
      false,
    ],
    [
      'a finished redraw with a failed frame',
      { redraw: { status: 'done', frames: frames('done', 'failed') } },
      '✨ Перерисовать заново',
      true,
    ],
    [
      'a finished redraw',
      { redraw: { status: 'done', frames: frames('done') } },
      '✨ Перерисовать заново',
      true,
    ],
  ] as [string, Partial<Story>, string, boolean][])('%s: %s', (_, extra, label, again) => {
    expect(redrawOffer(makeStory('s', extra), false)).toEqual({ label, again })
  })

  it('is not offered while finishing, for a told tale, or after 1000 redraws', () => {
    expect(redrawOffer(makeStory('s'), true)).toBeNull()
    expect(redrawOffer(makeStory('s', { mode: 'told' }), false)).toBeNull()
    expect(redrawOffer(makeStory('s', { redrawCount: 1000 }), false)).toBeNull()
    expect(redrawOffer(makeStory('s', { redrawCount: 999 }), false)).not.toBeNull()
  })

  it('the tab tells the redraw under way', () => {
    const running = { redraw: { status: 'running' as const, frames: frames('done', 'done', 'pending') } }
    expect(redrawTabLabel(running, true)).toBe('⏳ Перерисовываю 2/3')
    expect(redrawTabLabel({}, true)).toBe('⏳ Пишу итоговую сказку…')
    // The same running redraw gets the plain label when nothing is finishing, since progress needs
    // both conditions.
    expect(redrawTabLabel(running, false)).toBe('✨ Перерисованная')
  })
})

describe('text view', () => {
  // An empty scene list is enough, because the choice of version asks only whether a final script
  // exists.
  const final = { live: '', final: { title: 'Т', scenes: [] } }
  it.each([
    ['a played tale finished without a redraw', { steps: [makeStep()], script: final }, 'steps'],
    [
      'a played tale after a redraw',
      { steps: [makeStep()], script: final, redraw: { status: 'done', frames: [frame({ sceneId: 'a' })] } },
      'final',
    ],
    ['a told tale', { mode: 'told', script: final }, 'final'],
    ['a draft', { steps: [makeStep()] }, 'steps'],
  ] as [string, Partial<Story>, string][])('%s shows the %s', (_, extra, version) => {
    expect(textVersion(makeStory('s', extra))).toBe(version)
  })

  it('reads the parts as sentences and follows them by sentence', () => {
    // The repeated spaces collapse, the first part gains a full stop, and the empty part keeps its
    // slot so that indexes still match the sections.
    const plan = readingPlan(['Жил-был ёжик. Он   любил туман', '', 'Конец!'])
    expect(plan.parts).toEqual(['Жил-был ёжик. Он любил туман.', '', 'Конец!'])
    expect(plan.before).toEqual([0, 2, 2])
    expect(plan.text).toBe('Жил-был ёжик. Он любил туман. Конец!')
    // Parts 1 and 2 both start at sentence 2. The last match wins, so the empty part is never
    // picked.
    expect([0, 1, 2].map((n) => partOfSentence(plan, n))).toEqual([0, 0, 2])
  })

  it('writes days as in Russian', () => {
    // Months count from zero, so 2 is March and 11 is December.
    expect(dayAndMonth(new Date(2026, 2, 5, 12).getTime())).toBe('5 марта')
    expect(dayAndMonth(new Date(2026, 11, 31, 12).getTime())).toBe('31 декабря')
  })
})
