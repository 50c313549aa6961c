// A tale told by a model server: the real server on the fake OpenAI-compatible model server of the server's
// tests (text and pictures), a stored draft continued from home and played to its end in Debian's
// Chromium. The owl's narration is the model's and each step's picture is the model's re-encoded JPEG.
// Saves screenshots at 1280×800 and 844×390 in bench/out/.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { type FakeOpenAi, startFakeOpenAi } from '@fablo/server/test/fake-openai'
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

let fake: FakeOpenAi
let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  fake = await startFakeOpenAi({ tokenMs: 5 })
  server = await startE2eServer({
    textProvider: 'openai',
    textBaseUrl: fake.baseUrl,
    textModel: 'fake-llm',
    imageProvider: 'openai',
    imageBaseUrl: fake.baseUrl,
    imageModel: 'fake-painter',
  })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  await fake?.close()
})

interface StoredStory {
  id: string
  status: string
  steps: { narration: string }[]
  liveFrames: { imageStatus: string; modelId: string | null }[]
}

it('plays a tale the model server tells and draws, to its end', async () => {
  // The model server outlives a failed try: only this try's calls count.
  const callsBefore = fake.chatCalls.length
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
  ])
  await putRecords(page, 'stories', [
    draftStory('remote-story', 'Искорка и поляна', ['h-fox', 'h-bear'], {
      narration: 'Жила-была лисичка Искорка. Однажды она пошла гулять.',
      prompt: 'Куда пойдёт Искорка?',
      addressedTo: 'h-fox',
      options: [{ emoji: '🌲', label: 'В лес' }],
      frame: { caption: 'Искорка гуляет', characterIds: ['h-fox'], sceneEn: 'a fox walks in a forest' },
    }),
  ])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })
  await page.getByText('Куда пойдёт Искорка?').waitFor({ timeout: 30000 })

  let shot = false
  for (let step = 0; step < 8; step++) {
    await typeTurn(page, 'Искорка', 'Пойдём к ручью!')
    const told = await tellNextStep(page, 'remote-story')
    if (!shot && told === 'playing') {
      // The model's step, told and drawn.
      await page.getByText('Искорка, куда пойдём дальше?').first().waitFor({ timeout: 30000 })
      await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 30000 })
      await page.screenshot({ path: path.join(OUT_DIR, 'remote-step-1280.png') })
      await page.setViewportSize({ width: 844, height: 390 })
      await page.screenshot({ path: path.join(OUT_DIR, 'remote-step-844.png') })
      await page.setViewportSize({ width: 1280, height: 800 })
      shot = true
    }
    if (told === 'end') break
  }
  expect(shot).toBe(true)
  // The end is shown until the owl has said it, then the text view opens.
  await page
    .getByText('Вот и сказке конец! 🌟')
    .or(page.locator('.story-view'))
    .first()
    .waitFor({ timeout: 60000 })

  const [story] = (await readStore<StoredStory>(page, 'stories')).filter((s) => s.id === 'remote-story')
  expect(story.status).toBe('done')
  expect(story.steps.length).toBeGreaterThanOrEqual(3)
  expect(story.steps[1].narration).toContain('На солнечной поляне пели птицы')
  await expect
    .poll(
      async () => {
        const [s] = (await readStore<StoredStory>(page, 'stories')).filter((x) => x.id === 'remote-story')
        return s.liveFrames.slice(1).every((f) => f.imageStatus === 'done' && f.modelId === 'openai-images')
      },
      { timeout: 30000 },
    )
    .toBe(true)
  const steps = fake.chatCalls.slice(callsBefore).filter((c) => c.body.stream)
  expect(steps.length).toBe(story.steps.length - 1)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
