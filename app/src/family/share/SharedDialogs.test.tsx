/*
 * Drives both received-link dialogs from an incoming link to the stored result. Each test sets up
 * backend answers by call name, renders the app with both dialogs mounted, delivers a link through
 * the fake platform and then clicks as a user would. Results are read from three places: the
 * visible dialog, the local database and the current screen printed as JSON. The backend answers
 * have to be in place before a link is delivered, since an accepted link starts a fetch at once.
 */
import type { PublicMomentAnswer } from '@fablo/contract'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppProvider, useApp } from '../../core/AppContext'
import { openDb, resetDbForTests } from '../../core/db'
import { failure, fakeBackend } from '../../core/testing'
import type { Hero } from '../../heroes/hero'
import { makeHero } from '../../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../../platform/testing'
import { SharedHeroDialog, SharedMomentDialog } from './SharedDialogs'

/**
 * Both tokens have exactly the 32 characters the link parsers require, and they differ so that a
 * mix-up of hero and moment would show.
 */
const HERO = 'H'.repeat(32)
const MOMENT = 'M'.repeat(32)
const picture = (path: string) => `/api/shared-images/${HERO}/${path}`
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})
// Unmounts before the database is reset. The reset matters because tests count stored heroes and
// expect colours that depend on how many there are.
afterEach(async () => {
  cleanup()
  await resetDbForTests()
})

/**
 * Prints the app's current screen into the page, so that a test can check where a dialog navigated
 * to.
 */
function Where() {
  const { screen: current } = useApp()
  return <output data-testid="where">{JSON.stringify(current)}</output>
}

/**
 * Both dialogs are mounted together, so each link reaches both listeners and a test can see that
 * only the right one reacts.
 */
function show() {
  render(
    <AppProvider initialScreen={{ name: 'home' }}>
      <SharedHeroDialog />
      <SharedMomentDialog />
      <Where />
    </AppProvider>,
  )
}

const where = () => JSON.parse(screen.getByTestId('where').textContent ?? 'null')

async function storedHeroes(): Promise<Hero[]> {
  return (await (await openDb()).getAll('heroes')) as Hero[]
}

async function putHero(hero: Hero): Promise<void> {
  await (await openDb()).put('heroes', hero)
}

/**
 * The three bytes are a marker: the first test looks for the same ones in the stored portrait.
 */
const pictures = () => ({ type: 'image/jpeg', bytes: new Uint8Array([9, 9, 9]) })

/**
 * The sourceId can be chosen so that a test can make it equal to the id of a hero already stored.
 * The cast through unknown lets the sample stand without matching the whole contract type.
 */
const momentAnswer = (sourceId = 'their-hero'): PublicMomentAnswer =>
  ({
    title: 'Прыгает',
    parts: [{ text: 'Прыгает', image: picture('p1') }],
    moment: {
      actionRu: 'Прыгает через лужу',
      replyRu: 'Ух, как высоко!',
      emoji: '🐸',
      emotion: 'joy',
      sceneEn: 'a frog jumps over a puddle',
    },
    hero: {
      token: HERO,
      sourceId,
      card: { name: 'Квак', descriptionRu: 'Зелёный лягушонок.', emoji: '🐸' },
      portrait: picture('portrait'),
    },
  }) as unknown as PublicMomentAnswer

describe('the received-hero dialog', () => {
  it('opens from an app link, takes the hero once and opens its card', async () => {
    fakeBackend({
      'share.hero.public': () => ({
        card: { name: 'Лиса', descriptionRu: 'Рыжая лисичка.', emoji: '🦊', color: 'var(--hero-5)' },
        portrait: picture('portrait'),
      }),
      'share.image': pictures,
    })
    // One hero is stored beforehand, which is why the taken one is expected to get the second
    // colour and the final count is two.
    await putHero(makeHero('mine', { name: 'Свой' }))
    show()
    expect(screen.queryByRole('dialog')).toBeNull()
    act(() => fake.lifecycle.openUrl(`fablo://hero/${HERO}`))
    await screen.findByRole('heading', { name: 'Лиса' })
    screen.getByText('Рыжая лисичка.')
    fireEvent.click(screen.getByRole('button', { name: 'Забрать героя' }))
    // The dialog closes only after the hero is stored, so once it is gone the database and the
    // screen can be read without further waiting.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Герой по ссылке' })).toBeNull())
    const taken = (await storedHeroes()).find((h) => h.sharedToken === HERO)
    // Colour and pitch follow the number of heroes already there, not the sender's.
    expect(taken).toMatchObject({ name: 'Лиса', keep: true, color: 'var(--hero-2)', facts: [] })
    expect(taken?.portrait?.bytes).toEqual(new Uint8Array([9, 9, 9]))
    expect(where()).toEqual({ name: 'hero', heroId: taken?.id })

    // The same link again, after the hero was hidden: the same hero opens, nothing new is kept.
    await putHero({ ...(taken as Hero), keep: false })
    // Closing emptied the dialog's token, so the same link counts as a change again and the hero
    // is fetched anew.
    act(() => fake.lifecycle.openUrl(`fablo://hero/${HERO}`))
    fireEvent.click(await screen.findByRole('button', { name: 'Забрать героя' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Герой по ссылке' })).toBeNull())
    expect(await storedHeroes()).toHaveLength(2)
    expect(where()).toEqual({ name: 'hero', heroId: taken?.id })
  })

  // The first two rows sit one character either side of the 32 allowed. The moment link has a
  // valid hero token but must be left to the other dialog, and the last row cannot be parsed as a
  // URL at all.
  it.each([
    ['a 31-character token', `fablo://hero/${'H'.repeat(31)}`],
    ['a 33-character token', `fablo://hero/${'H'.repeat(33)}`],
    ['another host', `https://elsewhere.example/hero/${HERO}`],
    ['a moment link', `fablo://hero/${HERO}?moment=${MOMENT}`],
    ['no address at all', 'hero/abc'],
  ])('ignores %s', async (_, link) => {
    // The moment answer is needed by the moment-link row, where the other dialog does open and
    // asks for it.
    const backend = fakeBackend({ 'share.moment.public': () => momentAnswer() })
    show()
    act(() => fake.lifecycle.openUrl(link))
    // Lets pending promises and updates settle first; checking at once could pass merely because
    // the dialog had not opened yet.
    await act(async () => {})
    expect(screen.queryByRole('dialog', { name: 'Герой по ссылке' })).toBeNull()
    expect(backend.to('share.hero.public')).toEqual([])
  })

  // The two rows fail at different stages: the first when the link is looked up, the second only
  // after the button is pressed.
  it.each([
    ['a revoked link', 'share.hero.public', 'Герой недоступен. Возможно, ссылку отозвали.'],
    ['a portrait that fails', 'share.image', 'Не удалось забрать героя. Попробуйте ещё раз.'],
  ] as const)('says so for %s and keeps nothing', async (_, failing, text) => {
    fakeBackend({
      'share.hero.public': () => ({
        card: { name: 'Лиса', descriptionRu: '' },
        portrait: picture('portrait'),
      }),
      'share.image': pictures,
      // Comes last so that it replaces the working handler of the same name. In the portrait row
      // the hero answer therefore still succeeds.
      [failing]: () => failure('not_found', 404),
    })
    show()
    act(() => fake.lifecycle.openUrl(`fablo://hero/${HERO}`))
    // With a revoked link no answer arrives and there is no button to press; with a failing
    // portrait the message appears only after pressing it.
    if (failing === 'share.image')
      fireEvent.click(await screen.findByRole('button', { name: 'Забрать героя' }))
    await screen.findByText(text)
    expect(await storedHeroes()).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }))
    expect(screen.queryByRole('dialog', { name: 'Герой по ссылке' })).toBeNull()
  })
})

describe('the received-moment dialog', () => {
  // Follows the same link twice: first the hero is unknown and comes along, then it is found
  // locally and only the moment is offered.
  it('brings the hero along with the moment when the family lacks it, and keeps one moment', async () => {
    fakeBackend({ 'share.moment.public': () => momentAnswer(), 'share.image': pictures })
    await putHero(makeHero('mine', { name: 'Свой' }))
    show()
    act(() => fake.lifecycle.openUrl(`fablo://hero/${HERO}?moment=${MOMENT}`))
    await screen.findByRole('heading', { name: 'Прыгает через лужу' })
    screen.getByText('Квак: «Ух, как высоко!»')
    screen.getByText('Такого героя пока нет. Можно забрать его вместе с действием.')
    // Only the moment dialog opens for an app link with a moment.
    expect(screen.queryByRole('dialog', { name: 'Герой по ссылке' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Добавить героя и действие' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Действие по ссылке' })).toBeNull())
    const brought = (await storedHeroes()).find((h) => h.sharedToken === HERO)
    // With one hero already stored, a hero brought by a moment is expected in the first colour
    // with pitch 1, whereas the hero dialog's test expects the second colour.
    expect(brought).toMatchObject({ name: 'Квак', color: 'var(--hero-1)', pitch: 1, keep: true })
    expect(where()).toEqual({ name: 'heroPlay', heroId: brought?.id })

    act(() => fake.lifecycle.openUrl(`fablo://hero/${HERO}?moment=${MOMENT}`))
    await screen.findByText('Действие добавится к вашему герою.')
    fireEvent.click(screen.getByRole('button', { name: 'Добавить действие' }))
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Действие по ссылке' })).toBeNull())
    const db = await openDb()
    // Adding the same moment twice leaves one record, and the two heroes are "mine" and the one
    // brought the first time.
    expect(await db.getAll('moments')).toHaveLength(1)
    expect(await storedHeroes()).toHaveLength(2)
  })

  // Here the stored hero's id equals the answer's sourceId, so the moment must attach to that hero
  // and no copy may appear.
  it('adds a moment of a hero the family already has to that hero, keeping it again', async () => {
    fakeBackend({ 'share.moment.public': () => momentAnswer('their-hero'), 'share.image': pictures })
    await putHero(makeHero('their-hero', { name: 'Квак', keep: false }))
    // Set before rendering because this link is waiting in the page address at start, instead of
    // arriving later as an app link.
    fake.page.replaceAddress(`/play?moment=${MOMENT}`)
    show()
    await screen.findByText('Действие добавится к вашему герою.')
    fireEvent.click(screen.getByRole('button', { name: 'Добавить действие' }))
    await waitFor(() => expect(where()).toEqual({ name: 'heroPlay', heroId: 'their-hero' }))
    const heroes = await storedHeroes()
    expect(heroes).toHaveLength(1)
    // The hero was stored with keep false, so this shows that adding a moment brings a hidden hero
    // back.
    expect(heroes[0].keep).toBe(true)
    const [moment] = (await (await openDb()).getAll('moments')) as { heroId: string; status: string }[]
    expect(moment).toMatchObject({ heroId: 'their-hero', status: 'done', actionRu: 'Прыгает через лужу' })
  })
})
