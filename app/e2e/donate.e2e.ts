// Giving the storyteller a family voice in Debian's Chromium against the real server: the fake
// microphone plays an espeak-ng reading, the app records it and sends it as a WAV file, the service
// measures it and lists it with its traits, the owl reads a line in it, and it is deleted again.
// Screenshots at 1280×800 and 844×390 go to bench/out/.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CHROMIUM_ARGS, type E2eServer, OUT_DIR, screenshots, startE2eServer } from './harness'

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
  // Chromium plays this file as the microphone; a wrong path would silently record silence.
  const wav = path.resolve(work, 'reading.wav')
  execFileSync('espeak-ng', ['-v', 'ru+f2', '-p', '70', '-s', '150', '-w', wav, READING])
  if (!existsSync(wav) || statSync(wav).size < 10_000) throw new Error(`no recording made at ${wav}`)
  // Donated voices are read by the expressive engine; here the built-in engine answers under its name.
  server = await startE2eServer({ ttsEngine: 'chatterbox', magicEnabled: false })
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  if (work) rmSync(work, { recursive: true, force: true })
})

function keepHero(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onsuccess = () => {
          const tx = open.result.transaction('heroes', 'readwrite')
          tx.objectStore('heroes').put({
            id: 'h-hedgehog',
            name: 'Колючка',
            nameWith: 'с Колючкой',
            nameInvented: false,
            emoji: '🦔',
            descriptionRu: 'Колючка — смелый ёжик.',
            appearanceEn: 'a brave little hedgehog',
            traits: ['смелый'],
            portrait: null,
            portraitModelId: null,
            color: 'var(--hero-1)',
            pitch: 1,
            facts: [],
            keep: true,
            createdAt: Date.now(),
            localRevision: 'r0',
          })
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        open.onerror = () => reject(open.error)
      }),
  )
}

/** From home: hold the gear two seconds and answer the keypad's question. */
async function throughParentGate(page: Page): Promise<void> {
  const gear = page.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' })
  await gear.waitFor({ timeout: 15_000 })
  const box = await gear.boundingBox()
  if (!box) throw new Error('the gear has no box')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.getByText('Для взрослых', { exact: true }).waitFor({ timeout: 5000 })
  await page.mouse.up()
  const title = await page.getByRole('heading', { name: /^[6-9] × [6-9] = \?$/ }).textContent()
  const m = /^(\d) × (\d)/.exec(title ?? '')
  if (!m) throw new Error(`no question in ${title}`)
  for (const digit of String(Number(m[1]) * Number(m[2]))) {
    await page.getByRole('button', { name: digit, exact: true }).click()
  }
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
}

it('records a reading, sends it, lists it with its traits, reads a line in it and deletes it', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.grantPermissions(['microphone'], { origin: server.url })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await keepHero(page)
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await throughParentGate(page)
  await page.getByRole('button', { name: '🎙 Мой голос для Небыльника' }).click()
  await page.getByRole('heading', { name: 'Мой голос для Небыльника' }).waitFor()
  await page.getByText('Пока ни одного.', { exact: false }).waitFor({ timeout: 10000 })
  const shots = await screenshots(page, 'donate-idle')

  await page.getByRole('button', { name: '⏺ Записать' }).click()
  await expect
    .poll(() => page.locator('.voice-donate__clock').textContent(), { timeout: 20000 })
    .toBe('12 / 30 с')
  shots.push(...(await screenshots(page, 'donate-recording')))
  await page.getByRole('button', { name: '⏹ Стоп' }).click()
  await page.getByRole('button', { name: 'Записать заново' }).waitFor()
  await page.getByPlaceholder('Мама, Папа, Бабушка…').fill('Мама')
  await page.getByRole('checkbox').check()
  const uploaded = page.waitForResponse(
    (r) => r.url().includes('/api/voices?') && r.request().method() === 'POST',
  )
  await page.getByRole('button', { name: '📨 Отправить мой голос для диктора' }).click()
  const answer = await uploaded
  expect(answer.status(), await answer.text()).toBe(200)
  const voice = (await answer.json()) as { id: string; traits: { group: string } }
  expect(voice.traits.group).toBe('female')
  await page.getByText(/^Голос «Мама» добавлен: женский, /).waitFor({ timeout: 10000 })
  const row = page.locator('.voice-donate__voice', { hasText: 'Мама' })
  await expect
    .poll(() => row.textContent(), { timeout: 10000 })
    .toMatch(/Мама — женский, (низкий|средний|высокий), (живой|ровный)/)
  shots.push(...(await screenshots(page, 'donate-listed')))

  const heard = page.waitForResponse(
    (r) => r.url().endsWith('/api/tts') && (r.request().postData() ?? '').includes(voice.id),
  )
  await row.getByRole('button', { name: '🔊 Послушать' }).click()
  const speech = await heard
  expect(speech.status()).toBe(200)
  expect(speech.headers()['x-voice-id']).toMatch(/^(mama|lisa|carevna|ptichka|baba|tyotushka)$/)

  await row.getByRole('button', { name: 'Удалить' }).click()
  await row.getByRole('button', { name: 'Да, удалить' }).click()
  await page.getByText('Пока ни одного.', { exact: false }).waitFor({ timeout: 10000 })
  console.log(`screenshots:\n${shots.join('\n')}`)
  expect(errors).toEqual([])
  await context.close()
}, 120_000)
