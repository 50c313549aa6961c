// The play screen in Chromium against the real server with the built-in engines: for each step after
// "Дальше", the time to the first sentence on screen, to its first audio playing, and to the step's
// picture on screen; and the longest main-thread task while the step streams. Beside each figure, the
// network's own moment measured in the same step (the step stream's first byte, the first speech answer,
// the frame answer), so the app's share shows as the difference.
//   npx tsx bench/story-play.ts [steps]      (build the app first: npm run build -w app)
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, startServer } from '@fablo/server'
import { chromium, type Page } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP_DIR = path.join(ROOT, 'app/dist')
/**
 * An upper limit: the loop in main also stops as soon as the tale's end is on screen.
 */
const STEPS = Number(process.argv[2] ?? 6)

/**
 * A full hero record for the app's heroes store. The id must match the ids used in the draft's
 * cast, addressedTo and characterIds, or the story would point at a hero that is not stored.
 */
function hero(id: string, name: string, emoji: string, color: string) {
  return {
    id,
    name,
    nameWith: `с ${name}`,
    nameInvented: false,
    emoji,
    descriptionRu: `${name} — весёлый герой.`,
    appearanceEn: `a cheerful ${emoji}`,
    traits: ['весёлый'],
    portrait: null,
    portraitModelId: null,
    color,
    pitch: 1,
    facts: [],
    keep: true,
    createdAt: Date.now(),
    localRevision: 'r0',
  }
}

/**
 * A story already under way: one told step, no turns yet, and its live frame still pending with no
 * image. The builder and the bear come from main's put of the heroes, which shares the ids h-fox
 * and h-bear.
 */
function draft() {
  const now = Date.now()
  return {
    id: 'bench-story',
    title: 'Искорка и ключ',
    createdAt: now,
    updatedAt: now,
    localRevision: 'r0',
    status: 'draft',
    world: { titleRu: 'Волшебный лес', emoji: '🌲', worldId: 'forest' },
    premise: null,
    settingEn: 'a magic forest',
    cast: ['h-fox', 'h-bear'],
    waiting: [],
    steps: [
      {
        narration: 'Жила-была лисичка Искорка. Однажды она нашла в лесу золотой ключ.',
        prompt: 'Что сделает Искорка с ключом?',
        addressedTo: 'h-fox',
        options: [{ emoji: '🔑', label: 'Открыть дверь' }],
        turns: [],
        frame: { caption: 'Искорка и ключ', characterIds: ['h-fox'], sceneEn: 'a fox finds a golden key' },
      },
    ],
    script: { live: '', final: null },
    liveFrames: [
      {
        scriptRef: { stepIndex: 0 },
        caption: 'Искорка и ключ',
        characterIds: ['h-fox'],
        sceneEn: 'a fox finds a golden key',
        image: null,
        imageStatus: 'pending',
        modelId: null,
        model: null,
      },
    ],
  }
}

/**
 * Writes records straight into the app's own IndexedDB from inside the page. The stores must exist
 * already, because there is no upgrade handler here, and each record must carry its own key,
 * because put is called without one. A record with the same key is replaced.
 */
function put(page: Page, store: string, records: unknown[]): Promise<void> {
  return page.evaluate(
    ({ name, list }) =>
      new Promise<void>((resolve, reject) => {
        // With no version given, an existing database opens at its current version, so the bench
        // need not follow the app's schema number.
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(name, 'readwrite')
          for (const r of list) tx.objectStore(name).put(r)
          // Resolves on the transaction's completion, not on the single puts, so the reload that
          // follows in main finds the records committed.
          tx.oncomplete = () => {
            // An open connection could hold up a later version upgrade of the database, so it is
            // closed before resolving.
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { name: store, list: records },
  )
}

/** Page-side probes: long tasks, audio starts, and when the shown narration and picture change. */
const PROBES = () => {
  const w = window as unknown as Record<string, unknown>
  // tsx names the functions handed to the page with a helper the page lacks.
  w.__name = (f: unknown) => f
  // With both constructors gone from window, code that looks for them there finds no speech
  // recognition; main types its answers instead.
  delete w.SpeechRecognition
  delete w.webkitSpeechRecognition
  // An init script runs anew in each document, so a reload starts with empty arrays, and all times
  // count from that document's own time origin.
  const probe = { longTasks: [] as { start: number; duration: number }[], audioStarts: [] as number[] }
  w.__probe = probe
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // Narration plays each clip through its own Audio element, outside the document.
  const Native = window.Audio
  // An ordinary function, because an arrow function cannot be called with new. Since it returns an
  // object, new Audio(src) yields the native element itself, now with a listener attached.
  const Probed = function (this: unknown, src?: string) {
    const el = new Native(src)
    // The event can fire again when a clip resumes after a pause or a stall, so one clip may add
    // several times. The readers take the first one after the click.
    el.addEventListener('playing', () => probe.audioStarts.push(performance.now()))
    return el
  } as unknown as typeof Audio
  // Sharing the prototype keeps instanceof Audio true for the elements handed out.
  Probed.prototype = Native.prototype
  window.Audio = Probed
}

/**
 * Milliseconds from the click on "Дальше". The first four are read from the page's clock, the last
 * three from Node's clock as responses come in. Null means that nothing was seen, and for the
 * stream's first byte NaN says the same.
 */
interface StepFigures {
  firstSentence: number
  firstAudio: number | null
  picture: number
  longestTask: number
  streamFirstByte: number
  firstTtsAnswer: number | null
  frameAnswer: number | null
}

async function main() {
  if (!existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build -w app')
  // A fresh data folder for each run keeps earlier runs from affecting the figures; it is removed
  // in the finally block.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-play-'))
  const server = await startServer(
    loadConfig({}, { port: 0, dataDir, appDir: APP_DIR, logLevel: 'silent' }),
    {
      logger: false,
    },
  )
  // The autoplay flag lets audio start without a user gesture, so the browser's autoplay policy
  // cannot hold back the first clip.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  })
  const rows: StepFigures[] = []
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    // Must come before goto: an init script affects only documents loaded after it is added, and
    // then each reload too.
    await page.addInitScript(PROBES)
    await page.goto(`${server.url}/play`)
    // The app has to be up before the records go in, since put relies on stores that the app
    // itself creates.
    await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
    await put(page, 'heroes', [
      hero('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
      hero('h-bear', 'Топтыжка', '🐻', 'var(--hero-2)'),
    ])
    await put(page, 'stories', [draft()])
    // The app starts again with the heroes and the story already in its database.
    await page.reload()
    await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
    // A long tale: the storyteller is asked for many steps, so every measured step is an ordinary one.
    await page.evaluate(async () => {
      const open = indexedDB.open('fablo')
      await new Promise((r) => {
        open.onsuccess = r
      })
      const db = open.result
      const tx = db.transaction('settings', 'readwrite')
      const store = tx.objectStore('settings')
      const get = store.get('app')
      // The code after this await resumes while the success event is still being handled, when the
      // transaction is active, so the put below can join it. Waiting for anything unrelated in
      // between would let the transaction commit first.
      await new Promise((r) => {
        get.onsuccess = r
      })
      // Changes the step count alone and keeps the other settings. Unlike the heroes and stories,
      // this record takes its key as a separate argument. If no settings are stored, nothing is
      // written.
      if (get.result) store.put({ ...get.result, stepsCount: 20 }, 'app')
      await new Promise((r) => {
        tx.oncomplete = r
      })
      db.close()
    })
    // Another reload, so the app starts with the changed step count.
    await page.reload()
    await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
    await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
    await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })
    // The draft's only frame was pending. Waiting for its picture keeps that work out of the first
    // measured step and gives the loop an image whose src it can remember.
    await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 60000 })

    for (let step = 0; step < STEPS; step++) {
      // Zero-based, so this is the second actor's cell; the answer is typed there in each round.
      const cell = page.locator('.story-play__actor').nth(1)
      await cell.getByRole('button', { name: 'Ввести текстом' }).click({ timeout: 60000 })
      await cell.getByPlaceholder('Что сказал?').fill('Я открою дверь ключом!')
      await cell.getByRole('button', { name: 'OK' }).click()
      const next = page.getByRole('button', { name: 'Дальше' })
      // Waits for the button to be enabled before any clock is read. Otherwise the click's own
      // wait for an enabled button would count as part of the step.
      await page.waitForFunction(
        () => {
          const b = [...document.querySelectorAll('button')].find(
            (x) => x.getAttribute('aria-label') === 'Дальше',
          )
          return b !== undefined && !(b as HTMLButtonElement).disabled
        },
        null,
        { timeout: 60000 },
      )
      // Zero stands for "not seen yet", which works because Date.now() is never 0 here.
      const net = { stream: 0, tts: 0, frame: 0 }
      const started = { at: 0 }
      // Playwright reports a response once its status and headers are in, not its body, so these
      // are times of the first answer. Only the first of each kind is kept, and speech counts only
      // after this step's stream has answered, which leaves out late clips of the step before.
      const onResponse = (r: import('playwright-core').Response) => {
        const p = new URL(r.url()).pathname
        const t = Date.now()
        if (p === '/api/story/step' && !net.stream) net.stream = t
        else if (p === '/api/tts' && net.stream && !net.tts) net.tts = t
        else if (p === '/api/story/frame' && !net.frame) net.frame = t
      }
      // Read before the click, so that the next picture can be told from the one on screen now.
      const oldSrc = await page.locator('.story-play__page--picture img').getAttribute('src')
      page.on('response', onResponse)
      // The two clocks are read one after the other and never mixed: page times are subtracted
      // from t0, response times from started.at. The small gap between the two readings remains as
      // an error when the figures are compared.
      const t0 = await page.evaluate(() => performance.now())
      started.at = Date.now()
      await next.click()
      const shown = await page.evaluate(
        ({ t0, oldSrc }) =>
          new Promise<{ sentence: number; picture: number; audio: number | null; longest: number }>(
            (resolve) => {
              const probe = (
                window as unknown as {
                  __probe: { longTasks: { start: number; duration: number }[]; audioStarts: number[] }
                }
              ).__probe
              let sentence = 0
              let streamEnd = 0
              // Looks once per frame, so a moment is known only to within a frame, about 17 ms at
              // 60 Hz.
              const tick = () => {
                const now = performance.now()
                const text = document.querySelector('.story-play__narration')?.textContent ?? ''
                // The placeholder shown while the storyteller is thinking does not count as
                // narration.
                const telling = text !== '' && !text.includes('Небыльник придумывает')
                if (!sentence && telling) sentence = now
                const img = document.querySelector(
                  '.story-play__page--picture img',
                ) as HTMLImageElement | null
                if (!streamEnd && document.querySelector('[aria-label="Дальше"]')) streamEnd = now
                if (img && img.src !== oldSrc && img.complete && sentence) {
                  const audio = probe.audioStarts.find((a) => a > t0) ?? null
                  // A task belongs to the step by its start: with t0 at 4000, one that began at
                  // 3990 is left out even if it ran on past the click. Until the end of the stream
                  // has been noted, the present moment closes the window.
                  const during = probe.longTasks.filter((l) => l.start >= t0 && l.start <= (streamEnd || now))
                  resolve({
                    sentence: sentence - t0,
                    picture: now - t0,
                    audio: audio === null ? null : audio - t0,
                    longest: during.reduce((m, l) => Math.max(m, l.duration), 0),
                  })
                  return
                }
                requestAnimationFrame(tick)
              }
              tick()
            },
          ),
        { t0, oldSrc },
      )
      // The first audio may start after the picture; give it a moment.
      let audio = shown.audio
      // After the extra three seconds a missing start stays null, which prints as a dash instead
      // of a false zero.
      if (audio === null) {
        await page.waitForTimeout(3000)
        audio = await page.evaluate(
          (t0) =>
            (window as unknown as { __probe: { audioStarts: number[] } }).__probe.audioStarts.find(
              (a) => a > t0,
            ) ?? null,
          t0,
        )
        // The probe holds page times, so a start at 5200 with t0 at 4000 becomes 1200 ms.
        audio = audio === null ? null : audio - t0
      }
      // Without this, the old step's listener would stay on the page and one more would be added
      // each round.
      page.off('response', onResponse)
      rows.push({
        firstSentence: shown.sentence,
        firstAudio: audio,
        picture: shown.picture,
        longestTask: shown.longest,
        streamFirstByte: net.stream ? net.stream - started.at : Number.NaN,
        firstTtsAnswer: net.tts ? net.tts - started.at : null,
        frameAnswer: net.frame ? net.frame - started.at : null,
      })
      // A finished tale has no further step to measure, so there may be fewer rows than asked for.
      if (await page.locator('.story-play__end').isVisible()) break
    }
  } finally {
    // Runs after a failure too. The page goes before the server it talks to, and the data folder
    // last, once the server has closed.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  // Rounds and pads to four places to keep the columns in line: 87.4 becomes "  87", and null or
  // NaN becomes a dash.
  const f = (n: number | null) => (n === null || Number.isNaN(n) ? '   —' : `${Math.round(n)}`.padStart(4))
  console.log(
    'step | first sentence (stream 1st byte) | first audio (1st tts answer) | picture (frame answer) | longest task',
  )
  rows.forEach((r, i) => {
    console.log(
      `${String(i + 1).padStart(4)} | ${f(r.firstSentence)} ms (${f(r.streamFirstByte)} ms)        | ${f(r.firstAudio)} ms (${f(r.firstTtsAnswer)} ms)         | ${f(r.picture)} ms (${f(r.frameAnswer)} ms)  | ${f(r.longestTask)} ms`,
    )
  })
  // Leaves out missing values first. With an even count it takes the upper of the two middle ones:
  // for 100, 200, 300, 400 the index is 2 and the result 300.
  const median = (xs: number[]) => {
    const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
    return s.length ? s[Math.floor(s.length / 2)] : Number.NaN
  }
  // Null turns into NaN, which median drops; as a zero it would pull the figure down.
  const m = (pick: (r: StepFigures) => number | null) => median(rows.map((r) => pick(r) ?? Number.NaN))
  // The longest task is the maximum over all steps, not a median, so one bad step shows.
  console.log(
    `median: first sentence ${f(m((r) => r.firstSentence))} ms (aim < 300; stream first byte ${f(m((r) => r.streamFirstByte))} ms), ` +
      `first audio ${f(m((r) => r.firstAudio))} ms (first tts answer ${f(m((r) => r.firstTtsAnswer))} ms), ` +
      `picture ${f(m((r) => r.picture))} ms (aim < 1000; frame answer ${f(m((r) => r.frameAnswer))} ms), ` +
      `longest task ${f(Math.max(...rows.map((r) => r.longestTask)))} ms (aim < 50; Chromium reports only tasks over 50 ms, 0: none)`,
  )
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
