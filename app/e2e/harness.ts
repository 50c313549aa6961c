// What every browser test shares: the built app served by a real server on a temporary data folder, and
// Debian's Chromium started without the background traffic this machine's closed network refuses.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Config, loadConfig, type RunningServer, startServer } from '@fablo/server'
import { type Browser, chromium } from 'playwright-core'

export const APP_DIR =
  process.env.FABLO_APP_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist')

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
  const server = await startServer(
    loadConfig({}, { port: 0, dataDir, appDir: APP_DIR, logLevel: 'silent', ...overrides }),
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

/** Debian's Chromium, headless (never a downloaded browser). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  })
}
