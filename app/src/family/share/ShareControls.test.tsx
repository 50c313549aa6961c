/*
 * Drives the share controls for heroes, moments and tales through their dialog against a fake
 * backend and a fake platform. Each sharing test follows the same path: open the dialog, pass the
 * adults' question, prepare the link, then check both what the screen shows and what the backend
 * received. The order matters, because the prepare button is pressed only after the question is
 * answered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetDbForTests } from '../../core/db'
import { fakeBackend } from '../../core/testing'
import type { Moment } from '../../heroes/play/moments'
import { makeHero } from '../../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../../platform/testing'
import { newStory } from '../../stories/story'
import { ShareHeroControl, ShareMomentControl, ShareTaleControl } from './ShareControls'

/**
 * The token in the fake backend's links, repeated so that the expected addresses can be built from
 * it.
 */
const T = 'T'.repeat(32)
const png = { type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})
// The components are unmounted before the database is reset, so none is still on screen while its
// storage goes away.
afterEach(async () => {
  cleanup()
  await resetDbForTests()
})

/** Answers the adults' question shown on the screen and unlocks the dialog. */
function unlock() {
  // The factors are read from the label and multiplied, so the helper works for whichever question
  // is drawn. If the label did not match, the answer would be NaN and the second button check
  // would fail.
  const label = screen.getByText(/Для взрослых:/).textContent ?? ''
  const [, a, b] = /(\d+) × (\d+)/.exec(label) ?? []
  const go = screen.getByRole('button', { name: 'Продолжить' }) as HTMLButtonElement
  expect(go.disabled).toBe(true)
  fireEvent.change(screen.getByRole('textbox'), { target: { value: String(Number(a) * Number(b)) } })
  expect(go.disabled).toBe(false)
  fireEvent.click(go)
}

/**
 * The overrides come last, so a test can change one field of an otherwise finished moment.
 */
const moment = (extra: Partial<Moment> = {}): Moment => ({
  id: 'm1',
  heroId: 'h1',
  actionRu: 'Прыгает',
  emoji: '🐸',
  emotion: 'joy',
  replyRu: 'Ух!',
  sceneEn: 'jumps',
  image: png,
  status: 'done',
  createdAt: 1,
  localRevision: 'r',
  ...extra,
})

describe('share controls', () => {
  it('prepares a hero link, shows it with its QR code, sends it and revokes it', async () => {
    const backend = fakeBackend({
      'images.import': () => ({ id: 'a'.repeat(20) }),
      'share.hero': () => ({ url: `https://example.org/hero/${T}` }),
      'share.hero.revoke': () => ({}),
    })
    render(<ShareHeroControl hero={makeHero('h1', { name: 'Лиса', portrait: png })} />)
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться героем' }))
    unlock()
    fireEvent.click(screen.getByRole('button', { name: 'Подготовить ссылку' }))
    await screen.findByText('Ссылка готова. Отправьте её другу!')
    expect((screen.getByLabelText('Ссылка на героя') as HTMLInputElement).value).toBe(
      `https://example.org/hero/${T}`,
    )
    // The portrait travels as the id the import answered, twenty letters here, not as image bytes.
    expect(backend.to('share.hero')[0].body).toMatchObject({
      id: 'h1',
      portrait: 'a'.repeat(20),
      card: { portrait: {} },
    })
    expect(await screen.findByAltText('QR-код ссылки')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }))
    // Sending goes through the platform's share function, so the fake records the title, with the
    // hero's name in it, and the link.
    await waitFor(() =>
      expect(fake.share.texts).toEqual([
        { title: 'Поиграй с героем Лиса', url: `https://example.org/hero/${T}` },
      ]),
    )
    fireEvent.click(screen.getByRole('button', { name: 'Отозвать ссылку' }))
    await screen.findByText('Ссылка отозвана.')
    // The link is revoked by the hero's id, not by its token.
    expect(backend.to('share.hero.revoke')[0].params).toEqual({ id: 'h1' })
  })

  it('fails a moment of a hero without a portrait and without a link', async () => {
    fakeBackend({ 'images.import': () => ({ id: 'b'.repeat(20) }) })
    // The moment has its own picture, yet preparing fails because the hero has no portrait to
    // publish and no link to stand under. The dialog then shows its general message.
    render(<ShareMomentControl hero={makeHero('h1', { portrait: null })} moment={moment()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться действием' }))
    unlock()
    fireEvent.click(screen.getByRole('button', { name: 'Подготовить ссылку' }))
    await screen.findByText('Не удалось подготовить ссылку. Попробуйте ещё раз.')
  })

  it('shares a moment of a received hero under the hero link it came by', async () => {
    const backend = fakeBackend({
      'images.import': () => ({ id: 'c'.repeat(20) }),
      'share.moment': () => ({ path: `/moment#${T}` }),
    })
    render(<ShareMomentControl hero={makeHero('h1', { sharedToken: 'H'.repeat(32) })} moment={moment()} />)
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться действием' }))
    unlock()
    fireEvent.click(screen.getByRole('button', { name: 'Подготовить ссылку' }))
    await screen.findByText('Ссылка готова. Отправьте её другу!')
    // A received hero already has a link, so it is not published again: its token goes out as the
    // hero token of the moment.
    expect(backend.to('share.hero')).toHaveLength(0)
    expect(backend.to('share.moment')[0].body).toMatchObject({
      heroToken: 'H'.repeat(32),
      action: 'Прыгает',
      reply: 'Ух!',
    })
    // The backend answered only a path, so the app adds the origin; the pattern checks just the
    // end of the address.
    expect((screen.getByLabelText('Ссылка на действие') as HTMLInputElement).value).toMatch(
      new RegExp(`/moment#${T}$`),
    )
  })

  it('imports every frame of a tale, one after another, before publishing it', async () => {
    // Both handlers write into one list, which shows the order across the two operations and not
    // only within each.
    const order: string[] = []
    const backend = fakeBackend({
      'images.import': (r) => {
        order.push(`import:${(r.body as { kind: string }).kind}`)
        return { id: 'd'.repeat(20) }
      },
      'share.tale': () => {
        order.push('tale')
        return { path: `/tale#${T}` }
      },
    })
    const frame = {
      caption: '',
      characterIds: [],
      sceneEn: '',
      imageStatus: 'done' as const,
      modelId: 'm',
      model: 'M',
    }
    // Three frames, but only two with a picture: the first live frame and the redrawn one. The
    // live frame without an image must cause no import, which leaves two imports before the tale.
    const story = {
      ...newStory(),
      status: 'done' as const,
      title: 'Сказка про лису',
      liveFrames: [
        { ...frame, scriptRef: { stepIndex: 0 } as never, image: png },
        { ...frame, scriptRef: { stepIndex: 1 } as never, image: null },
      ],
      redraw: {
        status: 'done' as never,
        frames: [{ ...frame, scriptRef: { sceneId: 's1' } as never, image: png }],
      },
    }
    render(<ShareTaleControl story={story} />)
    fireEvent.click(screen.getByRole('button', { name: 'Поделиться сказкой' }))
    unlock()
    fireEvent.click(screen.getByRole('button', { name: 'Подготовить ссылку' }))
    await screen.findByText('Ссылка готова. Её можно отправить или скопировать.')
    expect(order).toEqual(['import:frame', 'import:frame', 'tale'])
    // The import carries the story's id and creation time along with the frame's model, so these
    // must come from the story being shared.
    expect(backend.to('images.import')[0].body).toMatchObject({
      storyId: story.id,
      createdAt: story.createdAt,
      modelId: 'm',
    })
    // Once a link exists, the prepare button offers to update it instead.
    expect(screen.getByRole('button', { name: 'Обновить ссылку' })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать' }))
    await screen.findByText('Ссылка скопирована.')
    expect(fake.clipboard.text).toMatch(new RegExp(`/tale#${T}$`))
    // Lets updates still pending after the copy finish inside act, before the components are
    // unmounted.
    await act(async () => {})
  })

  // A new story is not done yet, so the control renders nothing at all, not even a disabled
  // button.
  it('shows nothing for a tale that is not done', () => {
    const { container } = render(<ShareTaleControl story={newStory()} />)
    expect(container.innerHTML).toBe('')
  })
})
