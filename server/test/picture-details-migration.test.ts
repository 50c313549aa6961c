// The move of picture details to each family that holds a picture, on a store filled before it: the first
// holder keeps the details it wrote, a later holder keeps only the kind.
import { afterAll, describe, expect, it } from 'vitest'
import { openStore, type Store } from '../src/store'
import { freshStorePlace, openStoreBefore, STORE_KINDS, type StorePlace } from './harness'

describe.each(STORE_KINDS)('picture details moved to their families on %s', (kind) => {
  const places: StorePlace[] = []
  const stores: Store[] = []
  afterAll(async () => {
    for (const s of stores) await s.close()
    for (const p of places) await p.dispose()
  })

  it('keeps the first holder its details and gives later holders none of them', async () => {
    const place = await freshStorePlace(kind)
    places.push(place)
    const old = await openStoreBefore(place, '151_picture_details')
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the move
    const db = old.db as any
    await db
      .insertInto('images')
      .values({
        id: 'a'.repeat(20),
        blob: 'b'.repeat(64),
        mime: 'image/jpeg',
        size: 100,
        width: 8,
        height: 8,
        kind: 'portrait',
        meta: JSON.stringify({ hero: 'Пушок', prompt: 'a kitten' }),
        created_at: 1000,
      })
      .execute()
    await db
      .insertInto('image_holders')
      .values([
        { image_id: 'a'.repeat(20), family_id: 'first', story_ids: '[]', created_at: 1000 },
        { image_id: 'a'.repeat(20), family_id: 'second', story_ids: '[]', created_at: 2000 },
      ])
      .execute()
    await old.close()

    const store = await openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl })
    stores.push(store)
    const rows = await store.db
      .selectFrom('image_holders')
      .select(['family_id', 'kind', 'meta'])
      .orderBy('family_id')
      .execute()
    expect(rows).toEqual([
      { family_id: 'first', kind: 'portrait', meta: JSON.stringify({ hero: 'Пушок', prompt: 'a kitten' }) },
      { family_id: 'second', kind: 'portrait', meta: '{}' },
    ])
  })
})
