// The story store operations, the change notices that let open screens follow a story finished in the
// background, and this run's set of stories being finished.
import { openDb } from '../core/db'
import { newUuid } from '../heroes/ids'
import { newStory, type Story } from './story'

/**
 * Where a change came from: "update" a write here through `updateStoryAndNotify`, "finishing" the
 * finishing set, "remote" records replaced by family sync or a restore. A listener that sends changes
 * somewhere ignores "remote", so nothing that arrived is echoed back.
 */
export type StoryChangeSource = 'update' | 'finishing' | 'remote'

export type StoryChangeListener = (storyId: string, source: StoryChangeSource) => void

const listeners = new Set<StoryChangeListener>()
const finishing = new Set<string>()

/** Listens for story changes; gives the handle that stops listening. */
export function subscribeStoryChanges(listener: StoryChangeListener): () => void {
  // Each subscription is its own entry, so one listener subscribed twice is stopped per handle.
  const entry: StoryChangeListener = (id, source) => listener(id, source)
  listeners.add(entry)
  return () => {
    listeners.delete(entry)
  }
}

/** Tells every listener that a story changed; a failing listener does not stop the others. */
export function notifyStoryChanged(storyId: string, source: StoryChangeSource): void {
  for (const listener of [...listeners]) {
    try {
      listener(storyId, source)
    } catch (e) {
      console.warn('story change listener', e)
    }
  }
}

export function isFinishing(storyId: string): boolean {
  return finishing.has(storyId)
}

/** Puts the story into the finishing set; false (and no notice) when it is already being finished. */
export function markFinishing(storyId: string): boolean {
  if (finishing.has(storyId)) return false
  finishing.add(storyId)
  notifyStoryChanged(storyId, 'finishing')
  return true
}

export function clearFinishing(storyId: string): void {
  if (!finishing.delete(storyId)) return
  notifyStoryChanged(storyId, 'finishing')
}

function stamped(story: Story): Story {
  return { ...story, updatedAt: Date.now(), localRevision: newUuid() }
}

export async function getStory(id: string): Promise<Story | undefined> {
  const db = await openDb()
  return (await db.get('stories', id)) as Story | undefined
}

/** Writes a copy with `updatedAt` now and a fresh `localRevision`; the caller's object is left as it was. */
export async function saveStory(story: Story): Promise<void> {
  const db = await openDb()
  await db.put('stories', stamped(story))
}

/** Builds a new draft and stores it. */
export async function createStory(cast: readonly string[] = []): Promise<Story> {
  const story = newStory(cast)
  await saveStory(story)
  return story
}

/**
 * Changes the stored story in one read-write transaction, so that flows waiting on the network for the
 * same story never write back a stale copy. The change runs on the freshest record and must not wait
 * on anything. Gives the written record, or nothing when there is no such story. A failure of the
 * change or the write aborts the transaction, leaving the record as it was, and reaches the caller.
 */
export async function updateStory(id: string, change: (story: Story) => Story): Promise<Story | undefined> {
  const db = await openDb()
  const tx = db.transaction('stories', 'readwrite')
  try {
    const current = (await tx.store.get(id)) as Story | undefined
    if (!current) {
      await tx.done
      return undefined
    }
    const changed = change(current)
    // Waiting inside the change would let the transaction commit before the write.
    if (typeof (changed as { then?: unknown } | null)?.then === 'function') {
      throw new TypeError('a story change must not wait')
    }
    const next = stamped({ ...changed, id })
    await tx.store.put(next)
    await tx.done
    return next
  } catch (e) {
    try {
      tx.abort()
    } catch {
      // Already ended (a failed request aborts it by itself).
    }
    await tx.done.catch(() => {})
    throw e
  }
}

/** `updateStory`, then a notice to every listener, also when the story was not found. */
export async function updateStoryAndNotify(
  id: string,
  change: (story: Story) => Story,
): Promise<Story | undefined> {
  const written = await updateStory(id, change)
  notifyStoryChanged(id, 'update')
  return written
}

async function allStories(): Promise<Story[]> {
  const db = await openDb()
  return (await db.getAll('stories')) as Story[]
}

// Writes in the same millisecond tie on updatedAt; the creation time keeps the order stable.
const newestFirst = (a: Story, b: Story) => b.updatedAt - a.updatedAt || b.createdAt - a.createdAt
const hasSteps = (s: Story) => (s.steps?.length ?? 0) > 0

/** Every story with a step or told whole, newest first; drafts left in setup stay out. */
export async function listStories(): Promise<Story[]> {
  return (await allStories()).filter((s) => hasSteps(s) || s.mode === 'told').sort(newestFirst)
}

/** The newest draft that has a step, to be continued from home. */
export async function latestDraft(): Promise<Story | undefined> {
  return (await allStories()).filter((s) => s.status === 'draft' && hasSteps(s)).sort(newestFirst)[0]
}

/** Deletes the story with its recordings in one transaction. */
export async function deleteStory(id: string): Promise<void> {
  const db = await openDb()
  const tx = db.transaction(['stories', 'recordings'], 'readwrite')
  const recordings = tx.objectStore('recordings')
  const work = (async () => {
    const all = (await recordings.getAll()) as { id: string; storyId?: string }[]
    const mine = all.filter((r) => r.storyId === id)
    await Promise.all([tx.objectStore('stories').delete(id), ...mine.map((r) => recordings.delete(r.id))])
  })()
  await Promise.all([work, tx.done])
}

/** Empties the finishing set and the listeners (tests only). */
export function resetStoryStoreForTests(): void {
  listeners.clear()
  finishing.clear()
}
