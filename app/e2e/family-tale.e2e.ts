// A family's first tale in Debian's Chromium against the real server with the built-in engines, tried as
// a family would, typing where a browser cannot listen: the first hero is made and approved, a second
// hero is made from the tale setup, a preset world is chosen and the owl invents the beginning; then
// three steps are played with typed turns for the heroes and one option, new heroes come in by typed
// descriptions, one hero goes to rest, the family leaves mid-tale and continues from home, and the tale
// ends. Every step gets its picture, and the stored story holds every step, turn and live frame.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  launchChromium,
  listenToSpeech,
  noRecognition,
  OUT_DIR,
  readStore,
  startE2eServer,
  typeTurn,
} from './harness'

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  server = await startE2eServer()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

type Answers = (question: string) => string

const fox: Answers = (q) =>
  /имя|зовут/i.test(q)
    ? 'Её зовут Искорка'
    : /характер/i.test(q)
      ? 'Она смелая и добрая'
      : /цвет|выгляд/i.test(q)
        ? 'Она рыжая, с зелёным шарфом'
        : 'Это маленькая рыжая лисичка'
const bear: Answers = (q) =>
  /имя|зовут/i.test(q)
    ? 'Его зовут Топтыжка'
    : /характер/i.test(q)
      ? 'Он добрый и любит мёд'
      : /цвет|выгляд/i.test(q)
        ? 'Он бурый, в синей шапке'
        : 'Это большой бурый медвежонок'

/** Answers the owl's interview by typing until the portrait is drawn, then approves the hero. */
async function makeHero(page: Page, answers: Answers): Promise<void> {
  const owl = page.locator('.hero-create__owl')
  await owl.waitFor({ timeout: 30000 })
  for (let turn = 0; turn < 8; turn++) {
    const question = ((await owl.textContent()) ?? '').replace(/^🦉\s*/, '')
    const typed = page.getByRole('button', { name: '⌨️ ввести текстом' })
    if (await typed.isVisible()) await typed.click()
    await page.getByPlaceholder('Ответ ребёнка').fill(answers(question))
    await page.getByRole('button', { name: 'OK' }).click()
    await page.waitForFunction(
      (before) => {
        const line = document.querySelector('.hero-create__owl')?.textContent ?? ''
        const asking = document.querySelector('.hero-create__talk') !== null
        const moved =
          document.querySelector('.hero-create__about') !== null ||
          [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Да!')
        return moved || (asking && !line.includes(before))
      },
      question,
      { timeout: 30000 },
    )
    if (await page.locator('.hero-create__talk').isVisible()) continue
    const yes = page.getByRole('button', { name: 'Да!' })
    if (await yes.isVisible()) await yes.click()
    break
  }
  await page.getByRole('button', { name: 'Нравится!' }).click({ timeout: 95000 })
}

/** The names of the heroes with talk controls (the narrator left out). */
async function heroesInPlay(page: Page): Promise<string[]> {
  const labels = await page.locator('.story-play__actor .talk-button__label').allTextContents()
  return labels.filter((l) => l !== 'Рассказчик')
}

/** Waits until the owl has told the step: the players' turn, or the end. */
async function stepTold(page: Page): Promise<'playing' | 'end'> {
  await page.waitForFunction(
    () =>
      document.querySelector('.story-play__end') !== null ||
      (document.querySelector('.story-play__moves') !== null &&
        !document.querySelector('.story-play__narration')?.textContent?.includes('придумывает')),
    null,
    { timeout: 90000 },
  )
  return (await page.locator('.story-play__end').count()) > 0 ? 'end' : 'playing'
}

/** Brings in a new hero described by typing; false when the family could not afford it. */
async function bringHero(page: Page, description: string): Promise<boolean> {
  const before = (await heroesInPlay(page)).length
  await page.getByRole('button', { name: 'Новый герой' }).click()
  const sheet = page.getByRole('dialog', { name: 'Новый герой' })
  if (!(await sheet.isVisible({ timeout: 2000 }).catch(() => false))) return false
  await sheet.getByRole('button', { name: 'Ввести текстом' }).click()
  await sheet.getByPlaceholder('Что сказал?').fill(description)
  await sheet.getByRole('button', { name: 'OK' }).click()
  await sheet.waitFor({ state: 'detached', timeout: 30000 })
  await expect.poll(async () => (await heroesInPlay(page)).length, { timeout: 10000 }).toBe(before + 1)
  return true
}

interface StoredStory {
  id: string
  status: string
  title: string
  cast: string[]
  waiting?: string[]
  steps: { narration: string; turns: { actor: string; type: string; text: string }[] }[]
  liveFrames: { imageStatus: string; scriptRef: { stepIndex: number } }[]
  script: { live: string }
}

it('a family plays its first tale from the first hero to the end', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await noRecognition(page)
  const spoken = await listenToSpeech(page)

  // The first run: the owl, the intro, the first hero approved; its first tale's setup opens.
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Дальше' }).click({ timeout: 20000 })
  await makeHero(page, fox)
  await page.getByText('Кто будет в сказке?').first().waitFor({ timeout: 30000 })

  // A second hero made from the setup joins the cast.
  await page.getByRole('button', { name: 'Новый герой' }).click()
  await makeHero(page, bear)
  await page.getByText('Кто будет в сказке?').first().waitFor({ timeout: 30000 })
  await expect
    .poll(async () => page.locator('.story-setup__hero[aria-pressed="true"]').count(), { timeout: 10000 })
    .toBe(2)
  await page.getByRole('button', { name: 'Дальше' }).click()

  // A preset world (drawn in its own style) and a beginning the owl invents.
  const worlds = page.getByRole('list', { name: 'Миры' })
  await worlds.getByRole('button').first().click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Пусть придумает Небыльник' }).click({ timeout: 30000 })

  await page.locator('.story-play').waitFor({ timeout: 30000 })
  expect(await stepTold(page)).toBe('playing')
  await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 30000 })
  await page.screenshot({ path: path.join(OUT_DIR, 'family-tale-1280.png') })

  // Step 1: a typed turn for every hero in play, and one option.
  for (const name of await heroesInPlay(page)) await typeTurn(page, name, `${name} смотрит вокруг и смеётся`)
  await page.getByRole('tab', { name: '👆 Действия' }).click({ timeout: 30000 })
  await page.locator('.story-play__option').first().click()
  const next = page.getByRole('button', { name: 'Дальше' })
  await expect.poll(() => next.isEnabled(), { timeout: 30000 }).toBe(true)
  await next.click()
  expect(await stepTold(page)).toBe('playing')

  // Step 2: new heroes by typed descriptions until the tale is full, then one goes to rest.
  expect(await bringHero(page, 'Маленький зелёный дракончик Дракоша')).toBe(true)
  const full = async () => {
    const story = (await readStore<StoredStory>(page, 'stories')).find(
      (s) => s.steps.length > 0,
    ) as StoredStory
    return story.cast.length + (story.waiting?.length ?? 0) >= 4
  }
  if (!(await full())) expect(await bringHero(page, 'Весёлый серый зайчик Прыгун')).toBe(true)
  await page.getByRole('button', { name: 'Новый герой' }).click()
  const sheet = page.getByRole('dialog', { name: 'Новый герой' })
  await sheet.getByText('В сказке уже четыре героя. Кто пойдёт отдохнуть?').waitFor({ timeout: 10000 })
  await page.setViewportSize({ width: 844, height: 390 })
  await page.screenshot({ path: path.join(OUT_DIR, 'family-rest-sheet-844.png') })
  await page.setViewportSize({ width: 1280, height: 800 })
  const resting = (await heroesInPlay(page))[0]
  await sheet.getByRole('button', { name: resting }).click()
  await sheet.getByText('Кто приходит в сказку?').waitFor({ timeout: 10000 })
  await sheet.getByRole('button', { name: '✕ Не надо' }).click()
  expect(await heroesInPlay(page)).not.toContain(resting)
  for (const name of await heroesInPlay(page)) await typeTurn(page, name, `${name} бежит к реке`)
  await page.setViewportSize({ width: 844, height: 390 })
  await page.screenshot({ path: path.join(OUT_DIR, 'family-tale-844.png') })
  await page.setViewportSize({ width: 1280, height: 800 })

  // Leaving mid-tale and continuing from home resumes the tale where it stood.
  await page.getByRole('button', { name: 'Домой' }).first().click()
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })
  await expect
    .poll(() => spoken.some((t) => t.startsWith('Продолжаем сказку')), { timeout: 20000 })
    .toBe(true)
  await page.getByRole('button', { name: 'Дальше' }).waitFor({ timeout: 30000 })
  await expect.poll(() => next.isEnabled(), { timeout: 30000 }).toBe(true)
  await next.click()

  // Step 3 is the last: the tale ends and its text view opens.
  expect(await stepTold(page)).toBe('end')
  await page.getByText('Вот и сказке конец! 🌟').waitFor({ timeout: 10000 })
  await expect
    .poll(() => spoken.some((t) => t.includes('Вот и сказке конец!')), { timeout: 20000 })
    .toBe(true)
  await page.locator('.story-play').waitFor({ state: 'detached', timeout: 60000 })

  await expect
    .poll(
      async () => {
        const [s] = (await readStore<StoredStory>(page, 'stories')).filter((x) => x.steps.length > 0)
        return s.liveFrames.map((f) => f.imageStatus)
      },
      { timeout: 60000 },
    )
    .toEqual(['done', 'done', 'done'])
  const [story] = (await readStore<StoredStory>(page, 'stories')).filter((s) => s.steps.length > 0)
  expect(story.status).toBe('done')
  expect(story.steps).toHaveLength(3)
  expect(story.liveFrames.map((f) => f.scriptRef.stepIndex)).toEqual([0, 1, 2])
  expect(story.steps[0].turns.length).toBeGreaterThanOrEqual(2)
  expect(story.steps[1].turns.some((t) => t.text.startsWith('В сказке появляется'))).toBe(true)
  expect(story.steps[1].turns.some((t) => t.text === `${resting} отправляется отдохнуть.`)).toBe(true)
  expect(story.script.live).toContain('## Шаг 3 [кадр 3]')
  expect(errors).toEqual([])
  await context.close()
}, 600_000)
