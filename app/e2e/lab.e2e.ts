// The voice test screens in Debian's Chromium against the real server: the sound lab places stress
// marks with the built-in engine, speaks the sample text sentence by sentence and shows where each
// sentence came from (synthesised, then from the speech store); the talk playground sorts typed turns
// with the service, flips one and deletes one. Screenshots at 1280×800 and 844×390 go to bench/out/.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  insideWindow,
  keepSampleHero,
  launchChromium,
  playedAudio,
  recordAudioPlays,
  screenshots,
  smallControls,
  startE2eServer,
  throughParentGate,
} from './harness'

let server: E2eServer
let browser: Browser

// The two tests share this server and browser, while each test opens its own context, so page
// storage does not pass from one to the other.
beforeAll(async () => {
  server = await startE2eServer({ magicEnabled: false })
  browser = await launchChromium({ autoplay: true })
})

afterAll(async () => {
  // Optional chaining covers a start that failed halfway: if the browser never launched, browser
  // is still undefined and the server is disposed of all the same.
  await browser?.close()
  await server?.dispose()
})

/** The app opened at the settings, without the browser's recogniser (talk controls take typing). */
async function openSettings(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every navigation, so the app finds
  // neither constructor after the reload below either.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    delete w.SpeechRecognition
    delete w.webkitSpeechRecognition
  })
  await recordAudioPlays(page)
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await keepSampleHero(page)
  // The app starts a second time after the helper has run, which is why the start button has to be
  // awaited again; the click does that with its own timeout.
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await throughParentGate(page)
}

it('the sound lab places stress marks, speaks the text by sentences and tells which cache answered', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  // Uncaught page exceptions do not fail a Playwright test by themselves. They are collected from
  // before the first navigation and compared with an empty list at the end.
  page.on('pageerror', (e) => errors.push(e.message))
  await openSettings(page)
  await page.getByRole('button', { name: '🔊 Отладка звука: текст, ударения, модель' }).click()
  await page.getByRole('heading', { name: '🔊 Отладка звука' }).waitFor()
  const engine = page.getByRole('combobox', { name: 'Модель:' })
  // Polled because the heading can be visible before the list has its value.
  await expect.poll(() => engine.inputValue()).toBe('silero')
  await expect
    .poll(() => engine.locator('option').allTextContents())
    .toContain('Kokoro — естественная, на процессоре — Не подключён к этому серверу')

  await page.getByRole('button', { name: '✏️ Расставить ударения' }).click()
  // This note is the sign that the marks are in place, so the text field is read only after it.
  // The pattern stops after the engine's name and leaves the rest of the note open.
  await page.getByText(/^Ударения как в сказке у этой модели: espeak-ng /).waitFor({ timeout: 10000 })
  const text = page.getByRole('textbox', { name: 'Текст' })
  // A plus stands before the stressed vowel, as in К+узя, and is escaped here because it is a
  // quantifier in a pattern.
  expect(await text.inputValue()).toMatch(/^К\+узя ув\+идел/)

  // Starts one take and returns once a button with the same name is visible, within 20 seconds.
  // The checks after a call poll where the result may still be on its way.
  const say = async () => {
    await page.getByRole('button', { name: '🔊 Озвучить' }).click()
    await page.getByRole('button', { name: '🔊 Озвучить' }).waitFor({ timeout: 20000 })
  }
  await say()
  // The newest take comes first in the list. A locator is resolved at each use, so after a second
  // take this one would point at the new entry.
  const take = page.locator('.sound-lab__take').first()
  expect(await take.locator('b').textContent()).toBe('Silero, sova (по умолчанию)')
  const notes = take.locator('.sound-lab__part > .sound-lab__note')
  // Two notes stand for the two sentences of the sample text; the child selector leaves out notes
  // nested deeper in a part.
  expect(await notes.count()).toBe(2)
  // Timings differ between runs, so any digits pass, for example 120 and 95, but the anchors hold
  // the rest of the note exactly: neither cache may have answered the first take.
  for (const note of await notes.allTextContents())
    expect(note).toMatch(/^\d+ мс на устройстве, бэкенд \d+ мс, хранилище: нет, кэш ПК: нет$/)
  await expect.poll(() => playedAudio(page), { timeout: 10000 }).toBeGreaterThanOrEqual(2)

  // The same text again must come from the speech store. The pattern below ends right after
  // "взято", so a note that still carried the PC cache part would fail.
  await say()
  await expect.poll(() => page.locator('.sound-lab__take').count()).toBe(2)
  for (const note of await page
    .locator('.sound-lab__take')
    .first()
    .locator('.sound-lab__part > .sound-lab__note')
    .allTextContents())
    expect(note).toMatch(/^\d+ мс на устройстве, бэкенд \d+ мс, хранилище: взято$/)
  const shots = await screenshots(page, 'sound-lab')
  // The phone size serves the checks on control size and on the speak button's place; the wide
  // size is put back before leaving the screen.
  await page.setViewportSize({ width: 844, height: 390 })
  expect(await smallControls(page)).toEqual([])
  expect(await insideWindow(page, page.getByRole('button', { name: '🔊 Озвучить' }))).toBe(true)
  await page.setViewportSize({ width: 1280, height: 800 })

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
  console.log(`screenshots:\n${shots.join('\n')}`)
  expect(errors).toEqual([])
  await context.close()
}, 120_000)

it('the playground sorts typed turns with the service; a turn flips and goes', async () => {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await openSettings(page)
  await page.getByRole('button', { name: 'Тестовый экран «Нажми и говори»' }).click()
  await page.getByRole('heading', { name: 'Тест: нажми и говори' }).waitFor()
  expect(await smallControls(page)).toEqual([])

  // Finds the actor's cell by its exact name, so a longer text containing that name does not
  // match, then opens the typing field, fills it and confirms.
  const typeFor = async (actor: string, said: string) => {
    const cell = page.locator('.playground__actor').filter({ has: page.getByText(actor, { exact: true }) })
    await cell.getByRole('button', { name: 'Ввести текстом' }).click()
    await cell.getByPlaceholder('Что сказал?').fill(said)
    await cell.getByRole('button', { name: 'OK' }).click()
  }
  const turns = page.locator('.playground__turn')
  await typeFor('Рассказчик', 'Жили-были дракончик и лиса.')
  await expect.poll(() => turns.count()).toBe(1)
  await turns.first().getByRole('button', { name: 'Ремарка' }).waitFor()

  await typeFor('Искорка', 'Искорка прыгает через ручей')
  await expect.poll(() => turns.count()).toBe(2)
  // Counting starts at zero, so this is the second turn. The count of two is awaited first, which
  // means the turn exists by now.
  const hero = turns.nth(1)
  // The service sorts it within its three seconds: the hourglass goes, the type button is a toggle.
  await expect.poll(() => hero.textContent(), { timeout: 5000 }).not.toContain('⏳')
  const toggle = hero.locator('.turn-bubble__type')
  // The service may choose either type, so the label is remembered and the test asks only for the
  // opposite one. "Реплика. Нажми…" before the click must become "Действие. Нажми, чтобы сделать
  // репликой" after it.
  const before = await toggle.getAttribute('aria-label')
  expect(before).toMatch(/^(Реплика|Действие)\. Нажми/)
  await toggle.click()
  await expect
    .poll(() => toggle.getAttribute('aria-label'))
    .toBe(
      before?.startsWith('Реплика')
        ? 'Действие. Нажми, чтобы сделать репликой'
        : 'Реплика. Нажми, чтобы сделать действием',
    )
  // Taken before the deletion, while both turns are still on the screen.
  const shots = await screenshots(page, 'playground')
  await hero.getByRole('button', { name: 'Удалить' }).click()
  await expect.poll(() => turns.count()).toBe(1)

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
  console.log(`screenshots:\n${shots.join('\n')}`)
  expect(errors).toEqual([])
  await context.close()
}, 120_000)
