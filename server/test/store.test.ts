// One suite for both stores: whatever passes here on SQLite must pass on PostgreSQL.
import { existsSync } from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore, reusingStatements, type Store } from '../src/store'
import { type BlobStore, blobKey } from '../src/store/blobs'
import { appliedMigrations, type Migration, MigrationError, runMigrations } from '../src/store/migrate'
import { MIGRATIONS } from '../src/store/migrations'
import { freshStorePlace, openTestStore, STORE_KINDS, type StorePlace } from './harness'

// A table of this suite only, made with the column types migrations receive.
const probeMigration: Migration = {
  name: '999_probe',
  async up(db, t) {
    await db.schema
      .createTable('probe')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('bytes', t.bytes)
      .addColumn('at', t.bigint, (c) => c.notNull())
      .addColumn('doc', 'text', (c) => c.notNull())
      .addColumn('flag', 'integer', (c) => c.notNull())
      .execute()
  },
}

interface ProbeRow {
  id: string
  bytes: Uint8Array | null
  at: number
  doc: string
  flag: number
}
// biome-ignore lint/suspicious/noExplicitAny: the probe table is not part of the service's schema
type ProbeDb = import('kysely').Kysely<{ probe: ProbeRow } & Record<string, any>>

const probe = (store: Store) => store.db as unknown as ProbeDb

describe.each(STORE_KINDS)('store on %s', (kind) => {
  let store: Store
  let place: StorePlace
  let dispose: () => Promise<void>

  beforeAll(async () => {
    ;({ store, place, dispose } = await openTestStore(kind))
    await runMigrations(store.db, store.dialect, [...MIGRATIONS, probeMigration])
  })
  afterAll(() => dispose?.())

  it('reports its dialect', () => {
    expect(store.dialect).toBe(kind)
  })

  describe('rows', () => {
    it('round-trips bytes, big ms times, JSON text and 0/1 flags exactly', async () => {
      const bytes = Uint8Array.from([0, 255, 10, 13, 0, 39, 92, 128])
      const doc = JSON.stringify({ name: 'Ёжик 🦔', quote: 'it\'s "quoted"', nested: [1, { a: null }] })
      const rows: ProbeRow[] = [
        { id: 'r1', bytes, at: 1_766_000_000_123, doc, flag: 1 },
        { id: 'r2', bytes: new Uint8Array(), at: 2 ** 53 - 1, doc: '{}', flag: 0 },
        { id: "r3'; DROP TABLE probe; --", bytes: null, at: 0, doc: '[]', flag: 0 },
      ]
      await probe(store).insertInto('probe').values(rows).execute()
      const back = await probe(store).selectFrom('probe').selectAll().orderBy('id').execute()
      expect(back.map((r) => r.id)).toEqual(rows.map((r) => r.id))
      for (const [i, row] of back.entries()) {
        expect(typeof row.at).toBe('number')
        expect(row.at).toBe(rows[i].at)
        expect(row.flag).toBe(rows[i].flag)
        expect(JSON.parse(row.doc)).toEqual(JSON.parse(rows[i].doc))
        expect(row.bytes === null ? null : Buffer.from(row.bytes)).toEqual(
          rows[i].bytes === null ? null : Buffer.from(rows[i].bytes as Uint8Array),
        )
      }
      const { n } = await probe(store)
        .selectFrom('probe')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n)).toBe(3)
    })

    it('rolls a failed transaction back completely', async () => {
      const attempt = store.db.transaction().execute(async (trx) => {
        const t = trx as unknown as ProbeDb
        await t.insertInto('probe').values({ id: 'tx1', bytes: null, at: 1, doc: '{}', flag: 0 }).execute()
        await t.updateTable('probe').set({ flag: 1 }).where('id', '=', 'r2').execute()
        // A duplicate key fails inside the transaction, after the writes above.
        await t.insertInto('probe').values({ id: 'r1', bytes: null, at: 1, doc: '{}', flag: 0 }).execute()
      })
      await expect(attempt).rejects.toThrow()
      const rows = await probe(store).selectFrom('probe').select(['id', 'flag']).orderBy('id').execute()
      expect(rows.find((r) => r.id === 'tx1')).toBeUndefined()
      expect(rows.find((r) => r.id === 'r2')?.flag).toBe(0)
    })

    it('rolls back on a thrown error and keeps committed work of a good transaction', async () => {
      await expect(
        store.db.transaction().execute(async (trx) => {
          await (trx as unknown as ProbeDb)
            .insertInto('probe')
            .values({ id: 'tx2', bytes: null, at: 1, doc: '{}', flag: 0 })
            .execute()
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      await store.db.transaction().execute(async (trx) => {
        await (trx as unknown as ProbeDb)
          .insertInto('probe')
          .values({ id: 'tx3', bytes: null, at: 1, doc: '{}', flag: 0 })
          .execute()
      })
      const ids = (await probe(store).selectFrom('probe').select('id').execute()).map((r) => r.id)
      expect(ids).not.toContain('tx2')
      expect(ids).toContain('tx3')
    })

    it('does not let queries outside a transaction see its writes before commit', async () => {
      let release!: () => void
      const held = new Promise<void>((r) => {
        release = r
      })
      let inside!: () => void
      const started = new Promise<void>((r) => {
        inside = r
      })
      const tx = store.db.transaction().execute(async (trx) => {
        await (trx as unknown as ProbeDb)
          .insertInto('probe')
          .values({ id: 'tx4', bytes: null, at: 1, doc: '{}', flag: 0 })
          .execute()
        inside()
        await held
        throw new Error('abort')
      })
      await started
      // On SQLite this read waits for the one connection; on PostgreSQL it runs beside the transaction.
      const read = probe(store).selectFrom('probe').select('id').where('id', '=', 'tx4').execute()
      release()
      await expect(tx).rejects.toThrow('abort')
      expect(await read).toEqual([])
    })
  })

  describe('blobs', () => {
    let blobs: BlobStore
    beforeAll(() => {
      blobs = store.blobs
    })

    it('puts, finds, reads and deletes bytes by their SHA-256', async () => {
      const bytes = Buffer.from('картинка \u0000 bytes')
      const key = await blobs.put(bytes)
      expect(key).toBe(blobKey(bytes))
      expect(key).toMatch(/^[0-9a-f]{64}$/)
      expect(await blobs.has(key)).toBe(true)
      expect(await blobs.get(key)).toEqual(bytes)
      await blobs.delete(key)
      expect(await blobs.has(key)).toBe(false)
      expect(await blobs.get(key)).toBeNull()
      await blobs.delete(key) // deleting what is gone is not an error
    })

    it('stores the same bytes once and gives the same key', async () => {
      const bytes = new Uint8Array(4096).map((_, i) => i % 251)
      const [a, b] = [await blobs.put(bytes), await blobs.put(Buffer.from(bytes))]
      expect(a).toBe(b)
      if (kind === 'postgres') {
        const { n } = await sql<{ n: number }>`select count(*) as n from blobs where key = ${a}`
          .execute(store.db)
          .then((r) => r.rows[0])
        expect(Number(n)).toBe(1)
      }
      expect(Buffer.from((await blobs.get(a)) as Buffer)).toEqual(Buffer.from(bytes))
    })

    it('survives many concurrent puts of the same bytes', async () => {
      const bytes = Buffer.alloc(256 * 1024, 7)
      const keys = await Promise.all(Array.from({ length: 12 }, () => blobs.put(bytes)))
      expect(new Set(keys).size).toBe(1)
      expect(bytes.equals((await blobs.get(keys[0])) as Buffer)).toBe(true)
    })

    it('keeps an empty blob apart from a missing one', async () => {
      const key = await blobs.put(new Uint8Array())
      expect(await blobs.get(key)).toEqual(Buffer.alloc(0))
      expect(await blobs.has(key)).toBe(true)
    })

    it.each(['../../etc/passwd', 'ABC', '', `${'0'.repeat(63)}/`, 'a'.repeat(64).toUpperCase()])(
      'treats a malformed key %j as absent',
      async (key) => {
        expect(await blobs.has(key)).toBe(false)
        expect(await blobs.get(key)).toBeNull()
        await expect(blobs.delete(key)).resolves.toBeUndefined()
      },
    )

    it.runIf(kind === 'sqlite')('keeps blob files under the data folder', async () => {
      const key = await blobs.put(Buffer.from('on disk'))
      expect(existsSync(path.join(place.dataDir, 'blobs', key.slice(0, 2), key.slice(2)))).toBe(true)
    })
  })
})

describe.each(STORE_KINDS)('migrations on %s', (kind) => {
  const marker: Migration = {
    name: '900_marker',
    async up(db) {
      await db.insertInto('meta').values({ key: 'marker', value: 'once' }).execute()
    },
  }
  const later: Migration = {
    name: '920_later',
    async up(db) {
      await db.schema.createTable('later_t').addColumn('id', 'text').execute()
    },
  }
  let place: StorePlace
  beforeAll(async () => {
    place = await freshStorePlace(kind)
  })
  afterAll(() => place?.dispose())

  const open = (migrations?: Migration[]) =>
    openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, migrations })

  it('applies each migration once, keeping data across restarts', async () => {
    const first = await open([...MIGRATIONS, marker])
    await first.close()
    // A restart with one more migration applies only that one.
    const again = await open([...MIGRATIONS, marker, later])
    try {
      expect(await runMigrations(again.db, again.dialect, [...MIGRATIONS, marker, later])).toEqual([])
      const rows = await again.db
        .selectFrom('meta' as never)
        .selectAll()
        .execute()
      expect(rows).toEqual([{ key: 'marker', value: 'once' }])
      expect(await appliedMigrations(again.db)).toEqual([
        ...MIGRATIONS.map((m) => m.name),
        '900_marker',
        '920_later',
      ])
    } finally {
      await again.close()
    }
  })

  it('refuses to start when the database knows a migration the code lacks', async () => {
    // openStore runs only the service's own list, which lacks 900 and 920.
    const error = await open().then(
      (s) => s.close().then(() => null),
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(MigrationError)
    expect((error as Error).message).toMatch(/"900_marker", "920_later".*does not have/)
  })

  it.each([
    [
      'a new migration that sorts before an applied one',
      [...MIGRATIONS, marker, { ...later, name: '910_sneaky' }, later],
      /"910_sneaky" is new but sorts before "920_later"/,
    ],
    ['a list out of order', [...MIGRATIONS, later, marker], /"900_marker" is listed after "920_later"/],
    ['a name listed twice', [...MIGRATIONS, marker, marker, later], /"900_marker" is listed twice/],
    ['a badly named migration', [...MIGRATIONS, { ...marker, name: 'marker' }], /"marker" is not/],
  ])('refuses %s and changes nothing', async (_name, list, message) => {
    const store = await openTestStore(kind)
    // A separate database that has applied the same history as above.
    await runMigrations(store.store.db, store.store.dialect, [...MIGRATIONS, marker, later])
    try {
      await expect(runMigrations(store.store.db, store.store.dialect, list as Migration[])).rejects.toThrow(
        message,
      )
      expect(await appliedMigrations(store.store.db)).toEqual([
        ...MIGRATIONS.map((m) => m.name),
        '900_marker',
        '920_later',
      ])
    } finally {
      await store.dispose()
    }
  })

  it('names the migration that failed and leaves it unapplied', async () => {
    const store = await openTestStore(kind)
    const broken: Migration = {
      name: '930_broken',
      async up(db) {
        await sql`select * from no_such_table`.execute(db)
      },
    }
    try {
      await expect(
        runMigrations(store.store.db, store.store.dialect, [...MIGRATIONS, broken]),
      ).rejects.toThrow(/Migration "930_broken" failed/)
      expect(await appliedMigrations(store.store.db)).toEqual(MIGRATIONS.map((m) => m.name))
    } finally {
      await store.dispose()
    }
  })

  it('lets several instances start on one new database at once', async () => {
    const shared = await freshStorePlace(kind)
    try {
      const stores = await Promise.all(
        Array.from({ length: 4 }, () =>
          openStore({ dataDir: shared.dataDir, databaseUrl: shared.databaseUrl }),
        ),
      )
      expect(await appliedMigrations(stores[0].db)).toEqual(MIGRATIONS.map((m) => m.name))
      await Promise.all(stores.map((s) => s.close()))
    } finally {
      await shared.dispose()
    }
  })
})

describe('SQLite statements kept between queries', () => {
  // A database in memory behind the same wrapper the store uses, with its compilations counted.
  function counted(kept?: number) {
    const file = new SqliteDatabase(':memory:')
    const compiled: string[] = []
    const prepare = file.prepare.bind(file)
    file.prepare = ((text: string) => {
      compiled.push(text)
      return prepare(text)
    }) as typeof file.prepare
    // biome-ignore lint/suspicious/noExplicitAny: a table of this test only
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: reusingStatements(file, kept) }) })
    return { db, compiled }
  }

  it('compiles a text once, and again only after it was let go', async () => {
    const { db, compiled } = counted(2)
    const run = (n: number) => sql`select ${n} + 0 as n`.execute(db)
    const ask = (text: string) => sql.raw(text).execute(db)
    for (const n of [1, 2, 3]) expect((await run(n)).rows).toEqual([{ n }])
    expect(compiled).toHaveLength(1)
    await ask('select 1')
    await ask('select 2')
    // Kept: the last two texts; the first has been let go and is compiled anew.
    await run(4)
    expect(compiled).toEqual(['select ? + 0 as n', 'select 1', 'select 2', 'select ? + 0 as n'])
    await db.destroy()
  })

  it('gives a text that is still being iterated a statement of its own', () => {
    const file = new SqliteDatabase(':memory:')
    const kept = reusingStatements(file)
    file.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const text = 'select n from t order by n'
    const first = kept.prepare(text).iterate([])
    expect(first.next().value).toEqual({ n: 1 })
    // Reusing the iterated statement would throw "This statement is busy executing".
    expect(kept.prepare(text).all([])).toHaveLength(3)
    expect(first.next().value).toEqual({ n: 2 })
    first.return?.()
    file.close()
  })

  it('sees the columns a table has after it changed', async () => {
    const { db } = counted()
    await sql`create table t (a integer)`.execute(db)
    await sql`insert into t values (1)`.execute(db)
    const all = () => sql.raw('select * from t').execute(db)
    expect((await all()).rows).toEqual([{ a: 1 }])
    await sql`alter table t add column b text default 'x'`.execute(db)
    expect((await all()).rows).toEqual([{ a: 1, b: 'x' }])
    await db.destroy()
  })
})
