// The adults' test screens in Debian's Chromium against the real server: a stored draft is played to its
// end with typed turns, then the settings' test buttons open the game metrics (the tale's summary, its
// events) and the image gallery (the tale's pictures in the store, where each is used). Saves screenshots
// of both screens at 1280×800 and 844×390 in bench/out/.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type E2eServer, launchChromium, screenshots, startE2eServer } from './harness'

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

const STORY = '7d3c2b1a-5e4f-4a6b-8c7d-9e0f1a2b3c4d'

/** No recognition (turns are typed), and a device voice that finishes at once. */
async function typedTurnsQuietVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    delete w.SpeechRecognition
    delete w.webkitSpeechRecognition
    const synth = window.speechSynthesis
    if (!synth) return
    synth.speak = (utterance: SpeechSynthesisUtterance) => {
      setTimeout(() => {
        utterance.onstart?.(new Event('start') as SpeechSynthesisEvent)
        utterance.onend?.(new Event('end') as SpeechSynthesisEvent)
      }, 10)
    }
  })
}

function putRecords(page: Page, store: string, records: unknown[]): Promise<void> {
  return page.evaluate(
    ({ name, list }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(name, 'readwrite')
          for (const r of list) tx.objectStore(name).put(r)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { name: store, list: records },
  )
}

function hero(id: string, name: string, emoji: string, color: string) {
  return {
    id,
    name,
    nameWith: `с ${name}`,
    nameInvented: false,
    emoji,
    descriptionRu: `${name} — весёлый герой.`,
    appearanceEn: `a cheerful ${emoji}`,
    traits: ['весёлый'],
    portrait: null,
    portraitModelId: null,
    color,
    pitch: 1,
    facts: [],
    keep: true,
    createdAt: Date.now(),
    localRevision: 'r0',
  }
}

function draft(now: number) {
  return {
    id: STORY,
    title: 'Искорка и ключ',
    createdAt: now,
    updatedAt: now,
    localRevision: 'r0',
    status: 'draft',
    world: { titleRu: 'Волшебный лес', emoji: '🌲', worldId: 'forest' },
    premise: null,
    settingEn: 'a magic forest',
    cast: ['h-fox', 'h-bear'],
    waiting: [],
    steps: [
      {
        narration: 'Жила-была лисичка Искорка. Однажды она нашла в лесу золотой ключ.',
        prompt: 'Что сделает Искорка с ключом?',
        addressedTo: 'h-fox',
        options: [{ emoji: '🔑', label: 'Открыть дверь' }],
        turns: [],
        frame: { caption: 'Искорка и ключ', characterIds: ['h-fox'], sceneEn: 'a fox finds a golden key' },
      },
    ],
    script: { live: '', final: null },
    liveFrames: [
      {
        scriptRef: { stepIndex: 0 },
        caption: 'Искорка и ключ',
        characterIds: ['h-fox'],
        sceneEn: 'a fox finds a golden key',
        image: null,
        imageStatus: 'pending',
        modelId: null,
        model: null,
      },
    ],
  }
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

/** Plays the stored draft to its end with two typed turns a step. */
async function playToTheEnd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })
  await page.getByText('Что сделает Искорка с ключом?').waitFor({ timeout: 30000 })
  const typeTurn = async (actor: string, text: string) => {
    const cell = page.locator('.story-play__actor').filter({ has: page.getByText(actor, { exact: true }) })
    await cell.getByRole('button', { name: 'Ввести текстом' }).click()
    await cell.getByPlaceholder('Что сказал?').fill(text)
    await cell.getByRole('button', { name: 'OK' }).click()
    await page.getByRole('button', { name: `Ход: ${text}` }).waitFor({ timeout: 10000 })
  }
  for (let step = 0; step < 6; step++) {
    await typeTurn('Искорка', 'Я открою дверь ключом!')
    await typeTurn('Топтыжка', 'Топтыжка идёт следом')
    const next = page.getByRole('button', { name: 'Дальше' })
    await expect.poll(() => next.isEnabled(), { timeout: 20000 }).toBe(true)
    await next.click()
    await page.waitForFunction(
      () =>
        document.querySelector('.story-play__end') !== null ||
        [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Дальше'),
      null,
      { timeout: 60000 },
    )
    if (await page.locator('.story-play__end').isVisible()) break
  }
  await page.getByText('Вот и сказке конец! 🌟').waitFor({ timeout: 60000 })
}

/** Waits until the service holds the tale's last events (the app sends them in batches). */
async function eventsArrived(): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await server.ctx.store.db
            .selectFrom('usage_events')
            .select('name')
            .where('game', '=', STORY)
            .where('name', 'in', ['finale', 'game_leave'])
            .execute()
        ).length,
      { timeout: 30000, interval: 250 },
    )
    .toBe(2)
}

it('after a tale is played, the settings open its metrics and its pictures', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await typedTurnsQuietVoice(page)

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await putRecords(page, 'heroes', [
    hero('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
    hero('h-bear', 'Топтыжка', '🐻', 'var(--hero-2)'),
  ])
  await putRecords(page, 'stories', [draft(Date.now())])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await playToTheEnd(page)

  // Leaving the tale for home sends its last events.
  await page.getByRole('button', { name: 'Домой' }).first().click({ timeout: 20000 })
  await eventsArrived()
  await throughParentGate(page)

  await page.getByRole('button', { name: '📊 Игры: метрики каждой сказки' }).click()
  const tale = page.getByRole('region', { name: '🌲 Искорка и ключ' })
  await tale.waitFor({ timeout: 15000 })
  const value = (label: string) =>
    tale
      .locator('.diag__row')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('dd')
  await expect.poll(() => value('Шаги').textContent()).toMatch(/^\d, до финала$/)
  expect(await value('Ходы').textContent()).toMatch(/^\d+ \(voice \d+\)$/)
  expect(await value('Модели').textContent()).toMatch(/^LLM [1-9]\d*, картинок [1-9]\d*, \$0$/)
  expect(await value('Кадры').textContent()).toMatch(/^done \d/)
  const shots = await screenshots(page, 'diagnostics-metrics')
  await tale.getByRole('button', { name: 'Все события' }).click()
  await tale
    .getByText(/^\+\d+ с story step_told /)
    .first()
    .waitFor({ timeout: 10000 })
  expect(await tale.getByText(/^\+\d+ с story finale /).count()).toBe(1)
  shots.push(...(await screenshots(page, 'diagnostics-events')))

  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByRole('button', { name: '🖼 Картинки: хранилище и где используются' }).click()
  await page.getByRole('heading', { name: '🖼 Картинки', level: 1 }).waitFor()
  await expect
    .poll(
      () =>
        page.getByText(/^В хранилище: \d+\. На этом устройстве: \d+, из них нет в хранилище: 0\.$/).count(),
      {
        timeout: 15000,
      },
    )
    .toBe(1)
  const tiles = page.getByRole('list', { name: 'Картинки хранилища' }).getByRole('button')
  expect(await tiles.count()).toBeGreaterThanOrEqual(3)
  await tiles.filter({ hasText: '· 1×' }).first().click()
  const details = page.getByRole('region', { name: 'О картинке' })
  await details.getByRole('button', { name: 'Искорка и ключ' }).first().waitFor()
  await details
    .getByText(/Кадр шага \d/)
    .first()
    .waitFor()
  expect(await details.getByText('Нарисована для сказки: Искорка и ключ').count()).toBe(1)
  shots.push(...(await screenshots(page, 'diagnostics-images')))
  await details.getByRole('button', { name: 'Открыть картинку целиком' }).click()
  await page.getByRole('dialog', { name: 'Картинка целиком' }).waitFor()
  await page.keyboard.press('Escape')
  await page.getByRole('dialog', { name: 'Картинка целиком' }).waitFor({ state: 'detached' })

  expect(shots).toHaveLength(6)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
