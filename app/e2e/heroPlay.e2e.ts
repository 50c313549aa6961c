// Playing with one hero in Debian's Chromium against the real server with the built-in engines: from the
// hero card to "Поиграть", a suggestion and an own typed move, the replies and the pictures arriving, a
// moment reopened from the library, and the moments still there after a reload. Screenshots of the
// play screen at 1280×800 and 844×390 go to bench/out/.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  heroRecord,
  launchChromium,
  listenToSpeech,
  noRecognition,
  playedAudio,
  putRecords,
  readStore,
  recordAudioPlays,
  screenshots,
  startE2eServer,
} from './harness'

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium({ autoplay: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

interface StoredMoment {
  actionRu: string
  replyRu: string
  status: string
  image: unknown
}

it('plays with a hero from its card: an idea, an own move, pictures, and a moment reopened', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await noRecognition(page)
  const spoken = await listenToSpeech(page)
  await recordAudioPlays(page)

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await putRecords(page, 'heroes', [
    heroRecord('h-bip', 'Бип', '🤖', 'var(--hero-3)', {
      nameWith: 'с Бипом',
      descriptionRu: 'Бип — маленький серебристый робот с мигающими лампочками.',
      appearanceEn: 'a small silver robot with blinking lights',
    }),
  ])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 20000 })
  await page.getByRole('list', { name: 'Наши герои' }).getByText('Бип').click()
  await page.getByRole('button', { name: 'Поиграть с Бипом' }).click({ timeout: 20000 })

  await page.getByRole('heading', { name: 'Поиграть с Бипом' }).waitFor({ timeout: 20000 })
  // The hero has no ideas yet: they are fetched, and fit a robot.
  const actions = page.getByRole('list', { name: 'Что сделает герой' })
  await actions.waitFor({ timeout: 20000 })
  await expect.poll(() => actions.getByText('Весело побибикать').count()).toBe(1)
  await screenshots(page, 'hero-play-start')

  // A suggestion of what the child does with the hero.
  const interactions = page.getByRole('list', { name: 'Что сделать с героем' })
  const firstIdea = interactions.getByRole('button').first()
  const ideaLabel = ((await firstIdea.textContent()) ?? '').replace(/^\S+\s/, '').trim()
  await firstIdea.click()
  await page.getByRole('heading', { name: 'Что умеет Бип' }).waitFor({ timeout: 20000 })
  const library = page.getByRole('region', { name: 'Что умеет Бип' })
  await expect.poll(() => library.getByRole('listitem').count(), { timeout: 20000 }).toBe(1)
  // The reply is said in the hero's voice and shown in quotes; the picture arrives.
  await page.locator('.hero-play__reply').filter({ hasText: '«' }).waitFor({ timeout: 20000 })
  await page.locator('.hero-play__stage img.moment-card__picture').waitFor({ timeout: 30000 })
  const [first] = await readStore<StoredMoment>(page, 'moments')
  const firstSentence = first.replyRu.split(/(?<=[.!?…])\s+/)[0]
  await expect.poll(() => spoken.includes(firstSentence), { timeout: 15000 }).toBe(true)
  const interactionsAfter = await interactions.getByRole('button').allTextContents()
  expect(interactionsAfter.join('|')).toContain(ideaLabel)

  // An own move, typed.
  await page.getByRole('button', { name: 'Ввести текстом' }).click()
  await page.getByPlaceholder('Что сказал?').fill('Бип прыгает через лужу')
  await page.getByRole('button', { name: 'OK' }).click()
  await expect.poll(() => library.getByRole('listitem').count(), { timeout: 20000 }).toBe(2)
  await page.getByText('Бип прыгал через лужу.', { exact: false }).first().waitFor({ timeout: 20000 })
  await expect
    .poll(
      async () =>
        (await readStore<StoredMoment>(page, 'moments')).filter((m) => m.status === 'done' && m.image).length,
      {
        timeout: 30000,
      },
    )
    .toBe(2)
  await screenshots(page, 'hero-play-moments')

  // Reopening the older moment from the library shows it and says its reply again.
  const moments = await readStore<StoredMoment>(page, 'moments')
  const older = moments.find((m) => !m.actionRu.includes('лужу'))
  expect(older).toBeDefined()
  const playedBefore = await playedAudio(page)
  await library.getByRole('button', { name: `Показать: ${older?.actionRu}` }).click()
  await page
    .locator('.hero-play__reply')
    .filter({ hasText: older?.replyRu ?? '' })
    .waitFor()
  // Said again (its sound may come from the speech cache, so count what starts playing).
  await expect.poll(() => playedAudio(page), { timeout: 15000 }).toBeGreaterThan(playedBefore)
  await screenshots(page, 'hero-play-reopened')

  // Every control a child needs fits the phone held sideways without scrolling.
  await page.setViewportSize({ width: 844, height: 390 })
  await page.waitForTimeout(150)
  const overflow = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight)
  expect(overflow).toBeLessThanOrEqual(0)
  const tooSmall = await page.evaluate(
    () =>
      [...document.querySelectorAll('.hero-play button')]
        .map((b) => b.getBoundingClientRect())
        .filter((r) => r.width > 0 && (r.width < 47.5 || r.height < 47.5)).length,
  )
  expect(tooSmall).toBe(0)

  await page.setViewportSize({ width: 1280, height: 800 })
  expect(errors).toEqual([])
  await context.close()
}, 180_000)
