// What every browser test shares: the built app served by a real server on a temporary data folder, and
// Debian's Chromium started without the background traffic this machine's closed network refuses.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Config, loadConfig, type RunningServer, startServer } from '@fablo/server'
import { type Browser, chromium, type Page } from 'playwright-core'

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

/**
 * Debian's Chromium, headless (never a downloaded browser). With `autoplay` sound may start before the
 * first tap, as in the native shell's web view.
 */
export function launchChromium(options: { autoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: options.autoplay ? [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'] : CHROMIUM_ARGS,
  })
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
