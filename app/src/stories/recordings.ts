// The recordings of tales told whole: the family's own voice, kept beside the story it became.
import type { ByteData } from '../core/bytes'
import { openDb } from '../core/db'

export interface Recording {
  id: string
  /** The told story it belongs to. */
  storyId: string
  audio: ByteData
  /** May be empty for an upload whose type the platform does not name. */
  mime: string
  durationSec: number
  createdAt: number
}

export async function getRecording(id: string): Promise<Recording | undefined> {
  const db = await openDb()
  return (await db.get('recordings', id)) as Recording | undefined
}

export async function saveRecording(recording: Recording): Promise<void> {
  const db = await openDb()
  await db.put('recordings', recording)
}

export async function countRecordings(): Promise<number> {
  const db = await openDb()
  return db.count('recordings')
}

/** Deletes every recording; the told tales keep their texts and pictures. */
export async function clearRecordings(): Promise<void> {
  const db = await openDb()
  await db.clear('recordings')
}
