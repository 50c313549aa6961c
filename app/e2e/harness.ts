// What every browser test shares: the built app served by a real server on a temporary data folder, and
// Debian's Chromium started without the background traffic this machine's closed network refuses.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Config, loadConfig, type RunningServer, startServer } from '@fablo/server'
import { type Browser, chromium, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'

const HERE = path.dirname(fileURLToPath(import.meta.url))
export const APP_DIR = process.env.FABLO_APP_DIR ?? path.resolve(HERE, '../dist')
/** Where screenshots go (ignored by git). */
export const OUT_DIR = path.resolve(HERE, '../../bench/out')

export interface E2eServer extends RunningServer {
  dataDir: string
  /** Stops the server and removes its data. */
  dispose(): Promise<void>
}

/** A real server with the built-in engines over the built app, on a fresh data folder. */
export async function startE2eServer(overrides: Partial<Config> = {}): Promise<E2eServer> {
  if (!existsSync(path.join(APP_DIR, 'index.html')))
    throw new Error('Build the app first: npm run build -w app')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fablo-e2e-'))
  // The browser shares this process's event loop and a test machine is often busy: no load shedding here.
  const server = await startServer(
    loadConfig({}, { port: 0, dataDir, appDir: APP_DIR, logLevel: 'silent', shedLagMs: 0, ...overrides }),
    { logger: false },
  )
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
]

export interface ChromiumOptions {
  /** Sound may start before the first tap, as in the native shell's web view. */
  autoplay?: boolean
  /** A WAV file the browser plays as its microphone, granted without asking. */
  microphone?: string
}

/** Debian's Chromium, headless (never a downloaded browser). */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS]
  if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required')
  if (options.microphone) {
    // A wrong path would silently record silence.
    if (!existsSync(options.microphone) || statSync(options.microphone).size < 10_000)
      throw new Error(`no recording to play as the microphone at ${options.microphone}`)
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.resolve(options.microphone)}`,
    )
  }
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args,
  })
}

// ---- The app's database, written and read from the page -------------------------------------------

/** Writes records into one store of the app's database; `key` for a store without a key path. */
export function putRecords(page: Page, store: string, records: unknown[], key?: string): Promise<void> {
  return page.evaluate(
    ({ name, list, key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(name, 'readwrite')
          for (const r of list) {
            if (key) tx.objectStore(name).put(r, key)
            else tx.objectStore(name).put(r)
          }
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { name: store, list: records, key },
  )
}

/** Every record of one store of the app's database. */
export function readStore<T>(page: Page, store: string): Promise<T[]> {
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

/** One record of a store of the app's database by its key. */
export function readRecord<T>(page: Page, store: string, key: string): Promise<T | undefined> {
  return page.evaluate(
    ({ name, key }) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const got = db.transaction(name).objectStore(name).get(key)
          got.onsuccess = () => {
            db.close()
            resolve(got.result as T | undefined)
          }
          got.onerror = () => reject(got.error)
        }
      }),
    { name: store, key },
  )
}

/** A kept hero record as the app stores it: a cheerful hero, with `more` replacing any field. */
export function heroRecord(
  id: string,
  name: string,
  emoji: string,
  color: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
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
    ...more,
  }
}

const SAMPLE_HEROES = {
  hedgehog: () =>
    heroRecord('h-hedgehog', 'Колючка', '🦔', 'var(--hero-1)', {
      nameWith: 'с Колючкой',
      descriptionRu: 'Колючка — смелый ёжик.',
      appearanceEn: 'a brave little hedgehog',
      traits: ['смелый'],
    }),
  fox: () =>
    heroRecord('0b7f6a52-5f0c-4c39-9a3e-9f1d6c2f1a11', 'Искорка', '🦊', 'var(--hero-1)', {
      nameWith: 'с Искоркой',
      descriptionRu: 'Искорка — рыжая лисичка.',
      appearanceEn: 'a small red fox',
      traits: ['смелая'],
      localRevision: '6c0f4c1e-36f7-4d3c-8a57-0c3f2a9b5d10',
    }),
}

/** A kept hero stored straight into the app's database, so that the owl opens home rather than the intro. */
export function keepSampleHero(page: Page, which: keyof typeof SAMPLE_HEROES = 'hedgehog'): Promise<void> {
  return putRecords(page, 'heroes', [SAMPLE_HEROES[which]()])
}

/** The first step of a stored draft: what the owl told and asked, and the picture it asked for. */
export interface DraftStep {
  narration: string
  prompt: string
  addressedTo: string
  options: { emoji: string; label: string }[]
  frame: { caption: string; characterIds: string[]; sceneEn: string }
}

/** A draft tale in the magic forest with its first step told and that step's picture still to draw. */
export function draftStory(
  id: string,
  title: string,
  cast: string[],
  step: DraftStep,
): Record<string, unknown> {
  const now = Date.now()
  return {
    id,
    title,
    createdAt: now,
    updatedAt: now,
    localRevision: 'r0',
    status: 'draft',
    world: { titleRu: 'Волшебный лес', emoji: '🌲', worldId: 'forest' },
    premise: null,
    settingEn: 'a magic forest',
    cast,
    waiting: [],
    steps: [{ ...step, turns: [] }],
    script: { live: '', final: null },
    liveFrames: [
      {
        scriptRef: { stepIndex: 0 },
        ...step.frame,
        image: null,
        imageStatus: 'pending',
        modelId: null,
        model: null,
      },
    ],
  }
}

// ---- Voices ---------------------------------------------------------------------------------------

/** An init script: the device voice finishes every line at once (headless Chromium has none of its own). */
export function quietDeviceVoice(): void {
  const synth = window.speechSynthesis
  if (!synth) return
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    setTimeout(() => {
      utterance.onstart?.(new Event('start') as SpeechSynthesisEvent)
      utterance.onend?.(new Event('end') as SpeechSynthesisEvent)
    }, 10)
  }
}

/**
 * An init script: a device voice with one Russian voice listed; with `ends` false every line starts and
 * never reports its end, so a spoken screen stays until the narration's own estimate of the line has passed.
 */
export function listedDeviceVoice(ends: boolean): void {
  const voice = { name: 'Тест', voiceURI: 'test-ru', lang: 'ru-RU', localService: true, default: true }
  const synth = {
    speaking: false,
    paused: false,
    pending: false,
    onvoiceschanged: null,
    getVoices: () => [voice],
    speak(u: SpeechSynthesisUtterance) {
      setTimeout(() => {
        u.onstart?.(new Event('start') as SpeechSynthesisEvent)
        if (ends) u.onend?.(new Event('end') as SpeechSynthesisEvent)
      }, 10)
    },
    cancel() {},
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  }
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
}

/** A browser without speech recognition, so turns are typed into the talk controls. */
export async function noRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    delete w.SpeechRecognition
    delete w.webkitSpeechRecognition
  })
}

/** No recognition (turns are typed), and a device voice that finishes at once. */
export async function typedTurnsQuietVoice(page: Page): Promise<void> {
  await noRecognition(page)
  await page.addInitScript(quietDeviceVoice)
}

/**
 * Everything the app says, whichever way it goes: the texts of speech requests to the backend and of
 * device utterances (the device voice finishes at once).
 */
export async function listenToSpeech(page: Page): Promise<string[]> {
  const spoken: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/tts') return
    try {
      const body = JSON.parse(request.postData() ?? '{}') as { text?: unknown }
      if (typeof body.text === 'string') spoken.push(body.text)
    } catch {
      // not a JSON body
    }
  })
  await page.exposeFunction('__spoken', (text: string) => {
    spoken.push(text)
  })
  await page.addInitScript(() => {
    const synth = window.speechSynthesis
    if (!synth) return
    const tell = (window as unknown as { __spoken(text: string): void }).__spoken
    synth.speak = (utterance: SpeechSynthesisUtterance) => {
      tell(utterance.text)
      setTimeout(() => {
        utterance.onstart?.(new Event('start') as SpeechSynthesisEvent)
        utterance.onend?.(new Event('end') as SpeechSynthesisEvent)
      }, 10)
    }
  })
  return spoken
}

// ---- Playing a tale and the adults' area ----------------------------------------------------------

/**
 * Types a turn into an actor's talk control on the play screen and waits for its chip. The chip is
 * counted, not read: once the service has sorted the turn it may show it split or in other words.
 */
export async function typeTurn(page: Page, actor: string, text: string): Promise<void> {
  const cell = page.locator('.story-play__actor').filter({ has: page.getByText(actor, { exact: true }) })
  const chips = cell.locator('.turn-chip')
  const before = await chips.count()
  await cell.getByRole('button', { name: 'Ввести текстом' }).click()
  await cell.getByPlaceholder('Что сказал?').fill(text)
  await cell.getByRole('button', { name: 'OK' }).click()
  await expect.poll(() => chips.count(), { timeout: 10_000 }).toBeGreaterThan(before)
}

/**
 * Presses "Дальше" once the turns are sorted and waits until the owl has told the next step of the
 * stored story: 'end' when that step ended the tale. The stored steps tell it, not the screen: the
 * button stays on the page until the press is handled, and the tale's end moves on to the text view.
 */
export async function tellNextStep(page: Page, storyId: string): Promise<'playing' | 'end'> {
  const stored = () => readRecord<{ status: string; steps: unknown[] }>(page, 'stories', storyId)
  const before = (await stored())?.steps.length ?? 0
  const next = page.getByRole('button', { name: 'Дальше' })
  await expect.poll(() => next.isEnabled(), { timeout: 20_000 }).toBe(true)
  await next.click()
  await expect
    .poll(async () => (await stored())?.steps.length ?? 0, { timeout: 60_000 })
    .toBeGreaterThan(before)
  if ((await stored())?.status === 'done') return 'end'
  await next.waitFor({ timeout: 30_000 })
  return 'playing'
}

/** Answers the adults' question on the keypad: the product of two digits, then OK. */
export async function answerParentQuestion(page: Page): Promise<void> {
  const title = await page.getByRole('heading', { name: /^[6-9] × [6-9] = \?$/ }).textContent()
  const m = /^(\d) × (\d)/.exec(title ?? '')
  if (!m) throw new Error(`no question in ${title}`)
  for (const digit of String(Number(m[1]) * Number(m[2]))) {
    await page.getByRole('button', { name: digit, exact: true }).click()
  }
  await page.getByRole('button', { name: 'OK', exact: true }).click()
}

/** From home to the settings: hold the gear two seconds and answer the keypad's question. */
export async function throughParentGate(page: Page): Promise<void> {
  const gear = page.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' })
  await gear.waitFor({ timeout: 15_000 })
  const box = await gear.boundingBox()
  if (!box) throw new Error('the gear has no box')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.getByText('Для взрослых', { exact: true }).waitFor({ timeout: 5000 })
  await page.mouse.up()
  await answerParentQuestion(page)
  await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
}

/** The sizes every screen is looked at in: a laptop, and a phone held sideways. */
export const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
] as const

/**
 * Screenshots of the page at both sizes, as bench/out/<name>-<width>x<height>.png; the page is left at
 * the size it had. Returns the paths.
 */
export async function screenshots(page: Page, name: string): Promise<string[]> {
  mkdirSync(OUT_DIR, { recursive: true })
  const before = page.viewportSize()
  const paths: string[] = []
  for (const size of VIEWPORTS) {
    await page.setViewportSize(size)
    // Let layout and transitions settle at the new size.
    await page.waitForTimeout(150)
    const file = path.join(OUT_DIR, `${name}-${size.width}x${size.height}.png`)
    await page.screenshot({ path: file })
    paths.push(file)
  }
  if (before) await page.setViewportSize(before)
  return paths
}

/**
 * Records, from before the app starts, every audio element that actually started playing (its
 * "playing" event), readable with `playedAudio`.
 */
export async function recordAudioPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: number[] = []
    ;(window as unknown as { __audioPlayed: number[] }).__audioPlayed = log
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => log.push(Date.now()), { once: true })
      return play.call(this)
    }
  })
}

/** How many audio elements have started playing since the page loaded. */
export function playedAudio(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __audioPlayed?: number[] }).__audioPlayed?.length ?? 0)
}

/** Whether the whole of an element is inside the window. */
export async function insideWindow(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox()
  const size = page.viewportSize()
  return (
    !!box &&
    !!size &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= size.height &&
    box.x + box.width <= size.width
  )
}

/** Buttons and fields narrower or lower than a finger (48 px), by name. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, select, input, textarea')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && (r.width < 47.5 || r.height < 47.5)
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent || el.tagName),
  )
}
