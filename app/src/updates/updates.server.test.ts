// @vitest-environment node
// Publishing and checking together: a bundle published with a throw-away key into a real server's store
// is verified by the app from the manifest that server answers; the zip it names is served under its hash.
import { createHash, createPrivateKey } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { openStore } from '@fablo/server/src/store/index'
import { publishBundle } from '@fablo/server/src/updates/publish'
import { makeBundleKeyPair } from '@fablo/server/src/updates/signing'
import { startTestServer, type TestServer } from '@fablo/server/test/harness'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../platform/testing'
import { BASE_BUILD } from './build'
import { checkForUpdate, resetUpdaterForTests, updateStatus } from './updater'
import { parseManifest, verifyManifest } from './verify'

// The check reports both its outcomes through `track`, so the mock keeps events out of the run;
// the test reads the result from the recorded downloads and the status instead.
vi.mock('../core/events', () => ({ track: vi.fn() }))

let server: TestServer
let dist: string
/**
 * One pair serves the whole run: the private half signs the published bundle, and the public half
 * is stubbed in as the app's own key.
 */
const pair = makeBundleKeyPair()

beforeAll(async () => {
  server = await startTestServer('sqlite')
  dist = await mkdtemp(path.join(os.tmpdir(), 'fablo-dist-'))
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Небыльник</title>')
})
afterAll(async () => {
  await server?.dispose()
  await rm(dist, { recursive: true, force: true })
})

describe('a published bundle', () => {
  // Has to run before the publishing test: both share the server from `beforeAll`, and once a
  // bundle is in its store the same request answers 200.
  it('is answered 204 before anything is published', async () => {
    expect((await server.fetch('/api/app/update')).status).toBe(204)
  })

  it('is verified and fetched by the app', async () => {
    // A second store opened on the running server's data directory, so what is published here is
    // what that server answers with. It is closed even when publishing fails.
    const store = await openStore({ dataDir: server.place.dataDir })
    const payload = await publishBundle(store, {
      key: createPrivateKey(pair.privatePem),
      build: BASE_BUILD + 1,
      minNative: 1,
      apiBase: server.url,
      distDir: dist,
    }).finally(() => store.close())

    const answer = await server.fetch('/api/app/update')
    expect(answer.status).toBe(200)
    const manifest = parseManifest(await answer.text())
    if (!manifest) throw new Error('no manifest')
    expect(await verifyManifest(manifest, pair.publicKey)).toBe(true)
    // A fresh key is well formed, so the false comes from the signature not matching rather than
    // from a failed key import.
    expect(await verifyManifest(manifest, makeBundleKeyPair().publicKey)).toBe(false)

    const zip = await server.fetch(`/api/app/bundle/${payload.sha256}.zip`)
    expect(zip.status).toBe(200)
    const bytes = Buffer.from(await zip.arrayBuffer())
    expect(bytes.length).toBe(payload.bytes)
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(payload.sha256)
    // A zip's first local file header starts with these four bytes; latin1 turns each byte into
    // one character.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004')

    // The app's whole check, against the real answer.
    vi.stubEnv('VITE_SERVICE_ORIGIN', server.url)
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', pair.publicKey)
    const fakes: FakePlatform = installFakePlatform({ native: true })
    try {
      await checkForUpdate()
      expect(fakes.updater?.downloads).toEqual([
        {
          url: `${server.url}/api/app/bundle/${payload.sha256}.zip`,
          version: String(BASE_BUILD + 1),
          checksum: payload.sha256,
        },
      ])
      expect(updateStatus()).toBe('waiting')
    } finally {
      // The updater's state lives in its module, so the waiting status would outlast this test
      // without a reset.
      resetUpdaterForTests()
      uninstallFakePlatform()
      vi.unstubAllEnvs()
    }
  })

  // The first name has the right shape but matches nothing published, and the second has the right
  // length with letters outside hex. In the third the slashes are encoded, because plain `../`
  // segments would be resolved away while the URL is parsed and never reach the route.
  it.each([
    ['an unknown hash', `${'0'.repeat(64)}.zip`],
    ['a name that is not hex', `${'g'.repeat(64)}.zip`],
    ['a path around the store', '..%2F..%2Fnebylnik.sqlite'],
  ])('answers 404 for %s', async (_what, name) => {
    expect((await server.fetch(`/api/app/bundle/${name}`)).status).toBe(404)
  })
})
