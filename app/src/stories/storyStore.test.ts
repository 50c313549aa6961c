/*
 * Runs the story store against a database opened through `openDb` and checks both what is stored
 * and who is told about it. Most tests plant records directly, call one store operation and read
 * the result back, through the store or from the database itself. The database, the listeners and
 * the finishing set are shared by the whole module, so they are reset around each test; that is
 * why the same short ids can be used again and again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDb, resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import type { Story } from './story'
import {
  clearFinishing,
  createStory,
  deleteStory,
  getStory,
  isFinishing,
  latestDraft,
  listStories,
  markFinishing,
  resetStoryStoreForTests,
  saveStory,
  subscribeStoryChanges,
  updateStory,
  updateStoryAndNotify,
} from './storyStore'
import { makeStep, makeStory } from './testing'

beforeEach(() => {
  installFakePlatform()
  // Without this, the listener that throws on purpose in one test would still be called in later
  // ones.
  resetStoryStoreForTests()
})
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await resetDbForTests()
})

/**
 * Bypasses `saveStory`, which would replace the time and revision; the listing tests need the
 * `updatedAt` values they choose.
 */
async function putRaw(story: Story) {
  await (await openDb()).put('stories', story)
}

describe('writing', () => {
  it('creates a stored draft with the given cast', async () => {
    const story = await createStory(['h1', 'h2'])
    expect(await getStory(story.id)).toMatchObject({
      id: story.id,
      title: '',
      status: 'draft',
      world: null,
      premise: null,
      settingEn: '',
      cast: ['h1', 'h2'],
      steps: [],
      script: { live: '', final: null },
    })
    // Looks at the returned object, where both times come from one clock reading. The stored copy
    // was stamped again on saving and may be later.
    expect(story.createdAt).toBe(story.updatedAt)
  })

  it('stamps every save with a new time and revision without touching the caller’s object', async () => {
    // Only the clock is faked; real timers keep running for the asynchronous database work.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1000)
    const story = makeStory('s', { updatedAt: 5 })
    await saveStory(story)
    vi.setSystemTime(2000)
    await saveStory(story)
    const stored = (await getStory('s'))!
    expect(stored.updatedAt).toBe(2000)
    expect(stored.localRevision).not.toBe('r0')
    // The same object was saved twice and still has its first time and revision, so stamping works
    // on a copy.
    expect(story).toMatchObject({ updatedAt: 5, localRevision: 'r0' })
  })
})

describe('updateStory', () => {
  it('gives nothing and writes nothing for an unknown id', async () => {
    const change = vi.fn((s: Story) => s)
    expect(await updateStory('none', change)).toBeUndefined()
    expect(change).not.toHaveBeenCalled()
    expect(await (await openDb()).count('stories')).toBe(0)
  })

  it('keeps both of two changes started back to back', async () => {
    await putRaw(makeStory('s', { steps: [makeStep()], liveFrames: [] }))
    // Not awaited, so the second change starts while this one is under way. Read-write
    // transactions on one store run one after another, so the second reads what the first wrote.
    // With a separate read and write, the later one could put the empty `liveFrames` back.
    const picture = updateStory('s', (s) => ({
      ...s,
      liveFrames: [
        {
          scriptRef: { stepIndex: 0 },
          caption: 'Лес',
          characterIds: [],
          sceneEn: 'a forest',
          image: { type: 'image/jpeg', bytes: new Uint8Array([1]) },
          imageStatus: 'done',
          modelId: null,
          model: null,
        },
      ],
    }))
    const turn = updateStory('s', (s) => {
      // Changing the record in place is fine here, since the database hands out a copy on each
      // read.
      s.steps[0].turns.push({ id: 't1', actor: 'h1', type: 'speech', text: 'Привет' })
      return s
    })
    const [, last] = await Promise.all([picture, turn])
    const stored = (await getStory('s'))!
    expect(stored.liveFrames).toHaveLength(1)
    expect(stored.steps[0].turns.map((t) => t.id)).toEqual(['t1'])
    expect(stored).toEqual(last)
  })

  it('stamps time and revision and keeps the id whatever the change returns', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(7000)
    await putRaw(makeStory('s', { updatedAt: 1 }))
    // The id is laid over the result of the change last, so the record stays "s" and none appears
    // under "other".
    const written = await updateStory('s', (s) => ({ ...s, id: 'other', title: 'Новая' }))
    expect(written).toMatchObject({ id: 's', title: 'Новая', updatedAt: 7000 })
    expect(written!.localRevision).not.toBe('r0')
    expect(await getStory('other')).toBeUndefined()
  })

  // The three cases fail at different points: inside the change, at the check of its result, and
  // in the write, where a function cannot be cloned.
  it.each([
    [
      'the change fails',
      (): Story => {
        throw new Error('boom')
      },
      'boom',
    ],
    [
      'the change waits',
      ((s: Story) => Promise.resolve(s)) as unknown as (s: Story) => Story,
      'must not wait',
    ],
    [
      'the write fails',
      (s: Story) => ({ ...s, title: 'lost', world: (() => {}) as never }),
      /clone|could not be cloned/i,
    ],
  ])('leaves the record as it was when %s and passes the failure on', async (_label, change, message) => {
    const before = makeStory('s', { title: 'Старая' })
    await putRaw(before)
    await expect(updateStory('s', change)).rejects.toThrow(message)
    // Compares the whole record, so even a new time or revision left behind by the failed update
    // would show.
    expect(await getStory('s')).toEqual(before)
    // The store is usable afterwards.
    expect((await updateStory('s', (s) => ({ ...s, title: 'Потом' })))?.title).toBe('Потом')
  })
})

describe('change notices and the finishing set', () => {
  it('tells listeners about notified updates (also of missing stories), never about plain ones', async () => {
    await putRaw(makeStory('s'))
    const heard: [string, string][] = []
    const stop = subscribeStoryChanges((id, source) => heard.push([id, source]))
    // This update and the save after it are silent; the notices expected below come only from the
    // notifying calls made before `stop()`.
    await updateStory('s', (s) => s)
    await saveStory(makeStory('s'))
    await updateStoryAndNotify('s', (s) => ({ ...s, summary: 'Итог' }))
    expect(await updateStoryAndNotify('gone', (s) => s)).toBeUndefined()
    stop()
    await updateStoryAndNotify('s', (s) => s)
    expect(heard).toEqual([
      ['s', 'update'],
      ['gone', 'update'],
    ])
  })

  it('notices each change of the finishing set, and a throwing listener stops no other', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const heard: string[] = []
    // Subscribed first, so it throws before the recording listener has its turn; an error that
    // escaped the loop would leave `heard` empty.
    subscribeStoryChanges(() => {
      throw new Error('listener bug')
    })
    // Asks for the state during the notice, which shows that the set is changed before the
    // listeners are told.
    subscribeStoryChanges((id, source) => heard.push(`${source}:${id}:${isFinishing(id)}`))
    expect(markFinishing('s')).toBe(true)
    expect(markFinishing('s')).toBe(false)
    clearFinishing('s')
    clearFinishing('s')
    // Four calls give two notices, because marking twice and clearing twice change nothing the
    // second time.
    expect(heard).toEqual(['finishing:s:true', 'finishing:s:false'])
  })
})

describe('listing', () => {
  it('lists stories with steps and told tales, newest first, and finds the latest draft with steps', async () => {
    const step = [makeStep()]
    // Has the latest time of all yet must not be listed, because it has no steps; the told tale
    // has none either but is let in by its mode.
    await putRaw(makeStory('empty-draft', { updatedAt: 90 }))
    await putRaw(makeStory('told', { mode: 'told', status: 'done', updatedAt: 50 }))
    await putRaw(makeStory('old-draft', { steps: step, updatedAt: 10 }))
    await putRaw(makeStory('new-draft', { steps: step, updatedAt: 30 }))
    await putRaw(makeStory('done', { steps: step, status: 'done', updatedAt: 70 }))
    expect((await listStories()).map((s) => s.id)).toEqual(['done', 'told', 'new-draft', 'old-draft'])
    // The story "done" is newer, at 70 against 30, but only drafts count here.
    expect((await latestDraft())?.id).toBe('new-draft')
  })

  it('has no latest draft when only empty drafts and done stories exist', async () => {
    await putRaw(makeStory('empty', { updatedAt: 90 }))
    await putRaw(makeStory('done', { steps: [makeStep()], status: 'done' }))
    expect(await latestDraft()).toBeUndefined()
  })
})

describe('deleteStory', () => {
  it('removes the story with its recordings and leaves other stories’ recordings', async () => {
    await putRaw(makeStory('a'))
    await putRaw(makeStory('b'))
    const db = await openDb()
    await db.put('recordings', { id: 'r1', storyId: 'a' })
    await db.put('recordings', { id: 'r2', storyId: 'b' })
    // A second recording of the same story, stored on the other side of one that must stay, shows
    // that all of them are removed and not just the first.
    await db.put('recordings', { id: 'r3', storyId: 'a' })
    await deleteStory('a')
    expect(await db.getAllKeys('stories')).toEqual(['b'])
    expect(await db.getAllKeys('recordings')).toEqual(['r2'])
  })
})
