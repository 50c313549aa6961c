// Family sync in Chromium with the app's own sync code against a real server: a fresh phone joins a
// family of 100, 300, 1,000 and 3,000 records (every fifth with a 4 KB picture) and downloads them
// all; then a sync with nothing changed. Printed per size: the join's wall time and its cost per
// record (flat when nothing in the run grows with the records already synced), the snapshot's own
// cost (one entry per record, kept in pages of 128 written in the records' transactions: the extra time
// of record batches written with their pages over the same batches without, plus reading the snapshot
// back) as a share of the
// join, the snapshot kept the old way (the whole map as one preference text rewritten after every
// record) measured in the same page as the reference, and the no-change sync's bytes on the wire
// beside the whole list's.
//   npx tsx bench/family-join.ts [sizes, e.g. 100,3000]
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { loadConfig, startServer } from '../server/src/index'

/**
 * Starts a real server on a temporary directory and, for each size, seeds a new family over HTTP
 * and lets a new browser context join it through the bundled sync code. The steps in the page
 * share one database and run in a fixed order: join, a sync with no changes, then the two snapshot
 * measurements, the first of which adds records of its own. Meanwhile a DevTools session notes the
 * wire size of each record list. The rows are printed once the browser and the server are closed.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The order given is kept: the closing ratio compares the first size with the last, not the
 * smallest with the largest.
 */
const SIZES = (process.argv[2] ?? '100,300,1000,3000').split(',').map(Number)
/**
 * Counted from index 0, so records 0, 5, 10 and so on carry a picture: 20 of 100.
 */
const PICTURE_EVERY = 5
const PICTURE_BYTES = 4 * 1024

async function bundle(): Promise<string> {
  // In the page, snapshot(n) makes new records with new ids for each pass, so the pass with pages
  // does not overwrite the one without. It leaves 2n extra heroes behind, which count() would
  // include if it ran before join(). oldSnapshot(n) serialises the whole map after each entry, so
  // its work grows with the square of n: for 100 records it writes 1 + 2 + ... + 100 = 5,050
  // entries.
  const result = await build({
    stdin: {
      contents: `
        import { joinFamily, parseInvite, registerDevice, syncFamily } from './app/src/family/index'
        import { loadSnapshot, Snapshot } from './app/src/family/snapshot'
        import { DOWNLOAD_BATCH } from './app/src/family/sync'
        import { openDb, SYNC_SNAPSHOT_STORE } from './app/src/core/db'
        const time = async (work) => { const t0 = performance.now(); const value = await work(); return { ms: performance.now() - t0, value } }
        async function count() {
          const db = await openDb()
          return (await db.count('heroes')) + (await db.count('stories')) + (await db.count('moments'))
        }
        window.syncBench = {
          async join(invite) {
            await registerDevice()
            const join = await time(() => joinFamily(parseInvite(invite)))
            return { ms: join.ms, records: await count() }
          },
          async again() { return (await time(() => syncFamily())).ms },
          // The snapshot's cost in a run: n records written in transactions of a run's download batch,
          // each batch once alone and once with the pages of its entries (interleaved, so both meet the
          // same moments of the machine), and the whole snapshot read back.
          async snapshot(n) {
            const family = crypto.randomUUID()
            const hash = 'ab'.repeat(32)
            const db = await openDb()
            const snapshot = await Snapshot.open(family)
            const hero = (i) => ({ id: 'bench-' + crypto.randomUUID(), name: 'Герой ' + i, createdAt: i,
              descriptionRu: 'Маленький смелый ёжик, который любит яблоки и дальние дороги. '.repeat(3) })
            let plainMs = 0
            let withMs = 0
            for (let i = 0; i < n; i += DOWNLOAD_BATCH) {
              const count = Math.min(n, i + DOWNLOAD_BATCH) - i
              for (const pages of [false, true]) {
                const batch = Array.from({ length: count }, (_, j) => hero(i + j))
                const t0 = performance.now()
                const tx = db.transaction(['heroes', SYNC_SNAPSHOT_STORE], 'readwrite')
                const writes = batch.map((r) => tx.objectStore('heroes').put(r))
                if (pages) {
                  const staged = snapshot.stage(batch.map((r, j) => ['heroes:' + r.id, { version: i + j + 1, hash }]))
                  for (const w of staged) writes.push(tx.objectStore(SYNC_SNAPSHOT_STORE).put(w.value, w.key))
                }
                await Promise.all([...writes, tx.done])
                if (pages) withMs += performance.now() - t0
                else plainMs += performance.now() - t0
              }
            }
            const read = await time(() => loadSnapshot(family))
            return { writeMs: withMs - plainMs, plainMs, readMs: read.ms, entries: Object.keys(read.value).length }
          },
          // The reference: the whole snapshot as one preference text, rewritten after every record.
          async oldSnapshot(n) {
            const map = {}
            const hash = 'ab'.repeat(32)
            let written = 0
            const { ms } = await time(async () => {
              for (let i = 0; i < n; i++) {
                map['heroes:' + crypto.randomUUID()] = { version: i + 1, hash }
                const text = JSON.stringify(map)
                written += text.length
                localStorage.setItem('bench.sync.old', text)
              }
            })
            localStorage.removeItem('bench.sync.old')
            return { ms, written }
          },
        }
      `,
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    define: { 'import.meta.env.VITE_SERVICE_ORIGIN': '""' },
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

/**
 * The relative bench.js resolves to /bench/bench.js only because the page is opened with a
 * trailing slash; without it the request would fall outside the route set up below.
 */
const PAGE =
  '<!doctype html><meta charset="utf-8"><body><script type="module" src="bench.js"></script></body>'

/**
 * records is the number seeded and onPhone the number counted in the phone's three stores after
 * the join, so a difference shows an incomplete download. The nested shapes must match what
 * syncBench returns.
 */
interface Row {
  records: number
  onPhone: number
  joinMs: number
  againMs: number
  fullListBytes: number
  againListBytes: number
  snapshot: { writeMs: number; plainMs: number; readMs: number; entries: number }
  old: { ms: number; written: number }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fablo-bench-join-'))
  // Port 0 takes a free port, so all later addresses are built from server.url. The limit is set
  // to a million because seeding sends one PUT per record, 3,000 for the largest default size.
  const server = await startServer(
    loadConfig({}, { port: 0, dataDir, logLevel: 'silent', familyRateLimit: 1_000_000 }),
    { logger: false },
  )
  const script = await bundle()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  const rows: Row[] = []
  try {
    for (const size of SIZES) {
      // The family's other phone puts its records straight onto the server.
      const headers = { 'content-type': 'application/json' }
      // Each size registers a family under a new id, so records seeded for an earlier size do not
      // appear in this one's list.
      const owner = (await (
        await fetch(`${server.url}/api/family/register`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ familyId: randomUUID(), name: 'Телефон Android' }),
        })
      ).json()) as { token: string; familyId: string }
      const ownerHeaders = { ...headers, 'x-device-token': owner.token, 'x-family-id': owner.familyId }
      const puts: Promise<void>[] = []
      for (let i = 0; i < size; i++) {
        // Kinds take turns: of 100 records, 34 are stories, 33 heroes and 33 moments.
        const kind = i % 3 === 0 ? 'stories' : i % 3 === 1 ? 'heroes' : 'moments'
        const id = randomUUID()
        const value: Record<string, unknown> = {
          id,
          name: `Герой номер ${i}`,
          descriptionRu: 'Маленький смелый ёжик, который любит яблоки и дальние дороги. '.repeat(3),
          createdAt: 1_700_000_000_000 + i,
          localRevision: randomUUID(),
          facts: ['любит яблоки', 'боится темноты', 'дружит с совой'],
        }
        // Random bytes hardly compress, so pictures keep their weight on the wire; as base64,
        // 4,096 bytes become 5,464 characters.
        if (i % PICTURE_EVERY === 0)
          value.portrait = { $blob: 'image/jpeg', data: randomBytes(PICTURE_BYTES).toString('base64') }
        puts.push(
          fetch(`${server.url}/api/family/records`, {
            method: 'PUT',
            headers: ownerHeaders,
            body: JSON.stringify({ kind, id, version: 0, value }),
          }).then((res) => {
            if (!res.ok) throw new Error(`seeding failed: ${res.status}`)
          }),
        )
        // Keeps at most 16 requests in flight; splice(0) empties the list while handing its
        // promises over. For 100 records this waits six times for 16.
        if (puts.length >= 16) await Promise.all(puts.splice(0))
      }
      // Waits for the remainder, 4 of 100, so the family is complete before the invitation is
      // made.
      await Promise.all(puts)
      const invite = (await (
        await fetch(`${server.url}/api/family/invites`, { method: 'POST', headers: ownerHeaders })
      ).json()) as { url: string }

      // A fresh phone: a new browser profile on the service origin.
      const context = await browser.newContext()
      const page = await context.newPage()
      // Page and script are answered here but under the server's own origin, so the app code's
      // calls to that server are same-origin; paths outside /bench/ still reach the real server.
      await page.route(`${server.url}/bench/**`, (route) => {
        const url = new URL(route.request().url())
        if (url.pathname.endsWith('/bench.js'))
          return route.fulfill({ contentType: 'text/javascript', body: script })
        return route.fulfill({ contentType: 'text/html', body: PAGE })
      })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // The finish event carries no address, only a request id, so the ids of list requests are
      // remembered when they are sent.
      const lists = new Map<string, number>()
      const sizes: number[] = []
      cdp.on('Network.requestWillBeSent', (e) => {
        // The method is checked as well because records are also written with PUT on this same
        // path; comparing the pathname ignores any query.
        if (e.request.method === 'GET' && new URL(e.request.url).pathname === '/api/family/records')
          lists.set(e.requestId, 0)
      })
      cdp.on('Network.loadingFinished', (e) => {
        // encodedDataLength is what came over the network, before decompression.
        if (lists.has(e.requestId)) sizes.push(e.encodedDataLength)
      })
      await page.goto(`${server.url}/bench/`)
      await page.waitForFunction(() => 'syncBench' in window)
      type Bench = {
        join(invite: string): Promise<{ ms: number; records: number }>
        again(): Promise<number>
        snapshot(n: number): Promise<Row['snapshot']>
        oldSnapshot(n: number): Promise<Row['old']>
      }
      const join = await page.evaluate(
        (url) => (window as unknown as { syncBench: Bench }).syncBench.join(url),
        invite.url,
      )
      // Lists of the join: this phone's own family first, then the joined family's whole list.
      const fullListBytes = Math.max(...sizes)
      // Marks where the join's lists end, so that the sum below takes only those of the second
      // sync.
      const beforeAgain = sizes.length
      const againMs = await page.evaluate(() => (window as unknown as { syncBench: Bench }).syncBench.again())
      // Finish events travel apart from the page's result and may arrive after it; the pause gives
      // them time to be counted.
      await new Promise((r) => setTimeout(r, 200))
      const againListBytes = sizes.slice(beforeAgain).reduce((a, b) => a + b, 0)
      // Has to follow again(): the heroes it writes would otherwise be in the database during the
      // sync that is meant to find nothing changed.
      const snapshot = await page.evaluate(
        (n) => (window as unknown as { syncBench: Bench }).syncBench.snapshot(n),
        size,
      )
      const old = await page.evaluate(
        (n) => (window as unknown as { syncBench: Bench }).syncBench.oldSnapshot(n),
        size,
      )
      rows.push({
        records: size,
        onPhone: join.records,
        joinMs: join.ms,
        againMs,
        fullListBytes,
        againListBytes,
        snapshot,
        old,
      })
      // Drops this phone's database and storage, so the next size starts with an empty one.
      await context.close()
    }
  } finally {
    // The directory goes last, once the server that works in it has closed; this also runs when a
    // size fails.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  console.log(
    `family join onto a fresh phone in Chromium ${browser.version()}, every ${PICTURE_EVERY}th record with a ${PICTURE_BYTES / 1024} KB picture`,
  )
  console.log(
    'records | on phone | join ms | ms/record | snapshot ms (pages on record writes, read)  | share | old snapshot ms (text written) | no-change sync: ms, wire | whole list on the wire',
  )
  for (const r of rows) {
    // The extra write time is a difference of two measurements and can come out negative through
    // noise. It then counts as zero: -3 ms written and 8 ms read give 8, not 5, which is 2.0 % of
    // a 400 ms join. The printed column still shows the signed figure.
    const snap = Math.max(0, r.snapshot.writeMs) + r.snapshot.readMs
    console.log(
      [
        String(r.records).padStart(7),
        String(r.onPhone).padStart(8),
        r.joinMs.toFixed(0).padStart(7),
        (r.joinMs / r.records).toFixed(3).padStart(9),
        `${snap.toFixed(0)} (pages ${r.snapshot.writeMs >= 0 ? '+' : ''}${r.snapshot.writeMs.toFixed(0)} on ${r.snapshot.plainMs.toFixed(0)}, read ${r.snapshot.readMs.toFixed(0)})`.padStart(
          36,
        ),
        `${((snap / r.joinMs) * 100).toFixed(1)} %`.padStart(5),
        `${r.old.ms.toFixed(0)} (${(r.old.written / 1048576).toFixed(1)} MB)`.padStart(30),
        `${r.againMs.toFixed(0)} ms, ${kb(r.againListBytes)}`.padStart(24),
        kb(r.fullListBytes).padStart(22),
      ].join(' | '),
    )
  }
  const first = rows[0]
  const last = rows[rows.length - 1]
  // Needs two sizes to compare. A join of 300 ms for 100 records costs 3 ms each, one of 9,900 ms
  // for 3,000 costs 3.3, and the ratio prints as 1.10.
  if (rows.length > 1)
    console.log(
      `ms/record at ${last.records} / at ${first.records}: ${(last.joinMs / last.records / (first.joinMs / first.records)).toFixed(2)} (flat: about 1)`,
    )
  // Printed for the reader to compare with the table; the figures do not affect the exit code.
  console.log(
    'aims: join of 3,000 under 5000 ms, snapshot under 5 % of it, no-change sync under 10 KB on the wire',
  )
}

// A failed seeding request or page step ends up here, after the cleanup in main, and gives a
// non-zero exit code.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
