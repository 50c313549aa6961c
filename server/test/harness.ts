// Test harness: real servers on random ports over real stores, on SQLite and (when TEST_DATABASE_URL names a
// server) on PostgreSQL, each test server in a database of its own.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { BuildOptions } from '../src/app'
import { type Config, loadConfig } from '../src/config'
import { type RunningServer, startServer } from '../src/start'
import { openStore, type Store } from '../src/store'
import { MIGRATIONS } from '../src/store/migrations'

export type StoreKind = 'sqlite' | 'postgres'

const PG_URL = process.env.TEST_DATABASE_URL
if (!PG_URL && process.env.CI)
  throw new Error('TEST_DATABASE_URL must be set in CI: the store tests run on PostgreSQL too')

/** The stores every store-backed suite runs on. */
export const STORE_KINDS: StoreKind[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface StorePlace {
  dataDir: string
  databaseUrl?: string
  dispose(): Promise<void>
}

/** A new, empty place for a store: a temp folder, plus a new PostgreSQL database for 'postgres'. */
export async function freshStorePlace(kind: StoreKind): Promise<StorePlace> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-test-'))
  if (kind === 'sqlite') return { dataDir, dispose: () => rm(dataDir, { recursive: true, force: true }) }
  if (!PG_URL) throw new Error('TEST_DATABASE_URL is not set')
  const name = `t_${randomUUID().replace(/-/g, '').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(PG_URL)
  url.pathname = `/${name}`
  return {
    dataDir,
    databaseUrl: url.toString(),
    async dispose() {
      const a = new pg.Client({ connectionString: PG_URL })
      await a.connect()
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await a.end()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestServer extends RunningServer {
  place: StorePlace
  /** fetch against the server: `await server.fetch('/api/health')`. */
  fetch(pathname: string, init?: RequestInit): Promise<Response>
  dispose(): Promise<void>
}

/** Settings for a test server: port 0, quiet log, the given store place. */
export function testConfig(place: StorePlace, overrides: Partial<Config> = {}): Config {
  // Magic is off unless a test asks for it, so suites that draw many pictures are not stopped by prices.
  return loadConfig(
    {},
    {
      port: 0,
      logLevel: 'silent',
      dataDir: place.dataDir,
      databaseUrl: place.databaseUrl,
      magicEnabled: false,
      // Suites run side by side on a busy machine, which lags: load shedding is tested on its own.
      shedLagMs: 0,
      // Two picture threads draw a test server's pictures; each starts through the TypeScript loader.
      pictureWorkers: 2,
      ...overrides,
    },
  )
}

/** Extra routes (added before the server listens) and a stream that receives the log lines. */
export type TestServerOptions = Pick<BuildOptions, 'prepare' | 'logStream'>

/** Starts a server on a fresh store (or on `place`, to run several instances on one database). */
export async function startTestServer(
  kind: StoreKind,
  overrides: Partial<Config> = {},
  shared?: StorePlace,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const place = shared ?? (await freshStorePlace(kind))
  let server: RunningServer
  try {
    server = await startServer(testConfig(place, overrides), { logger: false, ...options })
    // As ready as the service says it is when it prints its address: the engines' code and dictionary are in,
    // so their loading does not hold up the event loop in the middle of a test.
    await server.warmed
  } catch (e) {
    if (!shared) await place.dispose()
    throw e
  }
  return {
    ...server,
    place,
    fetch: (pathname, init) => fetch(server.url + pathname, init),
    async dispose() {
      await server.close()
      if (!shared) await place.dispose()
    },
  }
}

/** Opens a store on `place` migrated only up to `migration` (not included): a database as an older release left it. */
export async function openStoreBefore(place: StorePlace, migration: string): Promise<Store> {
  const at = MIGRATIONS.findIndex((m) => m.name === migration)
  if (at < 0) throw new Error(`no migration named ${migration}`)
  return openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, migrations: MIGRATIONS.slice(0, at) })
}

/** Opens a store alone (for store-level tests). */
export async function openTestStore(
  kind: StoreKind,
): Promise<{ store: Store; place: StorePlace; dispose(): Promise<void> }> {
  const place = await freshStorePlace(kind)
  const store = await openStore({ dataDir: place.dataDir, databaseUrl: place.databaseUrl })
  return {
    store,
    place,
    async dispose() {
      await store.close()
      await place.dispose()
    },
  }
}

export interface RegisteredDevice {
  token: string
  familyId: string
  /** The headers a registered app sends: its token and its family. */
  headers: Record<string, string>
}

/** Registers a new device (in a family of its own) the way the app does; other suites call family routes with it. */
export async function registerDevice(
  server: Pick<TestServer, 'fetch'>,
  options: { familyId?: string; name?: string; accessKey?: string } = {},
): Promise<RegisteredDevice> {
  const res = await server.fetch('/api/family/register', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(options.accessKey ? { 'x-access-key': options.accessKey } : {}),
    },
    body: JSON.stringify({ familyId: options.familyId ?? randomUUID(), name: options.name ?? 'Браузер' }),
  })
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${await res.text()}`)
  const { token, familyId } = (await res.json()) as { token: string; familyId: string }
  return { token, familyId, headers: { 'x-device-token': token, 'x-family-id': familyId } }
}
