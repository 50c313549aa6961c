// The family's picture bytes kept beside the family: filled from the pictures held before it existed, then
// grown once per picture a family comes to hold, whichever story holds it again.
import { afterAll, describe, expect, it } from 'vitest'
import { familyUsage } from '../src/family/quota'
import { ImageStore, lookId } from '../src/pictures/store'
import { openStore, type Store } from '../src/store'
import { freshStorePlace, openStoreBefore, STORE_KINDS, type StorePlace } from './harness'

const picture = (fill: number, size: number) => ({
  bytes: Buffer.alloc(size, fill),
  mime: 'image/jpeg',
  width: 8,
  height: 8,
  kind: 'frame',
  meta: { prompt: 'a forest' },
  createdAt: 5000,
})

describe.each(STORE_KINDS)('the picture bytes of each family on %s', (kind) => {
  const places: StorePlace[] = []
  const stores: Store[] = []
  afterAll(async () => {
    for (const s of stores) await s.close()
    for (const p of places) await p.dispose()
  })

  it('starts from the pictures held before, then counts each picture once per family that holds it', async () => {
    const place = await freshStorePlace(kind)
    places.push(place)
    const old = await openStoreBefore(place, '165_picture_bytes')
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the figure
    const db = old.db as any
    await db
      .insertInto('families')
      .values(
        ['first', 'second', 'empty'].map((id) => ({ id, name: id, owner_device_id: null, created_at: 1 })),
      )
      .execute()
    await db
      .insertInto('images')
      .values(
        [
          ['a', 100],
          ['b', 30],
        ].map(([c, size]) => ({
          id: String(c).repeat(20),
          blob: String(c).repeat(64),
          mime: 'image/jpeg',
          size,
          width: 8,
          height: 8,
          kind: 'frame',
          meta: '{}',
          created_at: 1000,
        })),
      )
      .execute()
    await db
      .insertInto('image_holders')
      .values(
        [
          ['a', 'first'],
          ['b', 'first'],
          ['a', 'second'],
        ].map(([c, family_id]) => ({
          image_id: c.repeat(20),
          family_id,
          story_ids: '[]',
          created_at: 1000,
          kind: 'frame',
          meta: '{}',
        })),
      )
      .execute()
    await old.close()

    const store = await openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl })
    stores.push(store)
    const pictures = async () =>
      Object.fromEntries(
        await Promise.all(
          ['first', 'second', 'empty'].map(async (f) => [f, (await familyUsage(store.db, f)).pictures]),
        ),
      )
    expect(await pictures()).toEqual({ first: 130, second: 100, empty: 0 })

    const images = new ImageStore(store)
    const one = picture(7, 50)
    const s1 = '00000000-0000-4000-8000-000000000001'
    const s2 = '00000000-0000-4000-8000-000000000002'
    const id = await images.put(one, 'first', s1)
    expect(id).toBe(lookId(one.bytes))
    // Held again for another story: the story is added, the bytes are not counted again.
    await images.put(one, 'first', s2)
    await images.put(one, 'second', null)
    expect(await pictures()).toEqual({ first: 180, second: 150, empty: 0 })
    const held = await store.db
      .selectFrom('image_holders')
      .select(['family_id', 'story_ids'])
      .where('image_id', '=', id)
      .orderBy('family_id')
      .execute()
    expect(held).toEqual([
      { family_id: 'first', story_ids: JSON.stringify([s1, s2]) },
      { family_id: 'second', story_ids: '[]' },
    ])
    // A library portrait belongs to no family and counts for none.
    await images.put(picture(9, 40), null, null)
    expect(await pictures()).toEqual({ first: 180, second: 150, empty: 0 })
    // The usage figure matches a fresh sum over what each family holds.
    for (const f of ['first', 'second']) {
      const summed = await store.db
        .selectFrom('image_holders')
        .innerJoin('images', 'images.id', 'image_holders.image_id')
        .select((eb) => eb.fn.sum<number | string>('images.size').as('n'))
        .where('image_holders.family_id', '=', f)
        .executeTakeFirstOrThrow()
      expect((await familyUsage(store.db, f)).pictures).toBe(Number(summed.n))
    }
  })
})
