// Time of one `updateStory` in Chromium on a story in the middle of play: 7 steps and 12 live frames
// holding 200 KB pictures each. Every update reads the whole record and writes it back in one
// transaction, so the figure is set by the structured clone of the pictures; beside it stand a bare
// read and a bare write of the same record, and the ratio of the update to their sum.
//   npx tsx bench/story-update.ts [updates]
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const UPDATES = Number(process.argv[2] ?? 40)
/**
 * Twelve frames go round seven steps by i % steps, so steps 0 to 4 hold two frames each and steps
 * 5 and 6 one.
 */
const STEPS = 7
const FRAMES = 12
const PICTURE_BYTES = 200 * 1024

/**
 * Bundles the app's real store code with a small runner, in memory. The runner fills pictures with
 * random bytes, which do not compress, in pieces of 65536, the most getRandomValues accepts:
 * 204800 bytes take four calls. After three warm-up rounds it times an update, a read and a write
 * in turn, so slow spells of the machine touch all three alike. Each update adds a turn, so the
 * record grows slightly, while the bare write puts back just what was read.
 */
async function bundle(): Promise<string> {
  // resolveDir makes the runner's ./app/src imports resolve from the repository root. The define
  // is needed because esbuild, unlike Vite, does not supply import.meta.env.
  const result = await build({
    stdin: {
      contents: `
        import { openDb } from './app/src/core/db'
        import { newStory } from './app/src/stories/story'
        import { getStory, saveStory, updateStory } from './app/src/stories/storyStore'
        const b = { openDb, newStory, getStory, saveStory, updateStory }
        async function run({ updates, steps, frames, pictureBytes }) {
          const picture = () => {
            const bytes = new Uint8Array(pictureBytes)
            for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536))
            return { type: 'image/jpeg', bytes }
          }
          const story = b.newStory(['h1', 'h2', 'h3'])
          story.world = { titleRu: 'Лес', emoji: '🌲' }
          for (let i = 0; i < steps; i++) {
            story.steps.push({
              narration: 'Жили-были в волшебном лесу два друга. '.repeat(6),
              prompt: 'Что скажет Ёжик?',
              addressedTo: 'h1',
              options: [{ emoji: '🏃', label: 'Бежать' }],
              turns: [{ id: 't' + i, actor: 'h1', type: 'speech', text: 'Привет!' }],
              frame: { caption: 'Лес', characterIds: ['h1'], sceneEn: 'a forest at dusk' },
            })
          }
          story.liveFrames = Array.from({ length: frames }, (_, i) => ({
            scriptRef: { stepIndex: i % steps },
            caption: 'Лес',
            characterIds: ['h1'],
            sceneEn: 'a forest',
            image: picture(),
            imageStatus: 'done',
            modelId: 'builtin',
            model: 'builtin',
          }))
          await b.saveStory(story)
          const db = await b.openDb()
          const timed = async (run) => {
            const t0 = performance.now()
            await run()
            return performance.now() - t0
          }
          const out = { update: [], read: [], write: [], recordBytes: 0 }
          // A few rounds first, so the figures are of a warm database.
          for (let i = 0; i < 3; i++) await b.updateStory(story.id, (s) => s)
          for (let i = 0; i < updates; i++) {
            out.update.push(
              await timed(() =>
                b.updateStory(story.id, (s) => {
                  s.steps[i % steps].turns.push({ id: 'u' + i, actor: 'h2', type: 'action', text: 'машет' })
                  return s
                }),
              ),
            )
            let record
            out.read.push(await timed(async () => (record = await db.get('stories', story.id))))
            out.write.push(await timed(() => db.put('stories', record)))
          }
          const stored = await b.getStory(story.id)
          out.recordBytes = stored.liveFrames.reduce((n, f) => n + f.image.bytes.length, 0)
          return out
        }
        window.storyBench = { run }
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
  // With write set to false the result stays in outputFiles; one entry point without splitting or
  // a source map gives one file.
  return result.outputFiles[0].text
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bundle.js"></script></body>'

/**
 * Times in milliseconds, one entry per update in each array. recordBytes counts the picture bytes
 * alone, not the text: 12 × 204800 = 2457600, printed as 2.3 MB.
 */
interface Figures {
  update: number[]
  read: number[]
  write: number[]
  recordBytes: number
}

async function main() {
  const script = await bundle()
  // The page needs a real HTTP origin, since IndexedDB is refused to a blank page with an opaque
  // origin.
  const server = http.createServer((req, res) => {
    // The base is there only because URL cannot parse a bare path; just the pathname is used.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE)
    if (url.pathname === '/bundle.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script)
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // A new context has empty storage, so no story from an earlier run is in the database.
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(origin)
    // The bundle is a module script that sets storyBench as its last step, so once it is there the
    // runner is ready.
    await page.waitForFunction(() => 'storyBench' in window)
    // The whole measurement runs inside the page and only numbers come back, so traffic between
    // Node and the browser is not part of the times.
    const figures: Figures = await page.evaluate(
      (params) =>
        (window as unknown as { storyBench: { run(p: object): Promise<Figures> } }).storyBench.run(params),
      { updates: UPDATES, steps: STEPS, frames: FRAMES, pictureBytes: PICTURE_BYTES },
    )
    // Sorts a copy, so the figures keep their order. For 40 updates this picks index 20, the upper
    // middle value.
    const median = (xs: number[]) => [...xs].sort((a, c) => a - c)[Math.floor(xs.length / 2)]
    // For 40 updates the index is 36, so three values are larger or equal.
    const p90 = (xs: number[]) => [...xs].sort((a, c) => a - c)[Math.floor(xs.length * 0.9)]
    const update = median(figures.update)
    const read = median(figures.read)
    const write = median(figures.write)
    console.log(
      `story update: ${STEPS} steps, ${FRAMES} live frames of ${PICTURE_BYTES / 1024} KB (${(figures.recordBytes / 1048576).toFixed(1)} MB of pictures), ${UPDATES} updates, Chromium ${browser.version()}`,
    )
    console.log('operation        | median ms |  p90 ms')
    console.log(
      `updateStory      | ${update.toFixed(2).padStart(9)} | ${p90(figures.update).toFixed(2).padStart(7)}`,
    )
    console.log(
      `bare read        | ${read.toFixed(2).padStart(9)} | ${p90(figures.read).toFixed(2).padStart(7)}`,
    )
    console.log(
      `bare write       | ${write.toFixed(2).padStart(9)} | ${p90(figures.write).toFixed(2).padStart(7)}`,
    )
    // A ratio of medians: with an update of 12 ms, a read of 4 and a write of 6 it prints 1.20.
    // Near 1 means the update costs little beyond its own read and write.
    console.log(`update / (read + write): ${(update / (read + write)).toFixed(2)}`)
    await context.close()
  } finally {
    // The browser goes first, because server.close() stops new connections but waits for open ones
    // to end.
    await browser.close()
    server.close()
  }
}

// A failure must end with a non-zero exit code, so that a calling script notices it.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
