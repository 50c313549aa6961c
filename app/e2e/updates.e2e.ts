// Updates in the built app with a stand-in native shell: the waiting bundle's mark, the switch at start
// from the splash (no saved screen), and the native update offer on the splash at both sizes.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type E2eServer, launchChromium, screenshots, startE2eServer } from './harness'

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  // The offers file lives in a folder of its own next to the server's data.
  const offers = path.join(path.dirname(process.env.TMPDIR ?? '/tmp'), `fablo-offers-${process.pid}.json`)
  server = await startE2eServer({ nativeUpdatesFile: offers })
  writeFileSync(
    offers,
    JSON.stringify([{ channel: 'website', build: 9000, version: '1.4', url: `${server.url}/download` }]),
  )
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

/** A stand-in native shell: app info, preferences in memory, Distribution and a bundle updater. */
function fakeShell(): void {
  const log: string[] = []
  const prefs = new Map<string, string>()
  const handle = { remove() {} }
  ;(window as unknown as { __shellLog: string[] }).__shellLog = log
  ;(window as unknown as { FabloShell: unknown }).FabloShell = {
    plugins: {
      App: {
        addListener: () => handle,
        minimizeApp: async () => {},
        getInfo: async () => ({ build: '100' }),
        getLaunchUrl: async () => ({}),
      },
      Preferences: {
        get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => {
          prefs.set(key, value)
        },
        remove: async ({ key }: { key: string }) => {
          prefs.delete(key)
        },
      },
      Distribution: {
        info: async () => ({ channel: 'website' }),
        openUpdate: async ({ url }: { url: string }) => {
          log.push(`open ${url}`)
        },
      },
      BundleUpdater: {
        notifyAppReady: async () => {
          log.push('ready')
        },
        list: async () => ({ bundles: [{ id: 'b7', version: '2611180000', status: 'success' }] }),
        download: async () => {
          throw new Error('not in this test')
        },
        set: async ({ id }: { id: string }) => {
          log.push(`set ${id}`)
        },
      },
    },
  }
}

describe('updates in the native shell', () => {
  it('switches to the waiting bundle at start and offers the newer native app on the splash', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.addInitScript(fakeShell)
    await page.goto(`${server.url}/play/`)
    const dialog = page.getByRole('dialog', { name: 'Небыльник стал лучше' })
    await dialog.waitFor({ timeout: 20_000 })
    expect(await dialog.textContent()).toContain('Доступна новая версия 1.4.')
    await page.getByRole('img', { name: 'Обновление ждёт перезапуска' }).waitFor()
    const log = await page.evaluate(() => (window as unknown as { __shellLog: string[] }).__shellLog)
    expect(log).toEqual(['ready', 'set b7'])
    const shots = await screenshots(page, 'native-update')
    console.log(`updates e2e screenshots: ${shots.join(', ')}`)
    // Every control of the dialog can be hit by a finger, and nothing of it is below the fold.
    for (const size of [
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size)
      for (const button of await dialog.getByRole('button').all()) {
        const box = await button.boundingBox()
        expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48)
        expect(box && box.y + box.height).toBeLessThanOrEqual(size.height)
      }
    }
    await page.getByRole('button', { name: 'Позже' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    await page.close()
  }, 60_000)
})
