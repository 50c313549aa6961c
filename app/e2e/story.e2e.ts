// Playing a tale in Debian's Chromium against the real server with the built-in engines: a draft stored
// on the device is continued from home, its steps told by the owl with their pictures, turns typed for
// each hero, an option chosen, a new hero brought in by a typed description, a hero sent to rest, and the
// tale played to its end. Saves screenshots of the spread at 1280×800 and 844×390 in bench/out/.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type E2eServer, launchChromium, startE2eServer } from './harness'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const OUT_DIR = path.resolve(HERE, '../../bench/out')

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

/**
 * No recognition (turns are typed), and a device voice that finishes at once (headless Chromium has none).
 */
async function typedTurnsQuietVoice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // A browser without speech recognition: turns are typed into the talk controls.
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

/** Writes records straight into one store of the app's database. */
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

function readStore<T>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction(name).objectStore(name).getAll()
          all.onsuccess = () => {
            db.close()
            resolve(all.result as T[])
          }
          all.onerror = () => reject(all.error)
        }
      }),
    store,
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

interface StoredStory {
  id: string
  status: string
  cast: string[]
  steps: { narration: string; turns: { actor: string; type: string; text: string }[] }[]
  liveFrames: { imageStatus: string; scriptRef: { stepIndex: number } }[]
  script: { live: string }
}

it('continues a stored draft from home and plays it to the end', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await typedTurnsQuietVoice(page)

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  const now = Date.now()
  await putRecords(page, 'heroes', [
    hero('h-fox', 'Искорка', '🦊', 'var(--hero-1)'),
    hero('h-bear', 'Топтыжка', '🐻', 'var(--hero-2)'),
    hero('h-owl', 'Ухуня', '🦉', 'var(--hero-3)'),
  ])
  await putRecords(page, 'stories', [
    {
      id: 'story-1',
      title: 'Искорка и ключ',
      createdAt: now,
      updatedAt: now,
      localRevision: 'r0',
      status: 'draft',
      world: { titleRu: 'Волшебный лес', emoji: '🌲', worldId: 'forest' },
      premise: null,
      settingEn: 'a magic forest',
      cast: ['h-fox', 'h-bear', 'h-owl'],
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
    },
  ])
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Создать сказку' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Доскажем' }).click({ timeout: 20000 })

  // Resumed: the pending frame of the first step is drawn again, the options follow the speech.
  await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 30000 })
  await page.getByText('Что сделает Искорка с ключом?').waitFor({ timeout: 30000 })
  await page.getByRole('tab', { name: '👆 Действия' }).waitFor({ timeout: 30000 })
  await page.screenshot({ path: path.join(OUT_DIR, 'story-spread-1280.png') })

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
    if (step === 1) {
      // A new hero by a typed description fills the tale; then one hero goes to rest.
      await page.getByRole('button', { name: 'Новый герой' }).click()
      const sheet = page.getByRole('dialog', { name: 'Новый герой' })
      await sheet.getByText('Кто приходит в сказку?').waitFor()
      await sheet.getByRole('button', { name: 'Ввести текстом' }).click()
      await sheet.getByPlaceholder('Что сказал?').fill('Маленький зелёный дракончик Дракоша')
      await sheet.getByRole('button', { name: 'OK' }).click()
      await sheet.waitFor({ state: 'detached', timeout: 30000 })
      await expect.poll(() => page.locator('.story-play__actor').count(), { timeout: 10000 }).toBe(5)
      await page.getByRole('button', { name: 'Новый герой' }).click()
      await sheet.getByText('В сказке уже четыре героя. Кто пойдёт отдохнуть?').waitFor()
      await sheet.getByRole('button', { name: 'Ухуня' }).click()
      await sheet.getByText('Кто приходит в сказку?').waitFor()
      await sheet.getByRole('button', { name: '✕ Не надо' }).click()
      await expect.poll(() => page.locator('.story-play__actor').count()).toBe(4)
    }
    if (step === 0) {
      await page.getByRole('tab', { name: '👆 Действия' }).click()
      await page.locator('.story-play__option').first().click()
      await page.setViewportSize({ width: 844, height: 390 })
      await page.screenshot({ path: path.join(OUT_DIR, 'story-spread-844.png') })
      await page.setViewportSize({ width: 1280, height: 800 })
    }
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

  const [story] = (await readStore<StoredStory>(page, 'stories')).filter((s) => s.id === 'story-1')
  expect(story.status).toBe('done')
  expect(story.steps.length).toBeGreaterThan(1)
  expect(story.liveFrames).toHaveLength(story.steps.length)
  expect(story.steps[0].turns.map((t) => t.text)).toContain('Я открою дверь ключом!')
  expect(story.script.live).toContain('Искорка говорит')
  expect(story.script.live).toContain('Ухуня отправляется отдохнуть.')
  expect(story.script.live).toContain('В сказке появляется')
  expect(story.cast).not.toContain('h-owl')
  expect(story.cast).toHaveLength(3)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
