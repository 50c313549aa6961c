// The adults' test screens in Debian's Chromium against the real server: a stored draft is played to its
// end with typed turns, then the settings' test buttons open the game metrics (the tale's summary, its
// events) and the image gallery (the tale's pictures in the store, where each is used). Saves screenshots
// of both screens at 1280×800 and 844×390 in bench/out/.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  draftStory,
  type E2eServer,
  heroRecord,
  insideWindow,
  launchChromium,
  putRecords,
  screenshots,
  startE2eServer,
  tellNextStep,
  throughParentGate,
  typedTurnsQuietVoice,
  typeTurn,
} from './harness'

/**
 * One server and one browser serve the whole file. The server starts on a fresh data folder, so
 * the events and pictures counted below come from this test alone.
 */
let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium()
})

afterAll(async () => {
  // The hook runs even when `beforeAll` failed halfway, so either variable may still be undefined
  // here.
  await browser?.close()
  await server?.dispose()
})

/**
 * This id ties the parts together: it is the key of the draft in the app's database, the record
 * `tellNextStep` reads, and the `game` value of the usage events.
 */
const STORY = '7d3c2b1a-5e4f-4a6b-8c7d-9e0f1a2b3c4d'

/**
 * The cast ids must match the hero records stored in the test. The first step is already told and
 * its picture pending, so play opens on the question, with no need to set up a tale.
 */
const draft = () =>
  draftStory(STORY, 'Искорка и ключ', ['h-fox', 'h-bear'], {
    narration: 'Жила-была лисичка Искорка. Однажды она нашла в лесу золотой ключ.',
    prompt: 'Что сделает Искорка с ключом?',
    addressedTo: 'h-fox',
    options: [{ emoji: '🔑', label: 'Открыть дверь' }],
    frame: { caption: 'Искорка и ключ', characterIds: ['h-fox'], sceneEn: 'a fox finds a golden key' },
  })

/** Plays the stored draft to its end with two typed turns a step. */
async function playToTheEnd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })
  await page.getByText('Что сделает Искорка с ключом?').waitFor({ timeout: 30000 })
  // Six is only an upper bound, since the loop leaves as soon as a step ends the tale. If none
  // does, the wait for the closing line below times out and fails the test.
  for (let step = 0; step < 6; step++) {
    // The name must equal the hero's shown name exactly, because `typeTurn` finds the actor's cell
    // by exact text.
    await typeTurn(page, 'Искорка', 'Я открою дверь ключом!')
    await typeTurn(page, 'Топтыжка', 'Топтыжка идёт следом')
    if ((await tellNextStep(page, STORY)) === 'end') break
  }
  await page.getByText('Вот и сказке конец! 🌟').waitFor({ timeout: 60000 })
}

/** Waits until the service holds the tale's last events (the app sends them in batches). */
async function eventsArrived(): Promise<void> {
  // Two rows are expected, one `finale` and one `game_leave`. A duplicate would make the count 3,
  // and the poll would then time out instead of passing.
  await expect
    .poll(
      async () =>
        (
          await server.ctx.store.db
            .selectFrom('usage_events')
            .select('name')
            .where('game', '=', STORY)
            .where('name', 'in', ['finale', 'game_leave'])
            .execute()
        ).length,
      { timeout: 30000, interval: 250 },
    )
    .toBe(2)
}

it('after a tale is played, the settings open its metrics and its pictures', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // Init scripts take effect only on later page loads, so this has to come before the first
  // `goto`.
  await typedTurnsQuietVoice(page)

  // The app has to open once before anything is stored: `putRecords` opens the database but
  // creates no stores in it.
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await putRecords(page, 'heroes', [
    heroRecord('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
    heroRecord('h-bear', 'Топтыжка', '🐻', 'var(--hero-2)'),
  ])
  await putRecords(page, 'stories', [draft()])
  // The records were written past the running app, so it is loaded again to start from them.
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await playToTheEnd(page)

  // Leaving the tale for home sends its last events.
  await page.getByRole('button', { name: 'Домой' }).first().click({ timeout: 20000 })
  // The metrics are opened only after the events are in the service's database, otherwise the
  // screen could show a tale without its finale.
  await eventsArrived()
  await throughParentGate(page)

  await page.getByRole('button', { name: '📊 Игры: метрики каждой сказки' }).click()
  const tale = page.getByRole('region', { name: '🌲 Искорка и ключ' })
  await tale.waitFor({ timeout: 15000 })
  // The label is matched exactly, so a row whose label merely contains the word is not picked up.
  const value = (label: string) =>
    tale
      .locator('.diag__row')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd')
  // One digit is enough: the tale starts with one step and the loop asks for at most six more.
  // This first value is polled while the metrics load; the ones after it are read once.
  await expect.poll(() => value('Шаги').textContent()).toMatch(/^\d, до финала$/)
  expect(await value('Ходы').textContent()).toMatch(/^\d+ \(voice \d+\)$/)
  // `[1-9]\d*` refuses a zero, so at least one model call and one picture must have been counted,
  // at a cost of exactly $0.
  expect(await value('Модели').textContent()).toMatch(/^LLM [1-9]\d*, картинок [1-9]\d*, \$0$/)
  expect(await value('Кадры').textContent()).toMatch(/^done \d/)
  const shots = await screenshots(page, 'diagnostics-metrics')
  await tale.getByRole('button', { name: 'Все события' }).click()
  await tale
    .getByText(/^\+\d+ с story step_told /)
    .first()
    .waitFor({ timeout: 10000 })
  // `count` does not wait, so it relies on the wait above having seen the event list filled.
  expect(await tale.getByText(/^\+\d+ с story finale /).count()).toBe(1)
  shots.push(...(await screenshots(page, 'diagnostics-events')))

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByRole('button', { name: '🖼 Картинки: хранилище и где используются' }).click()
  await page.getByRole('heading', { name: '🖼 Картинки', level: 1 }).waitFor()
  await expect
    .poll(
      () =>
        page.getByText(/^В хранилище: \d+\. На этом устройстве: \d+, из них нет в хранилище: 0\.$/).count(),
      {
        timeout: 15000,
      },
    )
    .toBe(1)
  const tiles = page.getByRole('list', { name: 'Картинки хранилища' }).getByRole('button')
  expect(await tiles.count()).toBeGreaterThanOrEqual(3)
  // The `×` right after the 1 matters: a tile marked "· 12×" does not match.
  await tiles.filter({ hasText: '· 1×' }).first().click()
  const details = page.getByRole('region', { name: 'О картинке' })
  await details.getByRole('button', { name: 'Искорка и ключ' }).first().waitFor()
  await details
    .getByText(/Кадр шага \d/)
    .first()
    .waitFor()
  expect(await details.getByText('Нарисована для сказки: Искорка и ключ').count()).toBe(1)
  shots.push(...(await screenshots(page, 'diagnostics-images')))
  // A phone held sideways: the chosen picture's details lie inside the window, and nothing scrolls but
  // the tiles and the details themselves.
  await page.setViewportSize({ width: 844, height: 390 })
  expect(await insideWindow(page, details)).toBe(true)
  // The difference between scroll height and client height is what an element has to scroll. Both
  // the gallery screen and the document must give 0.
  const overflow = await page.evaluate(() => {
    const screen = document.querySelector('.diag-images') as HTMLElement
    const root = document.documentElement
    return [screen.scrollHeight - screen.clientHeight, root.scrollHeight - root.clientHeight]
  })
  expect(overflow).toEqual([0, 0])
  await page.setViewportSize({ width: 1280, height: 800 })
  await details.getByRole('button', { name: 'Открыть картинку целиком' }).click()
  await page.getByRole('dialog', { name: 'Картинка целиком' }).waitFor()
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: 'Картинка целиком' }).waitFor({ state: 'detached' })

  // Three calls of `screenshots` at two sizes each give 6 paths.
  expect(shots).toHaveLength(6)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
