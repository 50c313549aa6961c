// The first-connect screen of the built app in Debian's Chromium against the real server: a first start
// without the server, the retry once it answers, and a registered device opening without it.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type E2eServer, launchChromium, startE2eServer } from './harness'

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

/** The backend is unreachable: every /api request fails after `delayMs`, as a lost connection does. */
async function cutBackend(page: Page, delayMs = 0): Promise<void> {
  await page.route('**/api/**', async (route: Route) => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs))
    await route.abort('internetdisconnected').catch(() => {})
  })
}

/** The app itself is open once its screen area is there. */
const appScreen = (page: Page) => page.locator('main.screen')

describe('first connect', () => {
  let context: BrowserContext
  beforeAll(async () => {
    context = await browser.newContext()
  })
  afterAll(() => context?.close())

  it('shows "checking", then "Нужен интернет"; a retry once the server answers opens the app', async () => {
    const page = await context.newPage()
    await cutBackend(page, 1500)
    await page.goto(`${server.url}/play`)
    await page.getByText('Готовим вашу книгу сказок…').waitFor()
    expect(await page.getByRole('heading', { name: 'Небыльник' }).isVisible()).toBe(true)
    await page.getByText('При первом запуске подключаемся к серверу. Пожалуйста, подождите.').waitFor()

    await page.getByRole('heading', { name: 'Нужен интернет' }).waitFor({ timeout: 15_000 })
    expect(await page.getByText('Не получилось подключиться к серверу').isVisible()).toBe(true)
    expect(await appScreen(page).count()).toBe(0)

    // Still no server: the title changes.
    await page.getByRole('button', { name: 'Попробовать ещё раз' }).click()
    await page.getByRole('heading', { name: 'Попробуйте ещё раз' }).waitFor({ timeout: 15_000 })

    await page.unroute('**/api/**')
    await page.getByRole('button', { name: 'Попробовать ещё раз' }).click()
    await appScreen(page).waitFor({ timeout: 15_000 })
    const token = await page.evaluate(() => localStorage.getItem('fablo.deviceToken'))
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The token is a credential: nowhere on the page.
    expect(await page.content()).not.toContain(token)
    await page.close()
  })

  it('opens at once on a device that holds a token, without the server', async () => {
    const page = await context.newPage()
    await cutBackend(page)
    await page.goto(`${server.url}/play`)
    await appScreen(page).waitFor({ timeout: 10_000 })
    expect(await page.getByText('Нужен интернет').count()).toBe(0)
    await page.close()
  })
})
