// The start screens of the built app in Debian's Chromium against the real server with magic on: a first
// run from the splash to the intro, and a device with a kept hero from the splash to home, its tiles, the
// magic bar with its sheet, and the bar's hold to the parent gate.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type E2eServer,
  keepSampleHero,
  launchChromium,
  listedDeviceVoice,
  playedAudio,
  recordAudioPlays,
  screenshots,
  startE2eServer,
} from './harness'

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer({ magicEnabled: true })
  // Sound before the first tap, as in the native shell: the splash greeting must be heard.
  browser = await launchChromium({ autoplay: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

interface OpenedApp {
  page: Page
  /** Uncaught page errors and console errors (a failed request is one). */
  errors: string[]
  /** The engines of the speech requests, in order, with the text asked for. */
  tts: { engine: string; text: string; status: number }[]
}

async function openApp(context: BrowserContext): Promise<OpenedApp> {
  const page = await context.newPage()
  const errors: string[] = []
  const tts: OpenedApp['tts'] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    // An engine that cannot speak answers 503 and the next is asked: that is the engine order at work.
    const from = m.location().url ? new URL(m.location().url).pathname : ''
    if (m.type() === 'error' && from !== '/api/tts') errors.push(`${m.text()} ${from}`)
  })
  page.on('response', (r) => {
    if (new URL(r.url()).pathname !== '/api/tts') return
    const body = JSON.parse(r.request().postData() ?? '{}') as { engine: string; text: string }
    tts.push({ engine: body.engine, text: body.text, status: r.status() })
  })
  await page.addInitScript(listedDeviceVoice, false)
  await recordAudioPlays(page)
  await page.goto(`${server.url}/play`)
  return { page, errors, tts }
}

const GREETING = 'Привет! Я Небыльник. Нажми на сову, чтобы начать!'

const owl = (page: Page) => page.getByRole('button', { name: 'Начать: нажми на сову' })

describe('start screens', () => {
  it('a first run: the splash greets aloud and shows the owl, whose tap leads to the intro', async () => {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 } })
    const { page, errors, tts } = await openApp(context)
    await owl(page).waitFor({ timeout: 15_000 })
    // The greeting is asked of the first engine of the initial order, falls through to the one this
    // server speaks with, and is heard.
    await expect.poll(() => playedAudio(page), { timeout: 10_000 }).toBe(1)
    const greeting = tts.filter((t) => t.text === GREETING)
    expect(greeting[0]?.engine).toBe('kokoro')
    expect(greeting.at(-1)).toMatchObject({ engine: 'silero', status: 200 })
    await screenshots(page, 'start-splash')
    expect(await page.getByRole('img', { name: 'Сова-Небыльник' }).getAttribute('src')).toMatch(
      /^\/ui\/[a-z]+\/splash\.jpg$/,
    )
    expect(await page.getByText('Нажми на сову, чтобы начать').isVisible()).toBe(true)
    await owl(page).click()
    await page
      .getByText(
        'Привет! Я Небыльник. Мы с тобой будем вместе придумывать сказки. Но сначала нам нужен герой.',
      )
      .waitFor()
    expect(await page.getByRole('button', { name: 'Дальше' }).isVisible()).toBe(true)
    await screenshots(page, 'start-intro')
    expect(errors).toEqual([])
    await context.close()
  })

  it("the browser's Back runs each screen's back and leaves the app from home", async () => {
    const context = await browser.newContext()
    const { page, errors } = await openApp(context)
    await owl(page).waitFor({ timeout: 15_000 })
    await keepSampleHero(page, 'fox')
    await owl(page).click()
    await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 15_000 })
    await page.getByRole('button', { name: 'Новый герой' }).click({ timeout: 15_000 })
    await page.getByText('Расскажи, кто твой новый герой? Какой он?').waitFor({ timeout: 15_000 })
    await page.goBack()
    await page.getByRole('button', { name: 'Новый герой' }).waitFor({ timeout: 5000 })
    await page.goBack()
    await page.getByRole('button', { name: 'Наши герои' }).waitFor({ timeout: 5000 })
    // Home has no back button: Back leaves the game.
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).not.toBe('/play')
    expect(errors).toEqual([])
    await context.close()
  })

  it('with a kept hero: the owl leads home, whose magic bar explains itself and leads adults on', async () => {
    const context = await browser.newContext()
    const { page, errors } = await openApp(context)
    await owl(page).waitFor({ timeout: 15_000 })
    await keepSampleHero(page, 'fox')
    const visit = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/magic/visit')
    await owl(page).click()

    await page.getByRole('heading', { name: 'Небыльник' }).waitFor()
    for (const name of ['Создать сказку', 'Наши герои', 'Рассказать сказку', 'Наши сказки']) {
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true)
    }
    await screenshots(page, 'start-home')
    expect(await page.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' }).isVisible()).toBe(
      true,
    )
    const visited = await visit
    expect(visited.status()).toBe(200)
    const state = (await visited.json()) as { enabled: boolean; pink: number; blue: number }
    expect(state.enabled).toBe(true)

    const bar = page.getByRole('button', { name: /^Магия: розовой \d+, синей \d+\./ })
    await bar.waitFor()
    expect(await bar.getAttribute('aria-label')).toBe(
      `Магия: розовой ${state.pink}, синей ${state.blue}. Нажми — что это и на что хватит`,
    )
    await bar.click()
    const sheet = page.getByRole('dialog', { name: 'Магия' })
    await sheet.waitFor()
    expect(await sheet.getByText(/^Розовая — на готовое/).isVisible()).toBe(true)
    expect(await sheet.getByText(/^Синяя — на новое/).isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '👍 Понятно' }).click()
    await sheet.waitFor({ state: 'detached' })

    // Held for two seconds, the bar leads to the parent gate.
    const box = await bar.boundingBox()
    if (!box) throw new Error('the magic bar has no box')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('Для взрослых', { exact: true }).waitFor({ timeout: 5000 })
    await page.mouse.up()
    expect(await page.getByRole('heading', { name: /^[6-9] × [6-9] = \?$/ }).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
