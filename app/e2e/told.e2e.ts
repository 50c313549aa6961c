// Telling a whole tale in Debian's Chromium against the real server: the fake microphone plays an
// espeak-ng recording of a short tale, the app records it, the server streams it to a local
// OpenAI-compatible transcription service (a loopback fake answering timed segments), the built-in
// storyteller composes the tale, and the text view and the picture book show it; the recording plays
// page by page. Screenshots at 1280×800 and 844×390 go to bench/out/.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type FakeTranscriber, startFakeTranscriber } from '../../server/test/fakeTranscriber'
import {
  type E2eServer,
  keepSampleHero,
  launchChromium,
  OUT_DIR,
  screenshots,
  startE2eServer,
} from './harness'

const TALE = [
  {
    start: 0,
    end: 2,
    text: 'Жил-был в дремучем лесу маленький ёжик Колючка, и был он очень любопытный и смелый.',
  },
  {
    start: 2,
    end: 4,
    text: 'Однажды утром он пошёл по тропинке за малиной и встретил рыжую лисичку у старого пня.',
  },
  {
    start: 4,
    end: 6,
    text: 'Лисичка сказала, что за рекой растёт волшебный гриб, который светится ночью как фонарик.',
  },
  {
    start: 6,
    end: 8,
    text: 'Они вместе перешли реку по камушкам, долго искали под ёлками и наконец нашли этот гриб.',
  },
  {
    start: 8,
    end: 10,
    text: 'Гриб засиял, осветил весь лес, и с тех пор ёжик и лисичка стали лучшими друзьями навсегда.',
  },
]

let work: string
let wav: string
let fake: FakeTranscriber
let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  work = mkdtempSync(path.join(tmpdir(), 'fablo-told-'))
  wav = path.resolve(work, 'tale.wav')
  execFileSync('espeak-ng', ['-v', 'ru', '-s', '140', '-w', wav, TALE.map((s) => s.text).join(' ')])
  fake = await startFakeTranscriber()
  // The browser's recording is never the same bytes twice: the fake answers the tale for any audio.
  fake.fallback = { segments: TALE, duration: 10 }
  // Slow enough for every stage to be seen.
  fake.delayMs = 1500
  server = await startE2eServer({
    transcribeProvider: 'openai',
    transcribeBaseUrl: fake.baseUrl,
    magicEnabled: false,
  })
  browser = await launchChromium({ autoplay: true, microphone: wav })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  await fake?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

it('records a told tale, shows the three stages, opens it with scenes and plays the recording page by page', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.grantPermissions(['microphone'], { origin: server.url })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.addInitScript(() => {
    // Every stage shown as current, in order (the later ones pass quickly).
    const seen: string[] = []
    ;(window as unknown as { __stages: string[] }).__stages = seen
    new MutationObserver(() => {
      const text = document.querySelector('.tell-tale__stage.is-current')?.textContent?.trim()
      if (text && seen.at(-1) !== text) seen.push(text)
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    // A device voice that finishes at once keeps the stages from waiting on speech.
    const synth = window.speechSynthesis
    if (synth)
      synth.speak = (u: SpeechSynthesisUtterance) => {
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 5)
      }
  })

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  // One kept hero, so the owl leads home rather than to the first hero's creation.
  await keepSampleHero(page)
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Рассказать сказку' }).click({ timeout: 20000 })

  await page.getByText(/Нажмите и рассказывайте всей семьёй/).waitFor({ timeout: 20000 })
  const shots = await screenshots(page, 'told-idle')
  await page.getByRole('button', { name: 'Начать запись' }).click()
  await page.getByText('Слушаю… Рассказывайте!').waitFor({ timeout: 10000 })
  // The clock runs: the espeak-ng tale plays into the microphone meanwhile.
  await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 15000 }).toBe('0:06')
  shots.push(...(await screenshots(page, 'told-recording')))
  await page.getByRole('button', { name: 'Готово' }).first().click()

  // The three stages, in order.
  await page
    .locator('.tell-tale__stage.is-current', { hasText: 'Слушаю запись…' })
    .waitFor({ timeout: 10000 })
  shots.push(...(await screenshots(page, 'told-working')))
  await page.locator('.story-view').waitFor({ timeout: 60000 })

  const stages = await page.evaluate(() => (window as unknown as { __stages: string[] }).__stages)
  expect(stages).toEqual(['👂 Слушаю запись…', '📖 Собираю сказку…', '🎨 Рисую…'])
  const upload = fake.uploads[0]
  expect(upload.fields).toMatchObject({ language: 'ru', response_format: 'verbose_json' })
  // Recorded audio, not silence or nothing: some seconds of opus at 32 kbit/s.
  expect(upload.bytes).toBeGreaterThan(8_000)
  expect(upload.fileType).toMatch(/^audio\/(webm|ogg|mp4)/)

  await expect.poll(() => page.locator('.story-view__section').count(), { timeout: 20000 }).toBeGreaterThan(1)
  shots.push(...(await screenshots(page, 'told-text-view')))

  await page.getByRole('button', { name: 'Книжка с картинками' }).click()
  const play = page.getByRole('button', { name: 'Как рассказывали' })
  await play.waitFor({ timeout: 20000 })
  await play.click()
  await page.getByRole('button', { name: 'Стоп запись' }).waitFor({ timeout: 10000 })
  const counter = page.getByText(/^\d+ из \d+$/)
  const first = await counter.textContent()
  // The recording moves the pages on by itself as its time passes their scenes.
  await expect.poll(() => counter.textContent(), { timeout: 20000 }).not.toBe(first)
  shots.push(...(await screenshots(page, 'told-picture-book')))
  console.log(`screenshots:\n${shots.join('\n')}`)
  expect(errors).toEqual([])
  await context.close()
}, 180_000)
