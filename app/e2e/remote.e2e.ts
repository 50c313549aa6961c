// A tale told by a model server: the real server on the fake OpenAI-compatible model server of the server's
// tests (text and pictures), a stored draft continued from home and played to its end in Debian's
// Chromium. The owl's narration is the model's and each step's picture is the model's re-encoded JPEG.
// Saves screenshots at 1280×800 and 844×390 in bench/out/.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { type FakeOpenAi, startFakeOpenAi } from '@fablo/server/test/fake-openai'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type E2eServer, launchChromium, OUT_DIR, startE2eServer, tellNextStep, typeTurn } from './harness'

let fake: FakeOpenAi
let server: E2eServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true })
  fake = await startFakeOpenAi({ tokenMs: 5 })
  server = await startE2eServer({
    textProvider: 'openai',
    textBaseUrl: fake.baseUrl,
    textModel: 'fake-llm',
    imageProvider: 'openai',
    imageBaseUrl: fake.baseUrl,
    imageModel: 'fake-painter',
  })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  await fake?.close()
})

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
  steps: { narration: string }[]
  liveFrames: { imageStatus: string; modelId: string | null }[]
}

it('plays a tale the model server tells and draws, to its end', async () => {
  // The model server outlives a failed try: only this try's calls count.
  const callsBefore = fake.chatCalls.length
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
  ])
  await putRecords(page, 'stories', [
    {
      id: 'remote-story',
      title: 'Искорка и поляна',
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
          narration: 'Жила-была лисичка Искорка. Однажды она пошла гулять.',
          prompt: 'Куда пойдёт Искорка?',
          addressedTo: 'h-fox',
          options: [{ emoji: '🌲', label: 'В лес' }],
          turns: [],
          frame: { caption: 'Искорка гуляет', characterIds: ['h-fox'], sceneEn: 'a fox walks in a forest' },
        },
      ],
      script: { live: '', final: null },
      liveFrames: [
        {
          scriptRef: { stepIndex: 0 },
          caption: 'Искорка гуляет',
          characterIds: ['h-fox'],
          sceneEn: 'a fox walks in a forest',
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
  await page.getByText('Куда пойдёт Искорка?').waitFor({ timeout: 30000 })

  let shot = false
  for (let step = 0; step < 8; step++) {
    await typeTurn(page, 'Искорка', 'Пойдём к ручью!')
    const told = await tellNextStep(page, 'remote-story')
    if (!shot && told === 'playing') {
      // The model's step, told and drawn.
      await page.getByText('Искорка, куда пойдём дальше?').first().waitFor({ timeout: 30000 })
      await page.locator('.story-play__page--picture .frame-view__picture').waitFor({ timeout: 30000 })
      await page.screenshot({ path: path.join(OUT_DIR, 'remote-step-1280.png') })
      await page.setViewportSize({ width: 844, height: 390 })
      await page.screenshot({ path: path.join(OUT_DIR, 'remote-step-844.png') })
      await page.setViewportSize({ width: 1280, height: 800 })
      shot = true
    }
    if (told === 'end') break
  }
  expect(shot).toBe(true)
  // The end is shown until the owl has said it, then the text view opens.
  await page
    .getByText('Вот и сказке конец! 🌟')
    .or(page.locator('.story-view'))
    .first()
    .waitFor({ timeout: 60000 })

  const [story] = (await readStore<StoredStory>(page, 'stories')).filter((s) => s.id === 'remote-story')
  expect(story.status).toBe('done')
  expect(story.steps.length).toBeGreaterThanOrEqual(3)
  expect(story.steps[1].narration).toContain('На солнечной поляне пели птицы')
  await expect
    .poll(
      async () => {
        const [s] = (await readStore<StoredStory>(page, 'stories')).filter((x) => x.id === 'remote-story')
        return s.liveFrames.slice(1).every((f) => f.imageStatus === 'done' && f.modelId === 'openai-images')
      },
      { timeout: 30000 },
    )
    .toBe(true)
  const steps = fake.chatCalls.slice(callsBefore).filter((c) => c.body.stream)
  expect(steps.length).toBe(story.steps.length - 1)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)
