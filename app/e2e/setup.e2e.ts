// Tale setup in Debian's Chromium against the real server with the built-in engines, as a family goes
// through it: the cast, a ready tale replayed from the family's own copy, and a new tale on a preset
// world and on an own world with its drawing style. Every phase is photographed at 1280×800 and 844×390
// (bench/out/setup/), and every control a child touches is checked to be finger-sized and in sight.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM_ARGS, type E2eServer, startE2eServer } from './harness'

/**
 * Resolved from this file's folder, not the working directory: from app/e2e two levels up is the
 * repository root, then bench/out/setup.
 */
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bench/out/setup')

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  server = await startE2eServer()
  // Launched here directly so that the autoplay flag can be added to the shared arguments; it lets
  // sound start without a user gesture.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

/**
 * The tests rely on these ids: h0 is the fox that keepFoxTale casts, h2 the owl expected in the
 * new tale. `as const` keeps each row a tuple, so it can be destructured with exact types.
 */
const HEROES = [
  ['h0', 'Лиса Алиса', '🦊'],
  ['h1', 'Ёжик', '🦔'],
  ['h2', 'Сова', '🦉'],
  ['h3', 'Заяц', '🐰'],
  ['h4', 'Волчок', '🐺'],
] as const

/** A family whose phone holds five kept heroes; typed words stand in for the microphone. */
async function family(size: {
  width: number
  height: number
}): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has empty storage, so each call starts as a phone of its own. The caller must
  // close it.
  const context = await browser.newContext({ viewport: size })
  // Bundlers name inner functions with a helper the page lacks; recognition is absent, so words are typed.
  await context.addInitScript(
    'globalThis.__name = (f) => f; delete window.webkitSpeechRecognition; delete window.SpeechRecognition',
  )
  const page = await context.newPage()
  // The app has to load first: its origin owns the database filled below.
  await page.goto(`${server.url}/play`)
  await page.locator('main.screen').waitFor({ timeout: 20_000 })
  await page.evaluate(async (heroes) => {
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so this opens the database at whatever version it has and does not
        // upgrade an existing one.
        const r = indexedDB.open('fablo')
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    let db = await open()
    // Waits up to about 10 s (50 tries, 200 ms apart) for the heroes store to appear. The
    // connection is closed before each pause because an open one could block the version upgrade
    // that creates the store.
    for (let i = 0; i < 50 && !db.objectStoreNames.contains('heroes'); i++) {
      db.close()
      await new Promise((r) => setTimeout(r, 200))
      db = await open()
    }
    const tx = db.transaction('heroes', 'readwrite')
    // The index supplies both order and colour: the fox at 0 gets createdAt 0 and var(--hero-1),
    // the wolf at 4 gets createdAt 4 and var(--hero-5).
    heroes.forEach(([id, name, emoji], i) => {
      tx.objectStore('heroes').put({
        id,
        name,
        nameWith: '',
        nameInvented: false,
        emoji,
        descriptionRu: `${name} — герой.`,
        appearanceEn: 'a small hero',
        traits: [],
        portrait: null,
        portraitModelId: null,
        color: `var(--hero-${i + 1})`,
        pitch: 1,
        facts: [],
        keep: true,
        createdAt: i,
        localRevision: 'r',
      })
    })
    // Waits for the commit, not just for the put calls, so the heroes are stored before the caller
    // reloads or moves on.
    await new Promise((r) => {
      tx.oncomplete = r
    })
    db.close()
  }, HEROES)
  return { context, page }
}

/** Keeps a done tale of the fox alone on the backend, as a finished game would have. */
async function keepFoxTale(page: Page, steps: number): Promise<void> {
  // Runs inside the page to use its device token and origin. Only the status comes back, since
  // expect exists on the test's side alone.
  const status = await page.evaluate(async (count) => {
    const token = localStorage.getItem('fablo.deviceToken') ?? ''
    // The cast, the speaker and the frames all name h0, so the tale needs no hero but the fox.
    // Steps are numbered from 1 in their narration, which lets the replay test recognise the first
    // one.
    const copy = {
      id: 'fox-tale',
      status: 'done',
      title: 'Лиса и колокольчик',
      createdAt: 1,
      updatedAt: 2,
      world: { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' },
      premise: null,
      settingEn: 'a magic forest',
      cast: [{ id: 'h0', name: 'Лиса Алиса', emoji: '🦊', look: null }],
      steps: Array.from({ length: count }, (_, i) => ({
        narration: `Записанный шаг ${i + 1}: лиса ищет колокольчик.`,
        prompt: 'Что скажет Лиса?',
        addressedTo: 'h0',
        options: [],
        frame: { caption: 'Лес', characterIds: ['h0'], sceneEn: 'a forest', image: null },
        turns: [{ actor: 'h0', type: 'speech', text: 'Найду!' }],
      })),
      final: null,
      ready: null,
    }
    const res = await fetch('/api/tales/fox-tale', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
      body: JSON.stringify(copy),
    })
    return res.status
  }, steps)
  expect(status).toBeLessThan(300)
}

/**
 * Only the fields the assertions read; the stored record holds more, such as the createdAt that
 * newestStory sorts by.
 */
interface StoredStory {
  cast: string[]
  world: { titleRu: string; worldId?: string; styleRu?: string } | null
  premise: string | null
  ready?: { taleId: string; stepsCount: number }
}

/** The story set up last on this phone (each test's context starts with none). */
function newestStory(page: Page): Promise<StoredStory | null> {
  // Reads the whole stories store and picks the largest createdAt. An empty store gives null, and
  // a failed open or read rejects, which fails the test.
  return page.evaluate(
    () =>
      new Promise<StoredStory | null>((resolve, reject) => {
        const r = indexedDB.open('fablo')
        r.onerror = () => reject(r.error)
        r.onsuccess = () => {
          const all = r.result.transaction('stories').objectStore('stories').getAll()
          all.onsuccess = () => {
            r.result.close()
            const list = all.result as (StoredStory & { createdAt: number })[]
            resolve(list.sort((a, b) => b.createdAt - a.createdAt)[0] ?? null)
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/** Photographs the phase and checks its controls: at least 48 px both ways and none below the fold. */
async function look(page: Page, name: string, size: string): Promise<void> {
  // Gives the screen 300 ms to settle, so the picture and the measurements below show the same
  // finished layout.
  await page.waitForTimeout(300)
  await page.screenshot({ path: path.join(OUT_DIR, `${name}-${size}.png`) })
  // Collects every fault as text instead of stopping at the first, so a failed assertion lists all
  // the offending controls. Anything inside .magic-bar is left out.
  const faults = await page.evaluate(() =>
    [...document.querySelectorAll('.story-setup button, .story-setup input')]
      .filter((el) => !el.closest('.magic-bar'))
      .flatMap((el) => {
        const r = el.getBoundingClientRect()
        // Controls that take up no room, such as hidden ones, are skipped.
        if (r.width === 0 || r.height === 0) return []
        const name = el.getAttribute('aria-label') ?? el.textContent ?? ''
        const out: string[] = []
        // The comparison uses the exact size but the text is rounded: a button 47.6 px high fails
        // and is reported as 48.
        if (r.width < 48 || r.height < 48) out.push(`${name}: ${Math.round(r.width)}×${Math.round(r.height)}`)
        // Edges are measured against the viewport, with 1 px allowed for fractions: on the 390 px
        // high phone a bottom edge at 391 passes and 391.5 does not. A control reachable only by
        // scrolling down counts as a fault.
        if (r.bottom > window.innerHeight + 1 || r.right > window.innerWidth + 1)
          out.push(`${name}: out of sight`)
        return out
      }),
  )
  expect(faults, `${name} at ${size}`).toEqual([])
}

/**
 * Depends on family() having removed speech recognition, so that words are typed. The button must
 * be pressed before the field is filled.
 */
async function typeIn(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Ввести текстом' }).click()
  await page.getByPlaceholder('Что сказал?').fill(text)
  await page.getByRole('button', { name: 'OK' }).click()
}

/**
 * Exact, because role names otherwise match by substring and ignore case.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

/**
 * Expects the page to be freshly loaded on the start screen, and leaves it on the cast choice.
 */
async function newTale(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 20_000 })
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20_000 })
  await heading(page, 'Кто будет в сказке?').waitFor({ timeout: 15_000 })
}

// Both tests run once per size. The string ends up in the file names, as in 1-cast-844.png, and
// the viewport goes to family().
describe.each([
  ['1280', { width: 1280, height: 800 }],
  ['844', { width: 844, height: 390 }],
])('tale setup at %s', (size, viewport) => {
  it('replays the family’s ready tale with the fox, the hedgehog resting', async () => {
    const { context, page } = await family(viewport)
    try {
      // The copy is kept before the reload, so the app starts afresh with the tale already on the
      // backend.
      await keepFoxTale(page, 4)
      await page.reload()
      await newTale(page)
      await page.getByRole('button', { name: /^Лиса Алиса/ }).click()
      await page.getByRole('button', { name: /^Ёжик/ }).click()
      await look(page, '1-cast', size)
      await page.getByRole('button', { name: 'Дальше' }).click()
      await heading(page, 'Сказки с этими героями').waitFor({ timeout: 10_000 })
      await look(page, '2-ready', size)
      await page.getByRole('button', { name: /Лиса и колокольчик/ }).click()
      await page.getByText('Записанный шаг 1: лиса ищет колокольчик.').first().waitFor({ timeout: 30_000 })
      // The hedgehog was picked too, yet the cast must be the fox alone: toMatchObject ignores
      // extra object fields but compares arrays in full. The four kept steps appear here as
      // stepsCount 3.
      expect(await newestStory(page)).toMatchObject({
        cast: ['h0'],
        premise: null,
        world: { worldId: 'forest' },
        ready: { taleId: 'fox-tale', stepsCount: 3 },
      })
    } finally {
      // In finally, so the context is closed even when an assertion throws.
      await context.close()
    }
  })

  it('sets up a new tale on a described world with its style and the family’s beginning', async () => {
    const { context, page } = await family(viewport)
    try {
      await newTale(page)
      await page.getByRole('button', { name: /^Сова/ }).click()
      await page.getByRole('button', { name: 'Дальше' }).click()
      await heading(page, 'Какая будет сказка?').waitFor({ timeout: 10_000 })
      await page.locator('.story-setup__cover-picture').first().waitFor()
      await look(page, '3-world', size)
      // Goes back and forward without touching the owl again; the cast checked at the end shows
      // that the choice survived.
      await page.getByRole('button', { name: 'Назад' }).click()
      await heading(page, 'Кто будет в сказке?').waitFor()
      await page.getByRole('button', { name: 'Дальше' }).click()
      await page.getByRole('button', { name: 'Свой мир' }).click()
      await heading(page, 'Какой будет мир?').waitFor()
      await typeIn(page, 'ледяной замок на горе, где живут пингвины')
      await look(page, '4-ownWorld', size)
      await page.getByRole('button', { name: /Такой мир!/ }).click()
      await heading(page, 'Как будем рисовать?').waitFor({ timeout: 30_000 })
      await page.getByRole('img', { name: /^Пример:/ }).waitFor({ timeout: 30_000 })
      await look(page, '5-style', size)
      await page.getByRole('button', { name: /Пластилином/ }).click()
      await page.getByRole('img', { name: /^Пример:/ }).waitFor({ timeout: 30_000 })
      await page.getByRole('button', { name: 'Так и рисуем' }).click()
      await heading(page, 'О чём будет сказка?').waitFor()
      await typeIn(page, 'пингвин потерял шарф')
      await look(page, '6-premise', size)
      await page.getByRole('button', { name: /Начинаем!/ }).click()
      // Setup is over once its element has left the page, and only then is the stored story read.
      // The null is the unused argument for the page function; the options come third.
      await page.waitForFunction(() => !document.querySelector('.story-setup'), null, { timeout: 15_000 })
      const story = await newestStory(page)
      expect(story).toMatchObject({ cast: ['h2'], premise: 'пингвин потерял шарф' })
      // Any non-empty style passes; its exact wording is not fixed here.
      expect(story?.world?.styleRu).toBeTruthy()
      // A newly made tale must lack the field altogether, unlike the replayed one above.
      expect(story).not.toHaveProperty('ready')
    } finally {
      await context.close()
    }
  })
})
