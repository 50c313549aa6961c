// The image store: every picture by its look id (first 20 hex digits of the SHA-256 of its bytes), the
// bytes in the blob store once, and for each family that holds it that family's own kind, details,
// stories and time: two families drawing the same look never see each other's heroes or stories.
import { createHash } from 'node:crypto'
import type { StoredImage } from '@fablo/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Store } from '../store'
import type { Database } from '../store/schema'
import '../family/tables'

declare module '../store/schema' {
  interface Database {
    images: {
      id: string
      blob: string
      mime: string
      size: number
      width: number
      height: number
      kind: string
      meta: string
      created_at: number
    }
    image_holders: {
      image_id: string
      family_id: string
      story_ids: string
      created_at: number
      /** The family's own kind and details (JSON of ImageMeta) of the picture. */
      kind: string
      meta: string
    }
    picture_days: { family_id: string; day: string; count: number }
    library_portraits: { key: string; image_id: string; created_at: number }
  }
}

export function lookId(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 20)
}

export const LOOK_ID = /^[0-9a-f]{20}$/

/** What is known of a picture besides its bytes (the gallery shows every field). */
export type ImageMeta = Omit<
  StoredImage,
  'id' | 'file' | 'mime' | 'bytes' | 'width' | 'height' | 'createdAt' | 'kind' | 'storyIds'
>

export interface NewImage {
  bytes: Buffer
  mime: string
  width: number
  height: number
  kind: string
  meta: ImageMeta
  /** Milliseconds. */
  createdAt: number
  /** The look id, when the bytes kept are not the bytes the device holds (a re-encoded import). */
  id?: string
}

export class ImageStore {
  constructor(private readonly store: Store) {}

  /** Stores a picture (once) and records the family as its holder with its details; answers its look id. */
  async put(image: NewImage, familyId: string | null, storyId: string | null): Promise<string> {
    const id = image.id ?? lookId(image.bytes)
    const blob = await this.store.blobs.put(image.bytes)
    // The picture's row and its holder in one transaction: one commit per picture.
    await this.store.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('images')
        .values({
          id,
          blob,
          mime: image.mime,
          size: image.bytes.byteLength,
          width: image.width,
          height: image.height,
          kind: image.kind,
          // The details are the holders'; only a picture nobody holds (a library portrait) keeps its own.
          meta: familyId ? '{}' : JSON.stringify(image.meta),
          created_at: image.createdAt,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      if (familyId) await this.hold(trx, id, familyId, storyId, image)
    })
    return id
  }

  /** Records the family as a holder; a family that holds the picture already keeps its first details and
   * gains the story. A new holder adds the picture's stored size to the family's picture bytes. */
  private async hold(
    trx: Transaction<Database>,
    id: string,
    familyId: string,
    storyId: string | null,
    image: NewImage,
  ): Promise<void> {
    const added = await trx
      .insertInto('image_holders')
      .values({
        image_id: id,
        family_id: familyId,
        story_ids: JSON.stringify(storyId ? [storyId] : []),
        created_at: image.createdAt,
        kind: image.kind,
        meta: JSON.stringify(image.meta),
      })
      .onConflict((oc) => oc.columns(['image_id', 'family_id']).doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('families')
        .set((eb) => ({
          picture_bytes: eb(
            'picture_bytes',
            '+',
            eb.selectFrom('images').select('images.size').where('images.id', '=', id),
          ),
        }))
        .where('id', '=', familyId)
        .execute()
      return
    }
    if (!storyId) return
    const row = await trx
      .selectFrom('image_holders')
      .select('story_ids')
      .where('image_id', '=', id)
      .where('family_id', '=', familyId)
      .executeTakeFirst()
    const ids = row ? (JSON.parse(row.story_ids) as string[]) : []
    if (row && !ids.includes(storyId))
      await trx
        .updateTable('image_holders')
        .set({ story_ids: JSON.stringify([...ids, storyId]) })
        .where('image_id', '=', id)
        .where('family_id', '=', familyId)
        .execute()
  }

  /** Whether the family already holds the picture (holding it again takes no room). */
  async holds(id: string, familyId: string): Promise<boolean> {
    const row = await this.store.db
      .selectFrom('image_holders')
      .select('image_id')
      .where('image_id', '=', id)
      .where('family_id', '=', familyId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The bytes of a picture the family holds (null for pictures of other families and unknown ids). */
  async getForFamily(id: string, familyId: string): Promise<{ bytes: Buffer; mime: string } | null> {
    if (!LOOK_ID.test(id)) return null
    const row = await this.store.db
      .selectFrom('images')
      .innerJoin('image_holders', 'image_holders.image_id', 'images.id')
      .select(['images.blob', 'images.mime'])
      .where('images.id', '=', id)
      .where('image_holders.family_id', '=', familyId)
      .executeTakeFirst()
    return row ? this.bytesOf(row) : null
  }

  /** The bytes of any stored picture (library portraits belong to no family). */
  async get(id: string): Promise<{ bytes: Buffer; mime: string } | null> {
    if (!LOOK_ID.test(id)) return null
    const row = await this.store.db
      .selectFrom('images')
      .select(['blob', 'mime'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? this.bytesOf(row) : null
  }

  private async bytesOf(row: {
    blob: string
    mime: string
  }): Promise<{ bytes: Buffer; mime: string } | null> {
    const bytes = await this.store.blobs.get(row.blob)
    return bytes ? { bytes, mime: row.mime } : null
  }

  /** The family's pictures, newest first, with everything known of each. */
  async list(familyId: string, limit = 2000): Promise<StoredImage[]> {
    const rows = await this.store.db
      .selectFrom('image_holders')
      .innerJoin('images', 'images.id', 'image_holders.image_id')
      .select([
        'images.id',
        'images.blob',
        'images.mime',
        'images.size',
        'images.width',
        'images.height',
        'image_holders.kind',
        'image_holders.meta',
        'image_holders.created_at',
        'image_holders.story_ids',
      ])
      .where('image_holders.family_id', '=', familyId)
      .orderBy('image_holders.created_at', 'desc')
      .orderBy('images.id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      ...(JSON.parse(r.meta) as ImageMeta),
      id: r.id,
      file: `${r.blob}.${r.mime.split('/')[1] ?? 'bin'}`,
      mime: r.mime,
      bytes: Number(r.size),
      width: r.width,
      height: r.height,
      createdAt: Math.round(Number(r.created_at) / 1000),
      kind: r.kind,
      storyIds: JSON.parse(r.story_ids) as string[],
    }))
  }

  /** Takes one picture of today's allowance; false (and nothing taken) when the limit is reached. */
  async take(familyId: string, limit: number, now = Date.now()): Promise<boolean> {
    const day = dayOf(now)
    const db = this.store.db
    const count = (q: Kysely<Database>) =>
      q
        .insertInto('picture_days')
        .values({ family_id: familyId, day, count: 1 })
        .onConflict((oc) =>
          oc.columns(['family_id', 'day']).doUpdateSet((eb) => ({ count: eb('picture_days.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow()
    if (limit <= 0) {
      await count(db)
      return true
    }
    // The count after taking comes back from the write itself: no second read of the row.
    return db.transaction().execute(async (trx) => {
      const row = await count(trx)
      if (Number(row.count) <= limit) return true
      await trx
        .updateTable('picture_days')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('family_id', '=', familyId)
        .where('day', '=', day)
        .execute()
      return false
    })
  }

  /** Gives back a picture taken for a drawing that failed. */
  async giveBack(familyId: string, now = Date.now()): Promise<void> {
    await this.store.db
      .updateTable('picture_days')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('family_id', '=', familyId)
      .where('day', '=', dayOf(now))
      .where('count', '>', 0)
      .execute()
  }

  async today(familyId: string, now = Date.now()): Promise<number> {
    const row = await this.store.db
      .selectFrom('picture_days')
      .select('count')
      .where('family_id', '=', familyId)
      .where('day', '=', dayOf(now))
      .executeTakeFirst()
    return row ? Number(row.count) : 0
  }

  async libraryPortrait(key: string): Promise<string | null> {
    const row = await this.store.db
      .selectFrom('library_portraits')
      .select('image_id')
      .where('key', '=', key)
      .executeTakeFirst()
    return row?.image_id ?? null
  }

  async keepLibraryPortrait(key: string, imageId: string): Promise<void> {
    await this.store.db
      .insertInto('library_portraits')
      .values({ key, image_id: imageId, created_at: Date.now() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  }
}

/** Days of the daily allowance run in UTC. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}
