// A copy of 300 records with pictures, saved and restored in Chromium: the file's size, the time of
// each, and the live JavaScript heap each needs on top of what the page held before (pictures' bytes
// live outside that heap, texts inside), beside a plain restore
// that reads the whole file as text and parses it in one go (measured in the same run). The saved copy
// lives as its text once; restoring walks the file record by record, so its peak stays well below the
// file's size, while the plain way holds the text, the parsed tree and the decoded pictures at once.
//   npx tsx bench/backup.ts [records] [picture KB]
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'

/**
 * Bundles the app's own backup code with a measuring harness, serves it from a loopback server and
 * runs it in Chromium. In the page, run() fills the database, builds the copy, clears the data,
 * restores from the copy, clears again and decodes the same copy the plain way, so the three
 * figures share one page and one file. main() gets them back as plain numbers and prints them as a
 * table.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Both sizes come from the command line by position, so the picture size can only be given after a
 * record count.
 */
const RECORDS = Number(process.argv[2] ?? 300)
const PICTURE_KB = Number(process.argv[3] ?? 120)

async function bundle(): Promise<string> {
  // peakOf collects garbage before each heap reading, so only live memory counts, and takes the
  // time of those collections off the result. The 20 ms timer cannot fire during synchronous work
  // such as JSON.parse, hence the explicit sample() calls between steps. Pictures are filled in
  // slices because getRandomValues refuses more than 65,536 bytes: 120 KB is 122,880 bytes and
  // takes two calls, 65,536 and 57,344. Every third record is a story, so 300 records make 100
  // stories and 200 heroes.
  const result = await build({
    stdin: {
      contents: `
        import { openDb, clearAllData } from './app/src/core/db'
        import { decodeRecord } from './app/src/core/records'
        import { buildBackup, restoreBackup } from './app/src/parent/backup'
        const heap = () => performance.memory.usedJSHeapSize
        /**
         * The live heap (garbage collected first) sampled every 20 ms while the work runs and at the points
         * it names; gives its peak above the start, and the time without the collections.
         */
        async function peakOf(work) {
          gc()
          const start = heap()
          let peak = start
          let collecting = 0
          const sample = () => {
            const t = performance.now()
            gc()
            peak = Math.max(peak, heap())
            collecting += performance.now() - t
          }
          const timer = setInterval(sample, 20)
          const t0 = performance.now()
          const value = await work(sample)
          const ms = performance.now() - t0 - collecting
          clearInterval(timer)
          return { value, ms, peak: peak - start }
        }
        async function run({ records, pictureBytes }) {
          const db = await openDb()
          const tx = db.transaction(['heroes', 'stories'], 'readwrite')
          for (let i = 0; i < records; i++) {
            const bytes = new Uint8Array(pictureBytes)
            for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, j + 65536))
            const picture = { type: 'image/jpeg', bytes }
            if (i % 3 === 0) {
              tx.objectStore('stories').put({ id: 's' + i, title: 'Сказка ' + i, updatedAt: i, createdAt: i,
                steps: [{ narration: 'Жили-были. '.repeat(40), options: [], turns: [], frame: null }],
                liveFrames: [{ caption: 'Лес', image: picture, imageStatus: 'done' }] })
            } else {
              tx.objectStore('heroes').put({ id: 'h' + i, name: 'Герой ' + i, createdAt: i, keep: true,
                descriptionRu: 'Смелый и добрый. '.repeat(10), portrait: picture })
            }
          }
          await tx.done
          // Saving: the file's text held once, in pieces.
          let file
          const save = await peakOf(async (sample) => {
            const built = await buildBackup()
            sample()
            file = new Blob(built.parts, { type: 'application/json' })
            return built.bytes
          })
          await clearAllData()
          // Restoring record by record.
          const restore = await peakOf(() => restoreBackup(file))
          await clearAllData()
          // The plain way, for comparison: the whole text, the whole tree, every picture decoded.
          const plain = await peakOf(async (sample) => {
            const text = await file.text()
            sample()
            const parsed = JSON.parse(text)
            sample()
            const out = {}
            for (const [store, list] of Object.entries(parsed.stores)) out[store] = list.map((r) => decodeRecord(r))
            sample()
            return Object.keys(out).length + text.length * 0
          })
          return { bytes: save.value, save, restore: { ms: restore.ms, peak: restore.peak, added: restore.value.added }, plain }
        }
        window.backupBench = { run }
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
  // With write: false nothing reaches the disk; the single entry gives one output, kept in memory.
  return result.outputFiles[0].text
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bundle.js"></script></body>'

/**
 * ms leaves out the forced collections; peak is in bytes above the heap at the start of the step,
 * so it cannot go below zero.
 */
interface Run {
  ms: number
  peak: number
}
/**
 * Has to match what run() returns in the bundled text, which the type checker does not see. The
 * plain way also reads its text length after the last sample, so the text still counts as live
 * there.
 */
interface Figures {
  bytes: number
  save: Run
  restore: Run & { added: Record<string, number> }
  plain: Run
}

async function main() {
  const script = await bundle()
  const server = http.createServer((req, res) => {
    // req.url holds only the path, and URL needs a base to parse it; the host of that base is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE)
    if (url.pathname === '/bundle.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script)
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Both flags are needed by the harness: without precise memory info Chromium gives coarse heap
  // figures, and without expose-gc the gc() calls would throw.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    const page = await (await browser.newContext()).newPage()
    await page.goto(origin)
    // The module sets backupBench as its last step, so waiting for it makes sure the imports have
    // loaded.
    await page.waitForFunction(() => 'backupBench' in window)
    // Only serialisable data crosses from the page to Node, so run() returns sizes and times and
    // keeps the Blob in the page.
    const f: Figures = await page.evaluate(
      (params) =>
        (window as unknown as { backupBench: { run(p: object): Promise<Figures> } }).backupBench.run(params),
      { records: RECORDS, pictureBytes: PICTURE_KB * 1024 },
    )
    const mb = (n: number) => (n / 1048576).toFixed(1).padStart(6)
    console.log(
      `backup: ${RECORDS} records with ${PICTURE_KB} KB pictures, file ${mb(f.bytes).trim()} MB, Chromium ${browser.version()}`,
    )
    console.log('step                       |    ms | JS heap peak MB | peak / file')
    // The last column divides the peak by the file's size: a 10 MB peak for a 40 MB file prints
    // 0.25.
    const row = (name: string, r: Run) =>
      console.log(
        `${name.padEnd(26)} | ${r.ms.toFixed(0).padStart(5)} | ${mb(r.peak).padStart(15)} | ${(r.peak / f.bytes).toFixed(2).padStart(11)}`,
      )
    row('save (text held in pieces)', f.save)
    row('restore, record by record', f.restore)
    row('restore the plain way', f.plain)
    console.log(`restored: ${JSON.stringify(f.restore.added)}`)
    // The floor of one byte keeps the division finite if the restore never rose above its starting
    // heap.
    console.log(`plain / record by record peak: ${(f.plain.peak / Math.max(f.restore.peak, 1)).toFixed(1)}`)
  } finally {
    // Closing the browser first ends its connections, which server.close() would otherwise wait
    // for.
    await browser.close()
    server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
