// Updates over HTTP on each store: the newest published bundle's manifest and its zip, and the native
// offers read from the settings file.
import { execFileSync } from 'node:child_process'
import { createPublicKey, verify } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { inflateRawSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/store'
import { publishBundle } from '../src/updates/publish'
import { makeBundleKeyPair, readPrivateKey } from '../src/updates/signing'
import { STORE_KINDS, startTestServer, type TestServer } from './harness'

/**
 * One folder serves the whole file: it is the source of the bundles and later also holds
 * native.json and key.pem. The bundle tests come first, while index.html is its sole file.
 */
let tmp: string
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'fablo-updates-'))
  await writeFile(path.join(tmp, 'index.html'), '<!doctype html><p>первая</p>')
})
afterAll(() => rm(tmp, { recursive: true, force: true }))

/** The first file of a zip, unpacked (the archive as the shell's updater reads it). */
function firstFile(zip: Buffer): { name: string; data: Buffer } {
  expect(zip.readUInt32LE(0)).toBe(0x04034b50)
  // Fixed offsets of a zip's local file header: method at 8, packed size at 18, name length at 26,
  // extra length at 28. The data follows the 30-byte header, the name and the extra field, so
  // index.html with no extra field would start at 30 + 10 = 40. The packed size must be filled in
  // here, not left to a record after the data.
  const method = zip.readUInt16LE(8)
  const packed = zip.readUInt32LE(18)
  const nameLength = zip.readUInt16LE(26)
  const start = 30 + nameLength + zip.readUInt16LE(28)
  const body = zip.subarray(start, start + packed)
  return {
    name: zip.subarray(30, 30 + nameLength).toString('utf8'),
    data: method === 8 ? inflateRawSync(body) : body,
  }
}

describe.each(STORE_KINDS)('bundles on %s', (kind) => {
  let server: TestServer
  const pair = makeBundleKeyPair()
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  // The optional call keeps the cleanup from failing on its own when the server did not start.
  afterAll(() => server?.dispose())

  // Opens a second store on the server's data, publishes and closes it again, even on failure. The
  // running server therefore learns of a bundle through the store and not through shared memory.
  async function publish(build: number) {
    const store = await openStore({ dataDir: server.place.dataDir, databaseUrl: server.place.databaseUrl })
    try {
      return await publishBundle(store, {
        key: readPrivateKey(pair.privatePem),
        build,
        minNative: 3,
        apiBase: 'https://nebylnik.test/',
        distDir: tmp,
      })
    } finally {
      await store.close()
    }
  }

  it('answers the newest signed manifest and its zip', async () => {
    expect((await server.fetch('/api/app/update')).status).toBe(204)
    await publish(2611171100)
    // Changing the page between the two builds lets the unpacked zip show which of them was
    // served.
    await writeFile(path.join(tmp, 'index.html'), '<!doctype html><p>вторая</p>')
    const second = await publish(2611171200)

    const answer = await server.fetch('/api/app/update')
    expect(answer.status).toBe(200)
    const manifest = (await answer.json()) as { payload: string; signature: string }
    // The base address is published with a trailing slash and expected in the payload without it.
    expect(JSON.parse(manifest.payload)).toEqual({ ...second, apiBase: 'https://nebylnik.test' })
    const signature = Buffer.from(manifest.signature, 'base64')
    // The signature is the two 32-byte numbers side by side, not DER, whose length varies. The
    // check below must name the same encoding.
    expect(signature).toHaveLength(64)
    const key = createPublicKey({ key: Buffer.from(pair.publicKey, 'base64'), format: 'der', type: 'spki' })
    const check = (payload: string) =>
      verify('sha256', Buffer.from(payload), { key, dsaEncoding: 'ieee-p1363' }, signature)
    expect(check(manifest.payload)).toBe(true)
    // Lowering minNative from 3 to 2 has to break the signature. The replacement matches JSON
    // without spaces; any other spacing would leave the payload unchanged and fail this line.
    expect(check(manifest.payload.replace('"minNative":3', '"minNative":2'))).toBe(false)

    const zip = Buffer.from(await (await server.fetch(`/api/app/bundle/${second.sha256}.zip`)).arrayBuffer())
    expect(zip).toHaveLength(second.bytes)
    expect(firstFile(zip)).toEqual({ name: 'index.html', data: Buffer.from('<!doctype html><p>вторая</p>') })
  })

  // A well-formed hash that was not published, one of the right length with capitals, and a name
  // that is no hash at all.
  it.each(['0'.repeat(64), 'ABC'.padEnd(64, '0'), '..'])('answers 404 for the zip %s', async (name) => {
    expect((await server.fetch(`/api/app/bundle/${name}.zip`)).status).toBe(404)
  })
})

describe('native offers', () => {
  let server: TestServer
  const file = () => path.join(tmp, 'native.json')
  beforeAll(async () => {
    server = await startTestServer('sqlite', { nativeUpdatesFile: path.join(tmp, 'native.json') })
  })
  afterAll(() => server?.dispose())

  it('offers the newest build of the asked channel, and nothing without one', async () => {
    // The settings file does not exist yet, which counts as no offer. It is written after the
    // server has started, so the server has to look at it again for the next request.
    expect((await server.fetch('/api/app/native-update?channel=website')).status).toBe(204)
    const offers = [
      { channel: 'website', build: 40, version: '1.3', url: 'https://nebylnik.test/download' },
      { channel: 'website', build: 42, version: '1.4', url: 'https://nebylnik.test/download' },
      { channel: 'rustore', build: 50, version: '1.5', url: 'https://store.test/app' },
    ]
    await writeFile(file(), JSON.stringify(offers))
    const answer = await server.fetch('/api/app/native-update?channel=website')
    expect(answer.status).toBe(200)
    // Build 42 wins over 40, and the higher 50 is passed over because it belongs to another
    // channel.
    expect(await answer.json()).toEqual(offers[1])
    expect((await server.fetch('/api/app/native-update?channel=google-play')).status).toBe(204)
  })
})

describe('bundle-key', () => {
  it('writes an owner-only private key, prints the public key, and never overwrites', async () => {
    const out = path.join(tmp, 'key.pem')
    const run = () =>
      execFileSync('npx', ['tsx', 'src/updates/bundleKey.ts', '--out', out], {
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        stdio: 'pipe',
      })
    const printed = run()
    const publicKey = /VITE_UPDATE_PUBLIC_KEY=(\S+)/.exec(printed)?.[1] ?? ''
    expect(publicKey).toHaveLength(124)
    // 91 bytes make 31 groups of three, the last one padded, hence 31 × 4 = 124 characters above.
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(91)
    const pem = await readFile(out, 'utf8')
    // The second line of the PEM is the first line of the key itself, so finding it in the output
    // would mean the private key was printed.
    expect(printed).not.toContain(pem.split('\n')[1])
    // The mask keeps the rights of group and others: 0o600 gives 0, while 0o640 would give 0o040.
    expect((await stat(out)).mode & 0o077).toBe(0)
    // The same path a second time must end in a failing exit code, which execFileSync turns into a
    // throw, and leave the first key as it was.
    expect(() => run()).toThrow()
    expect(await readFile(out, 'utf8')).toBe(pem)
  }, 30_000)
})
