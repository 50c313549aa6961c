// Playing a tale in Debian's Chromium against the real server with the built-in engines: a draft stored
// on the device is continued from home, its steps told by the owl with their pictures, turns typed for
// each hero, an option chosen, a new hero brought in by a typed description, a hero sent to rest, and the
// tale played to its end. Saves screenshots of the spread at 1280×800 and 844×390 in bench/out/.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  draftStory,
  type E2eServer,
  heroRecord,
  launchChromium,
  OUT_DIR,
  putRecords,
  readStore,
  startE2eServer,
  tellNextStep,
  typedTurnsQuietVoice,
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

interface StoredStory {
  id: string
  status: string
  cast: string[]
  steps: { narration: string; turns: { actor: string; type: string; text: string }[] }[]
  liveFrames: { imageStatus: string; scriptRef: { stepIndex: number } }[]
  script: { live: string }
}

it('continues a stored draft from home and plays it to the end', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await typedTurnsQuietVoice(page)

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await putRecords(page, 'heroes', [
    heroRecord('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
    heroRecord('h-bear', 'Топтыжка', '🐻', 'var(--hero-2)'),
    heroRecord('h-owl', 'Ухуня', '🦉', 'var(--hero-3)'),
  ])
  await putRecords(page, 'stories', [
    draftStory('story-1', 'Искорка и ключ', ['h-fox', 'h-bear', 'h-owl'], {
      narration: 'Жила-была лисичка Искорка. Однажды она нашла в лесу золотой ключ.',
      prompt: 'Что сделает Искорка с ключом?',
      addressedTo: 'h-fox',
      options: [{ emoji: '🔑', label: 'Открыть дверь' }],
      frame: { caption: 'Искорка и ключ', characterIds: ['h-fox'], sceneEn: 'a fox finds a golden key' },
    }),
  ])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })

  // Resumed: the pending frame of the first step is drawn again, the options follow the speech.
  await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 30000 })
  await page.getByText('Что сделает Искорка с ключом?').waitFor({ timeout: 30000 })
  await page.getByRole('tab', { name: '👆 Действия' }).waitFor({ timeout: 30000 })
  await page.screenshot({ path: path.join(OUT_DIR, 'story-spread-1280.png') })

  for (let step = 0; step < 6; step++) {
    await typeTurn(page, 'Искорка', 'Я открою дверь ключом!')
    await typeTurn(page, 'Топтыжка', 'Топтыжка идёт следом')
    if (step === 1) {
      // A new hero by a typed description fills the tale; then one hero goes to rest.
      await page.getByRole('button', { name: 'Новый герой' }).click()
      const sheet = page.getByRole('dialog', { name: 'Новый герой' })
      await sheet.getByText('Кто приходит в сказку?').waitFor()
      await sheet.getByRole('button', { name: 'Ввести текстом' }).click()
      await sheet.getByPlaceholder('Что сказал?').fill('Маленький зелёный дракончик Дракоша')
      await sheet.getByRole('button', { name: 'OK' }).click()
      await sheet.waitFor({ state: 'detached', timeout: 30000 })
      await expect.poll(() => page.locator('.story-play__actor').count(), { timeout: 10000 }).toBe(5)
      await page.getByRole('button', { name: 'Новый герой' }).click()
      await sheet.getByText('В сказке уже четыре героя. Кто пойдёт отдохнуть?').waitFor()
      await sheet.getByRole('button', { name: 'Ухуня' }).click()
      await sheet.getByText('Кто приходит в сказку?').waitFor()
      await sheet.getByRole('button', { name: '✕ Не надо' }).click()
      await expect.poll(() => page.locator('.story-play__actor').count()).toBe(4)
    }
    if (step === 0) {
      await page.getByRole('tab', { name: '👆 Действия' }).click()
      await page.locator('.story-play__option').first().click()
      await page.setViewportSize({ width: 844, height: 390 })
      await page.screenshot({ path: path.join(OUT_DIR, 'story-spread-844.png') })
      await page.setViewportSize({ width: 1280, height: 800 })
    }
    if ((await tellNextStep(page, 'story-1')) === 'end') break
  }
  // The end is shown until the owl has said it, then the text view opens.
  await page
    .getByText('Вот и сказке конец! 🌟')
    .or(page.locator('.story-view'))
    .first()
    .waitFor({ timeout: 60000 })

  const [story] = (await readStore<StoredStory>(page, 'stories')).filter((s) => s.id === 'story-1')
  expect(story.status).toBe('done')
  expect(story.steps.length).toBeGreaterThan(1)
  expect(story.liveFrames).toHaveLength(story.steps.length)
  expect(story.steps[0].turns.map((t) => t.text)).toContain('Я открою дверь ключом!')
  expect(story.script.live).toContain('Искорка говорит')
  expect(story.script.live).toContain('Ухуня отправляется отдохнуть.')
  expect(story.script.live).toContain('В сказке появляется')
  expect(story.cast).not.toContain('h-owl')
  expect(story.cast).toHaveLength(3)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
