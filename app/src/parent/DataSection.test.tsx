/*
 * Renders the data section against a real database connection and a fake platform, then checks
 * both what the screen says and what is left in the stores. Each test starts from the same seeded
 * heroes, moments and tales, waits for the first load, and drives the section through its buttons.
 * Deletions go through two clicks, the question and then the confirmation. The backup tests feed
 * the file the fake platform captured back into the chooser.
 */
import { fireEvent, render, screen as view, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_TOKEN_KEY } from '../core/api'
import { byteData } from '../core/bytes'
import { openDb, resetDbForTests } from '../core/db'
import { makeHero } from '../heroes/testing'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { makeStep, makeStory } from '../stories/testing'
import { DataSection } from './DataSection'

/**
 * Replaced before each test, so reload counts, downloads and preferences start afresh.
 */
let fake: FakePlatform

// The seed covers the branches of the lists: a visible and a hidden hero with one moment each, a
// titled and an untitled tale, and a draft. Months in Date are counted from zero, so (2026, 2, 5)
// is 5 March, the day the list is expected to show.
beforeEach(async () => {
  fake = installFakePlatform()
  const db = await openDb()
  await db.put('heroes', makeHero('h1', { name: 'Кузя', createdAt: 1 }))
  await db.put('heroes', makeHero('h2', { name: 'Ёжик', keep: false, createdAt: 2 }))
  await db.put('moments', { id: 'm1', heroId: 'h1', text: 'Прыг' })
  await db.put('moments', { id: 'm2', heroId: 'h2', text: 'Скок' })
  await db.put(
    'stories',
    makeStory('s1', {
      title: 'Про «Кузю»',
      createdAt: new Date(2026, 2, 5).getTime(),
      updatedAt: 2,
      steps: [makeStep()],
    }),
  )
  // The empty title makes the row and its question use their untitled wording.
  await db.put(
    'stories',
    makeStory('s2', {
      title: '',
      createdAt: new Date(2026, 0, 1).getTime(),
      updatedAt: 1,
      steps: [makeStep()],
    }),
  )
  // A draft without steps is not a tale yet.
  await db.put('stories', makeStory('s3', { updatedAt: 3 }))
})
// The database is reset after each test, so tales deleted or recordings added in one do not change
// the counts in the next.
afterEach(async () => {
  vi.unstubAllGlobals()
  await resetDbForTests()
})

/**
 * Finds a button by its accessible name. The delete buttons all read "Удалить", but their
 * aria-label holds the full question, which tells the rows apart.
 */
const button = (name: string) => view.getByRole('button', { name })

/**
 * Before the load ends the heading counts 0 tales, so waiting for 2 proves the lists have arrived.
 * The count is 2 and not 3 because the draft is left out.
 */
async function shown() {
  render(<DataSection />)
  await view.findByText('Сказки (2)')
}

describe('deletion block', () => {
  it('lists tales newest first and every hero, marking hidden ones', async () => {
    await shown()
    expect(view.getByText('Про «Кузю» · 5 марта')).toBeInTheDocument()
    expect(view.getByText('Без названия · 1 января')).toBeInTheDocument()
    expect(view.getByText('Герои (2)')).toBeInTheDocument()
    expect(view.getByText('Ёжик · скрыт из «Наших героев»')).toBeInTheDocument()
    expect(view.getByText('Кузя')).toBeInTheDocument()
    // No recordings: no recordings row.
    expect(view.queryByText(/^Записи голоса/)).toBeNull()
  })

  // The question is visible text only while its row is waiting; before that it is just an
  // aria-label, which getByText does not match. That is why its absence shows the first row has
  // gone back to a plain button.
  it('moves the waiting confirmation to the second tale asked about, and cancels', async () => {
    await shown()
    fireEvent.click(button('Удалить «Про «Кузю»»?'))
    expect(view.getByText('Удалить «Про «Кузю»»?')).toBeInTheDocument()
    fireEvent.click(button('Удалить «без названия»?'))
    expect(view.queryByText('Удалить «Про «Кузю»»?')).toBeNull()
    expect(view.getAllByRole('button', { name: 'Да, удалить' })).toHaveLength(1)
    fireEvent.click(button('Отмена'))
    expect(view.queryByRole('button', { name: 'Да, удалить' })).toBeNull()
  })

  // The message is set after the lists are read again, so once it is found the new count can be
  // checked without another wait.
  it('deletes a tale and reads the lists again', async () => {
    await shown()
    fireEvent.click(button('Удалить «Про «Кузю»»?'))
    fireEvent.click(button('Да, удалить'))
    await view.findByText('Сказка удалена.')
    expect(view.getByText('Сказки (1)')).toBeInTheDocument()
    expect(await (await openDb()).get('stories', 's1')).toBeUndefined()
  })

  // Moment m2 belongs to the other hero and must survive, which shows the removal is by hero. The
  // three stories counted include the draft.
  it('deletes a hero with its moments and keeps its tales', async () => {
    await shown()
    fireEvent.click(button('Удалить Кузя?'))
    fireEvent.click(button('Да, удалить'))
    await view.findByText('Герой удалён.')
    const db = await openDb()
    expect(await db.get('heroes', 'h1')).toBeUndefined()
    expect(await db.get('moments', 'm1')).toBeUndefined()
    expect(await db.get('moments', 'm2')).toBeDefined()
    expect(await db.count('stories')).toBe(3)
    expect(view.getByText('Герои (1)')).toBeInTheDocument()
  })

  // The recordings are stored before rendering because the block reads its counts on mount. Their
  // row exists only while the count is above 0, so it vanishes after the deletion.
  it('clears the recordings, keeping the tales', async () => {
    const db = await openDb()
    await db.put('recordings', {
      id: 'r1',
      storyId: 's1',
      audio: byteData('audio/webm', new Uint8Array([1])),
    })
    await db.put('recordings', {
      id: 'r2',
      storyId: 's2',
      audio: byteData('audio/webm', new Uint8Array([2])),
    })
    await shown()
    expect(view.getByText('Записи голоса: 2. Тексты и картинки сказок останутся.')).toBeInTheDocument()
    fireEvent.click(button('Удалить все записи голоса?'))
    fireEvent.click(button('Да, удалить'))
    await view.findByText('Записи голоса удалены.')
    expect(view.queryByText(/^Записи голоса:/)).toBeNull()
    expect(await db.count('recordings')).toBe(0)
    expect(await db.count('stories')).toBe(3)
  })

  // The token is kept in the platform's preferences and not in a database store, so it is checked
  // separately from the emptied stores. The reload is awaited as the sign that the deletion has
  // run to its end.
  it('deletes everything, keeps the device token and restarts the app', async () => {
    await fake.preferences.set(DEVICE_TOKEN_KEY, 'device-token')
    await shown()
    fireEvent.click(button('Удалить всё?'))
    fireEvent.click(button('Да, удалить'))
    await waitFor(() => expect(fake.page.reloads).toBe(1))
    const db = await openDb()
    for (const store of ['settings', 'heroes', 'stories', 'recordings', 'moments', 'speech'] as const) {
      expect(await db.count(store)).toBe(0)
    }
    expect(await fake.preferences.get(DEVICE_TOKEN_KEY)).toBe('device-token')
  })

  it('says so when a deletion fails, leaving the lists as they were', async () => {
    await shown()
    ;(await openDb()).close()
    // With the connection closed the deletion rejects, so the lists are not read again and still
    // count 2 heroes. The confirmation is withdrawn all the same, since that happens on success
    // and failure alike.
    fireEvent.click(button('Удалить Кузя?'))
    fireEvent.click(button('Да, удалить'))
    await view.findByText('Не получилось удалить.')
    expect(view.getByText('Герои (2)')).toBeInTheDocument()
    expect(view.queryByRole('button', { name: 'Да, удалить' })).toBeNull()
  })
})

describe('backup buttons', () => {
  // The copy counts 3 tales because it includes the draft that the deletion list hides. Restoring
  // finds the same heroes and tales already present, so both counts of new ones are 0. The emptied
  // chooser value lets the same file be picked again.
  it('saves a copy, and restoring it onto the same device adds nothing', async () => {
    await shown()
    fireEvent.click(button('💾 Сохранить копию'))
    await view.findByText(/^Копия готова: героев 2, сказок 3, 0\.0 МБ\./)
    const download = fake.files.downloads[0]
    const chooser = view.getByLabelText('📂 Восстановить из копии') as HTMLInputElement
    const file = new File([download.contents], download.fileName, { type: 'application/json' })
    fireEvent.change(chooser, { target: { files: [file] } })
    await view.findByText('Готово: новых героев 0, новых сказок 0. Что уже было, осталось.')
    expect(chooser.value).toBe('')
  })

  // Plain text is refused with its own message, distinct from a restore that fails for another
  // reason. The download failure is armed only after that, so it affects the save alone.
  it('says a file is not a copy, and that a save failed', async () => {
    await shown()
    const chooser = view.getByLabelText('📂 Восстановить из копии')
    fireEvent.change(chooser, { target: { files: [new File(['просто текст'], 'a.json')] } })
    await view.findByText('Это не файл копии Небыльника.')
    fake.files.downloadFailure = new Error('no downloads')
    fireEvent.click(button('💾 Сохранить копию'))
    await view.findByText('Не получилось сохранить копию.')
  })
})
