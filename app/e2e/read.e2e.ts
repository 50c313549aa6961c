// Finishing and reading a tale in Debian's Chromium against the real server with the built-in engines: a
// short tale is played to its end, finished and redrawn in the background while the text view is open;
// the picture book is paged on both versions; a new hero met in the tale is kept and found among
// "Наши герои"; the printable book is downloaded. Saves screenshots at 1280×800 and 844×390 and the
// book's first two pages as PNG in bench/out/.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  answerParentQuestion,
  draftStory,
  type E2eServer,
  heroRecord,
  launchChromium,
  OUT_DIR,
  putRecords,
  readRecord,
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
  status: string
  script: { final: { scenes: unknown[] } | null }
  redraw?: { status: string; frames: { imageStatus: string }[] }
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT_DIR, name) })

async function atBothSizes(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-1280.png`)
  await page.setViewportSize({ width: 844, height: 390 })
  await page.waitForTimeout(200)
  await shot(page, `${name}-844.png`)
  await page.setViewportSize({ width: 1280, height: 800 })
}

it('plays a short tale to its end, reads it redrawn, pages the picture book, keeps a new friend and downloads the book', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // When each step answer and each scene picture arrived: finishing is timed from the last step.
  const arrived: { at: number; path: string }[] = []
  page.on('requestfinished', (r) => {
    const p = new URL(r.url()).pathname
    if (p === '/api/story/step' || p === '/api/story/frame' || p === '/api/story/comic')
      arrived.push({ at: Date.now(), path: p })
  })
  await typedTurnsQuietVoice(page)

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  const settings = (await readRecord<Record<string, unknown>>(page, 'settings', 'app')) ?? {}
  await putRecords(
    page,
    'settings',
    [{ ...settings, redrawOnFinish: true, framesCount: 3, stepsCount: 2 }],
    'app',
  )
  await putRecords(page, 'heroes', [
    heroRecord('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
    heroRecord('h-owl', 'Совёнок Ух', '🦉', 'var(--hero-3)', { keep: false }),
  ])
  await putRecords(page, 'stories', [
    draftStory('tale-1', 'Искорка и ключ', ['h-fox', 'h-owl'], {
      narration: 'Жила-была лисичка Искорка. Однажды она встретила в лесу совёнка Уха.',
      prompt: 'Что скажет Искорка совёнку?',
      addressedTo: 'h-fox',
      options: [],
      frame: {
        caption: 'Искорка и совёнок',
        characterIds: ['h-fox', 'h-owl'],
        sceneEn: 'a fox meets an owlet',
      },
    }),
  ])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })

  // Play: one typed turn per step, until the owl ends the tale.
  const started = Date.now()
  for (let step = 0; step < 6; step++) {
    await typeTurn(page, 'Искорка', 'Привет, совёнок! Давай дружить!')
    if ((await tellNextStep(page, 'tale-1')) === 'end') break
  }
  const finale = Date.now()

  // The text view appears by itself and turns to the final version once the redraw is done.
  await page.locator('.story-view').waitFor({ timeout: 60000 })
  await expect
    .poll(async () => (await readRecord<StoredStory>(page, 'stories', 'tale-1'))?.redraw?.status, {
      timeout: 120000,
    })
    .toBe('done')
  const story = await readRecord<StoredStory>(page, 'stories', 'tale-1')
  const scenes = story?.script.final?.scenes.length ?? 0
  expect(scenes).toBeGreaterThan(0)
  expect(story?.redraw?.frames.every((f) => f.imageStatus === 'done')).toBe(true)
  const lastStep = arrived.filter((a) => a.path === '/api/story/step').at(-1)?.at ?? finale
  const lastFrame = arrived.filter((a) => a.path === '/api/story/frame').at(-1)?.at ?? Date.now()
  console.log(
    `finale (last step answer) → last redraw frame: ${lastFrame - lastStep} ms, ${scenes} scenes; play ${finale - started} ms`,
  )
  await expect.poll(() => page.locator('.story-view__section').count(), { timeout: 20000 }).toBe(scenes)
  await page.locator('.story-view__section .frame-view__picture').first().waitFor({ timeout: 20000 })
  await page.getByRole('button', { name: 'Прочитать сказку' }).click()
  await atBothSizes(page, 'read-text-view')

  // The new friend met in the tale is kept and appears among "Наши герои".
  const friends = page.getByRole('region', { name: 'Новые друзья' })
  await friends.getByText('Совёнок Ух').waitFor({ timeout: 20000 })
  await friends.getByRole('button', { name: '👍 Оставить' }).click()
  await friends.waitFor({ state: 'detached', timeout: 10000 })

  // The picture book on both versions.
  await page.getByRole('button', { name: 'Книжка с картинками' }).click()
  await page.locator('.comic').waitFor({ timeout: 20000 })
  await page.getByRole('tab', { name: '✨ Перерисованная' }).click({ timeout: 20000 })
  await page.getByText(`1 из ${scenes}`).waitFor({ timeout: 20000 })
  await page.getByRole('button', { name: 'Пауза' }).click()
  await page.getByRole('button', { name: 'Дальше' }).click()
  await page.getByText(`2 из ${scenes}`).waitFor()
  await atBothSizes(page, 'read-comic-redraw')
  await page.getByRole('tab', { name: '🖍 Как рисовали' }).click()
  await page.locator('.comic__counter').filter({ hasText: ' из ' }).waitFor()
  const back = page.getByRole('button', { name: 'Назад' })
  if (await back.isEnabled()) await back.click()
  await page.getByText(/^1 из /).waitFor()
  await atBothSizes(page, 'read-comic-live')

  // The printable book, past the parent gate.
  await page.getByRole('button', { name: 'Книжка для печати' }).click()
  await answerParentQuestion(page)
  const sheet = page.getByRole('dialog', { name: 'Книжка для печати' })
  await sheet.waitFor({ timeout: 20000 })
  await atBothSizes(page, 'read-book-sheet')
  const madeAt = Date.now()
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60000 }),
    sheet.getByRole('button', { name: '📖 Сделать книжку' }).click(),
  ])
  const pdfPath = path.join(OUT_DIR, 'read-book.pdf')
  await download.saveAs(pdfPath)
  console.log(
    `book: ${Date.now() - madeAt} ms from the button to the download, ${readFileSync(pdfPath).length} bytes`,
  )
  expect(download.suggestedFilename()).toMatch(/\.pdf$/)
  expect(readFileSync(pdfPath).subarray(0, 5).toString()).toBe('%PDF-')
  await sheet.getByText('Книжка скачана.').waitFor()
  if (existsSync('/usr/bin/pdftoppm')) {
    execFileSync('/usr/bin/pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '2',
      pdfPath,
      path.join(OUT_DIR, 'read-book-page'),
    ])
  }
  await sheet.getByRole('button', { name: 'Закрыть' }).click()

  const onward = page.getByRole('button', { name: 'Дальше' })
  while (await onward.isEnabled()) await onward.click()
  await atBothSizes(page, 'read-comic-last')
  await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 20000 })
  await page.getByRole('list', { name: 'Наши герои' }).getByText('Совёнок Ух').waitFor({ timeout: 20000 })

  // The tales list holds the finished tale.
  await page.getByRole('button', { name: 'Домой' }).click()
  await page.getByRole('button', { name: 'Наши сказки' }).click({ timeout: 20000 })
  await page
    .getByRole('list', { name: 'Наши сказки' })
    .getByText('Искорка и ключ')
    .waitFor({ timeout: 20000 })
  await atBothSizes(page, 'read-tales')

  expect(errors).toEqual([])
  await context.close()
}, 300_000)
