// The origin's files from a small fixture app folder: the app at /play, public files at the root.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, invitePagePath, resolveServable } from '../src/http/static'
import { startTestServer, type TestServer } from './harness'

/**
 * Keys are paths inside the app folder and values are the text written there. The texts differ, so
 * a response body alone tells which file answered. `api/leak.json`, `.env` and `ui/.hidden/x.jpg`
 * really exist on the disk, so a refusal of them cannot be explained by a missing file.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/app-3f2a9c.js': 'console.log("app")',
  'ui/crayon/owl.jpg': 'JPEG-owl',
  'worlds/forest.jpg': 'JPEG-forest',
  'landing/index.html': '<title>landing</title>',
  'download.html': '<title>download</title>',
  'hero.html': '<title>hero</title>',
  'tale.html': '<title>tale</title>',
  'downloads/nebylnik.apk': 'APK',
  'api/leak.json': '{"leak":true}',
  '.env': 'SECRET=dotfile',
  'ui/.hidden/x.jpg': 'hidden',
}

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise it). */
function rawGet(
  url: string,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  // Just the host and port come from the parsed URL. The path is handed over separately, because
  // joining it to the URL would collapse `..` segments before they were sent.
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: pathname, method, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (d: Buffer) => parts.push(d))
      res.on('end', () => {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays whole. The raw bytes are returned as well, since a compressed body would not
        // survive the conversion to a string.
        const bytes = Buffer.concat(parts)
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes })
      })
    })
    // Without a listener, an `error` event would be thrown outside the promise instead of
    // rejecting the awaiting test.
    req.on('error', reject)
    req.end()
  })
}

describe('static files', () => {
  let root: string
  let appDir: string
  let server: TestServer
  // One server and one folder serve the whole block, which works because the tests send nothing
  // but reads. The app folder sits one level down, in `dist`, to leave room beside it for files
  // that must stay unreachable.
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'fablo-static-'))
    appDir = path.join(root, 'dist')
    for (const [name, text] of Object.entries(FILES)) {
      await mkdir(path.dirname(path.join(appDir, name)), { recursive: true })
      await writeFile(path.join(appDir, name), text)
    }
    await writeFile(path.join(root, 'secret.txt'), 'OUTSIDE')
    // The name begins with `dist`, like the app folder itself. A check that merely compared the
    // start of the path strings would take this sibling for something inside the folder.
    await writeFile(path.join(root, 'dist-other.txt'), 'SIBLING')
    server = await startTestServer('sqlite', { appDir })
  })
  afterAll(async () => {
    // The server is undefined when the setup failed before it started; the optional call lets the
    // temporary folder still be removed.
    await server?.dispose()
    await rm(root, { recursive: true, force: true })
  })

  // Paths below `/play` that match no file get the app's page, so that its own routes survive a
  // reload. `card.view` shows that a dot in the last segment does not turn this off, and the
  // `moment` row that a query does not affect the lookup.
  it.each([
    ['/play', 'app'],
    ['/play/', 'app'],
    ['/play/story/2f0c-11', 'app'],
    ['/play/heroes/card.view', 'app'],
    ['/play?moment=abcdefghijklmnopqrstuvwxyz012345', 'app'],
    ['/play/index.html', 'app'],
  ])('%s is the app, revalidated on every load', async (pathname, title) => {
    const res = await rawGet(server.url, pathname)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain(`<title>${title}</title>`)
  })

  // `/play/assets/` maps to the folder's `assets/`, while `/ui` and `/worlds` are read from the
  // root. The ages are in seconds: 31536000 is 365 days, 86400 is one day. `/` answers with
  // `landing/index.html`, not with the app's `index.html`, and `/download` finds `download.html`
  // without its extension.
  it.each([
    ['/play/assets/app-3f2a9c.js', /javascript/, 'public, max-age=31536000, immutable', 'console.log'],
    ['/ui/crayon/owl.jpg', /^image\/jpeg/, 'public, max-age=86400', 'JPEG-owl'],
    ['/worlds/forest.jpg', /^image\/jpeg/, 'public, max-age=86400', 'JPEG-forest'],
    ['/', /^text\/html/, 'no-cache', 'landing'],
    ['/landing/', /^text\/html/, 'no-cache', 'landing'],
    ['/download', /^text\/html/, 'no-cache', 'download'],
    ['/downloads/nebylnik.apk', /android/, 'no-cache', 'APK'],
  ])('%s is served with its type and cache rule', async (pathname, type, cache, text) => {
    const res = await rawGet(server.url, pathname)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toContain(text)
  })

  // The last column says whether the strict headers are expected. `/hero/` followed by an id, with
  // or without a closing slash, gives the same `hero.html`; the app at `/play` must carry no
  // content security policy at all.
  it.each([
    ['/tale', 'tale', true],
    ['/hero/abcdefghijklmnopqrstuvwxyz012345', 'hero', true],
    ['/hero/abcdefghijklmnopqrstuvwxyz012345/', 'hero', true],
    ['/download', 'download', true],
    ['/', 'landing', true],
    ['/play', 'app', false],
  ])('%s carries the page policy: %s', async (pathname, title, strict) => {
    const res = await rawGet(server.url, pathname)
    expect(res.status).toBe(200)
    expect(res.body).toContain(`<title>${title}</title>`)
    const csp = res.headers['content-security-policy']
    if (strict) {
      expect(csp).toContain("default-src 'none'")
      expect(csp).toContain("script-src 'self'")
      expect(res.headers['referrer-policy']).toBe('no-referrer')
    } else expect(csp).toBeUndefined()
  })

  it('answers a repeated load with 304 through the ETag, and HEAD without a body', async () => {
    const first = await rawGet(server.url, '/ui/crayon/owl.jpg')
    expect(first.headers.etag).toBeTruthy()
    // The tag goes back exactly as received, so an unchanged file is answered with 304 and need
    // not be sent again.
    const again = await rawGet(server.url, '/ui/crayon/owl.jpg', {
      'if-none-match': String(first.headers.etag),
    })
    expect(again.status).toBe(304)
    const head = await rawGet(server.url, '/ui/crayon/owl.jpg', {}, 'HEAD')
    expect(head.status).toBe(200)
    expect(head.body).toBe('')
  })

  // The rows spell the way out of the folder differently: plain, percent-encoded, with an encoded
  // slash or backslash, and encoded twice. `%252e` decoded once gives `%2e`, which is still not a
  // dot. The rest ask for dotfiles, a NUL byte, directories and names that do not exist.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/ui/..%2f..%2f..%2fsecret.txt',
    '/ui/%2e%2e/%2e%2e/%2e%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/play/..%2f..%2fsecret.txt',
    '/play/assets/..%2f..%2fsecret.txt',
    '//secret.txt',
    '/..%5csecret.txt',
    `/${'%2e%2e/'.repeat(8)}etc/passwd`,
    '/../dist-other.txt',
    '/%2e%2e/dist-other.txt',
    '/.env',
    '/play/.env',
    '/%2eenv',
    '/ui/.hidden/x.jpg',
    '/ui/%00.jpg',
    '/ui/crayon',
    '/ui/crayon/',
    '/play/assets/missing-1.js',
    '/nope.jpg',
  ])('%s gives nothing of the disk', async (pathname) => {
    const res = await rawGet(server.url, pathname)
    // The words are the contents of the fixture files, and `root:` is how a line of `/etc/passwd`
    // would begin.
    expect(res.body).not.toMatch(/OUTSIDE|SIBLING|SECRET|hidden|root:/)
    // An unknown path under `/play/` counts as an app route, so `/play/.env` yields the app page
    // with none of the file's text. `/play/assets/` is the exception: a missing script has to
    // fail, not arrive as HTML.
    if (!pathname.startsWith('/play/') || pathname.startsWith('/play/assets/'))
      expect(res.status).toBeGreaterThanOrEqual(400)
    else expect(res.body).toContain('<title>app</title>')
  })

  it('serves a small install page at /download while the app folder has none', async () => {
    const bare = await mkdtemp(path.join(os.tmpdir(), 'fablo-static-bare-'))
    await writeFile(path.join(bare, 'index.html'), '<!doctype html><title>app</title>')
    // This test needs a folder without `download.html`, so it starts a server of its own and
    // disposes of it in `finally`, as the shared `afterAll` knows nothing of it.
    const plain = await startTestServer('sqlite', { appDir: bare })
    try {
      for (const pathname of ['/download', '/download/']) {
        const res = await rawGet(plain.url, pathname)
        expect(res.status, pathname).toBe(200)
        expect(res.headers['content-type']).toMatch(/^text\/html/)
        expect(res.body).toContain('<h1>Небыльник для Android</h1>')
        expect(res.body).toContain('href="/play"')
      }
    } finally {
      await plain.dispose()
      await rm(bare, { recursive: true, force: true })
    }
  })

  // The query must be carried over unchanged, because the token travels in it.
  it.each([
    ['/invite', '/play'],
    ['/invite?invite=tok_1234567890abcdefghij', '/play?invite=tok_1234567890abcdefghij'],
  ])('sends the invitation link %s to the app, whose dialog reads it', async (pathname, location) => {
    const res = await rawGet(server.url, pathname)
    expect(res.status).toBe(302)
    expect(res.headers.location).toBe(location)
    // The `Location` header can contain the invitation token, so caches are told not to keep the
    // redirect.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('never serves an app file at an /api path', async () => {
    const res = await rawGet(server.url, '/api/leak.json')
    expect(res.status).toBe(404)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'not_found' })
  })
})

describe('compressed copies made at build time', () => {
  // Each repeat is 5 characters but 9 bytes in UTF-8, so 400 of them make 3600 bytes of repetitive
  // text that compresses well. The Cyrillic letters would also expose a body decoded wrongly.
  const SCRIPT = `console.log(${JSON.stringify('сова '.repeat(400))})`
  let root: string
  let server: TestServer
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'fablo-packed-'))
    const dir = path.join(root, 'dist')
    await mkdir(path.join(dir, 'assets'), { recursive: true })
    // The names tell which copies exist: `both` has Brotli and gzip, `gzonly` just gzip, `plain`
    // neither. The page has a Brotli copy alone.
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>app</title>',
      'index.html.br': brotliCompressSync('<!doctype html><title>app</title>'),
      'assets/both-1a.js': SCRIPT,
      'assets/both-1a.js.br': brotliCompressSync(SCRIPT),
      'assets/both-1a.js.gz': gzipSync(SCRIPT),
      'assets/gzonly-2b.js': SCRIPT,
      'assets/gzonly-2b.js.gz': gzipSync(SCRIPT),
      'assets/plain-3c.js': SCRIPT,
    }
    for (const [name, data] of Object.entries(files)) await writeFile(path.join(dir, name), data)
    // Beside the folder: reachable only if the lookup of a compressed copy escaped it.
    await writeFile(path.join(root, 'secret.txt'), 'OUTSIDE')
    // Adding `.br` or `.gz` to an escaped path would hit a real file here, so a lookup that left
    // the folder would show in the body.
    await writeFile(path.join(root, 'secret.txt.br'), brotliCompressSync('OUTSIDE'))
    await writeFile(path.join(root, 'secret.txt.gz'), gzipSync('OUTSIDE'))
    server = await startTestServer('sqlite', { appDir: dir })
  })
  afterAll(async () => {
    await server?.dispose()
    await rm(root, { recursive: true, force: true })
  })

  // Undoes the encoding the response declares; with none declared the bytes are read as text. A
  // label that does not match the bytes makes the unpacking throw, which fails the test too.
  const decode = (encoding: string | undefined, bytes: Buffer) =>
    encoding === 'br'
      ? brotliDecompressSync(bytes).toString()
      : encoding === 'gzip'
        ? gunzipSync(bytes).toString()
        : bytes.toString()

  // `undefined` in the last column means the uncompressed file. Brotli wins when both are
  // accepted, even if gzip is listed first, and `br;q=0` rules it out. `gzonly` asked for `br`
  // alone falls back to the plain script.
  it.each([
    ['both-1a', 'gzip, deflate, br', 'br'],
    ['both-1a', 'br;q=1.0, gzip;q=0.8', 'br'],
    ['both-1a', 'gzip, deflate', 'gzip'],
    ['both-1a', 'gzip;q=1, br;q=0', 'gzip'],
    ['both-1a', 'deflate', undefined],
    ['both-1a', undefined, undefined],
    ['gzonly-2b', 'gzip, br', 'gzip'],
    ['gzonly-2b', 'br', undefined],
    ['plain-3c', 'gzip, br', undefined],
  ])('%s.js asked with Accept-Encoding %j comes as %j', async (name, accept, encoding) => {
    const res = await rawGet(
      server.url,
      `/play/assets/${name}.js`,
      accept === undefined ? {} : { 'accept-encoding': accept },
    )
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `Vary` is required even when the uncompressed file is sent, as long as a compressed copy
    // exists. Otherwise a shared cache could hand one client's encoding to another that cannot
    // read it.
    if (name !== 'plain-3c') expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(encoding, res.bytes)).toBe(SCRIPT)
  })

  // The type has to stay HTML although the bytes come from `index.html.br`, and the fallback for
  // app routes uses the compressed copy as well.
  it('sends the app page compressed yet revalidated on every load', async () => {
    for (const pathname of ['/play', '/play/story/7']) {
      const res = await rawGet(server.url, pathname, { 'accept-encoding': 'br' })
      expect(res.status, pathname).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(decode('br', res.bytes)).toContain('<title>app</title>')
    }
  })

  it.each([
    '/play/assets/..%2f..%2fsecret.txt',
    '/play/..%2fsecret.txt',
    '/play/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
  ])('%s reaches no compressed copy outside the folder', async (pathname) => {
    for (const accept of ['br', 'gzip']) {
      const res = await rawGet(server.url, pathname, { 'accept-encoding': accept })
      const encoding = res.headers['content-encoding']
      // The body is unpacked first, since the word could not be found in compressed bytes. The
      // status is left open: some of these paths may rightly get the app page.
      expect(decode(typeof encoding === 'string' ? encoding : undefined, res.bytes)).not.toContain('OUTSIDE')
    }
  })
})

describe('static files without a built app', () => {
  it('says at /play that the app is not built, and still answers the API', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'fablo-noapp-'))
    // The folder itself does not exist, and the server must start regardless.
    const server = await startTestServer('sqlite', { appDir: path.join(empty, 'missing') })
    try {
      const res = await server.fetch('/play/story/1')
      // App routes report 503, as the app is merely not available yet, while a missing picture is
      // an ordinary 404.
      expect(res.status).toBe(503)
      expect(await res.text()).toContain('Приложение ещё не собрано')
      expect((await server.fetch('/ui/x.jpg')).status).toBe(404)
      expect((await server.fetch('/api/health')).status).toBe(200)
    } finally {
      await server.dispose()
      await rm(empty, { recursive: true, force: true })
    }
  })
})

describe('the invitation page', () => {
  it('is served once the app folder has one, at the configured path', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-invite-'))
    await writeFile(path.join(dir, 'index.html'), '<title>app</title>')
    await mkdir(path.join(dir, 'join'))
    await writeFile(path.join(dir, 'join', 'index.html'), '<title>invitation</title>')
    // `/join` is answered from `join/index.html`. Where the folder has no such page, as in the
    // first block, the invitation path redirects to the app.
    const server = await startTestServer('sqlite', { appDir: dir, invitePath: '/join' })
    try {
      const page = await rawGet(server.url, '/join')
      expect(page.status).toBe(200)
      expect(page.body).toContain('<title>invitation</title>')
    } finally {
      await server.dispose()
      await rm(dir, { recursive: true, force: true })
    }
  })

  // `null` marks a setting that cannot hold the page: `/play` and `/api` are already taken,
  // `//other.example` reads as another host, and `invite` lacks the leading slash. A closing slash
  // is trimmed from an accepted path.
  it.each([
    ['/invite', '/invite'],
    ['/family/invite/', '/family/invite'],
    ['/play', null],
    ['/api/family/invite', null],
    ['//other.example', null],
    ['invite', null],
  ])('takes %j as %j', (configured, expected) => {
    expect(invitePagePath(configured)).toBe(expected)
  })
})

describe('resolveServable and cacheControlFor', () => {
  // `a/../b` would normalise to `b`, inside the root, and yet `null` is expected for it.
  it.each([
    ['a/../b', null],
    ['', null],
    ['/etc/passwd', null],
    ['x\0y', null],
  ])('refuses %j without touching the disk', (relative, expected) => {
    expect(resolveServable('/nonexistent-root', relative)).toBe(expected)
  })

  // The upper-case `.JPG` shows that the extension is matched regardless of case. Files outside
  // the asset and picture rules, such as the manifest, are revalidated on each use.
  it.each([
    ['assets/index-a1b2.css', 'public, max-age=31536000, immutable'],
    ['ui/crayon/owl.JPG', 'public, max-age=86400'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
  ])('cache rule of %s', (relative, rule) => {
    expect(cacheControlFor(relative)).toBe(rule)
  })
})
