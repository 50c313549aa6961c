// Giving the storyteller a family voice in Debian's Chromium against the real server: the fake
// microphone plays an espeak-ng reading, the app records it and sends it as a WAV file, the service
// measures it and lists it with its traits, the owl reads a line in it, and it is deleted again.
// Screenshots at 1280×800 and 844×390 go to bench/out/.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  insideWindow,
  keepSampleHero,
  launchChromium,
  OUT_DIR,
  screenshots,
  smallControls,
  startE2eServer,
  throughParentGate,
} from './harness'

/**
 * About 43 words at 150 a minute make some 17 seconds of speech, more than the 12 seconds the test
 * waits for while recording.
 */
const READING =
  'Жил-был на свете маленький дракончик. Он очень любил сказки, пироги и тёплое солнышко! ' +
  'Каждое утро он выглядывал из пещеры и спрашивал: «А что сегодня будет интересного?» ' +
  'И однажды за горой он увидел огромную радугу. «Ой, как красиво!» — ахнул дракончик и полетел к ней.'

let work: string
let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  work = mkdtempSync(path.join(tmpdir(), 'fablo-donate-'))
  const wav = path.resolve(work, 'reading.wav')
  // The `f2` variant and raised pitch give a female-sounding voice, which the check for the
  // `female` group depends on. The file must be complete before the browser starts, as
  // `launchChromium` refuses a missing or tiny one.
  execFileSync('espeak-ng', ['-v', 'ru+f2', '-p', '70', '-s', '150', '-w', wav, READING])
  // Donated voices are read by the expressive engine; here the built-in engine answers under its name.
  server = await startE2eServer({ ttsEngine: 'chatterbox', magicEnabled: false })
  browser = await launchChromium({ autoplay: true, microphone: wav })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  // `work` is unset if the setup failed before making the folder, and `rmSync` throws on
  // undefined. The server's own data folder is removed by `dispose`.
  if (work) rmSync(work, { recursive: true, force: true })
})

it('records a reading, sends it, lists it with its traits, reads a line in it and deletes it', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // The permission is tied to the origin, whose port is known only once the server has started.
  await context.grantPermissions(['microphone'], { origin: server.url })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await keepSampleHero(page)
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await throughParentGate(page)
  await page.getByRole('button', { name: '🎙 Мой голос для Небыльника' }).click()
  await page.getByRole('heading', { name: 'Мой голос для Небыльника' }).waitFor()
  // The empty list is checked first, so that the same text at the end shows the voice was really
  // deleted.
  await page.getByText('Пока ни одного.', { exact: false }).waitFor({ timeout: 10000 })
  const shots = await screenshots(page, 'donate-idle')
  // On a phone held sideways the reading, the record and send buttons and the list all stand in view.
  await page.setViewportSize({ width: 844, height: 390 })
  // `smallControls` returns the names of controls under 47.5 px, so a failure tells which ones are
  // too small.
  expect(await smallControls(page)).toEqual([])
  for (const name of ['⏺ Записать', '📨 Отправить мой голос для диктора'])
    expect(await insideWindow(page, page.getByRole('button', { name })), name).toBe(true)
  expect(await insideWindow(page, page.getByRole('heading', { name: 'Наши голоса' }))).toBe(true)
  await page.setViewportSize({ width: 1280, height: 800 })

  await page.getByRole('button', { name: '⏺ Записать' }).click()
  // The clock shows this exact text only briefly, so it is polled. The screenshots that follow are
  // taken while the recording still runs, which makes it slightly longer than 12 seconds.
  await expect
    .poll(() => page.locator('.voice-donate__clock').textContent(), { timeout: 20000 })
    .toBe('12 / 30 с')
  shots.push(...(await screenshots(page, 'donate-recording')))
  await page.getByRole('button', { name: '⏹ Стоп' }).click()
  await page.getByRole('button', { name: 'Записать заново' }).waitFor()
  await page.getByPlaceholder('Мама, Папа, Бабушка…').fill('Мама')
  await page.getByRole('checkbox').check()
  // The wait is set up before the click and awaited after it, since a quick answer could otherwise
  // arrive unnoticed. The method check leaves out requests that only read the list.
  const uploaded = page.waitForResponse(
    (r) => r.url().includes('/api/voices?') && r.request().method() === 'POST',
  )
  await page.getByRole('button', { name: '📨 Отправить мой голос для диктора' }).click()
  const answer = await uploaded
  // The answer's body is passed as the assertion message, so a refusal shows the service's reason
  // along with the status.
  expect(answer.status(), await answer.text()).toBe(200)
  const voice = (await answer.json()) as { id: string; traits: { group: string } }
  expect(voice.traits.group).toBe('female')
  await page.getByText(/^Голос «Мама» добавлен: женский, /).waitFor({ timeout: 10000 })
  const row = page.locator('.voice-donate__voice', { hasText: 'Мама' })
  // Only the group is fixed here. Pitch and liveliness are measured from the recording, so any of
  // the listed words will do.
  await expect
    .poll(() => row.textContent(), { timeout: 10000 })
    .toMatch(/Мама — женский, (низкий|средний|высокий), (живой|ровный)/)
  shots.push(...(await screenshots(page, 'donate-listed')))

  // Matching the voice's id in the request body keeps other lines the owl may speak from being
  // taken for this one.
  const heard = page.waitForResponse(
    (r) => r.url().endsWith('/api/tts') && (r.request().postData() ?? '').includes(voice.id),
  )
  await row.getByRole('button', { name: '🔊 Послушать' }).click()
  const speech = await heard
  expect(speech.status()).toBe(200)
  // The header must name one of these six voices, not the id of the donated one.
  expect(speech.headers()['x-voice-id']).toMatch(/^(mama|lisa|carevna|ptichka|baba|tyotushka)$/)

  await row.getByRole('button', { name: 'Удалить' }).click()
  // Deleting takes two presses: the first only brings up this confirmation in the same row.
  await row.getByRole('button', { name: 'Да, удалить' }).click()
  await page.getByText('Пока ни одного.', { exact: false }).waitFor({ timeout: 10000 })
  console.log(`screenshots:\n${shots.join('\n')}`)
  // Errors thrown in the page do not fail a Playwright test on their own, so they are collected
  // from before the first load and checked here.
  expect(errors).toEqual([])
  await context.close()
}, 120_000)
