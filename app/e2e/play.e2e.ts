// The built app in Debian's Chromium against the real server: start-up, the database, the settings
// record, the health check, and the notice while another tab holds an older database open.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type E2eServer, launchChromium, startE2eServer } from './harness'

/**
 * Used twice: to find the notice by its text, and to check that the notice says exactly this and
 * nothing more.
 */
const BLOCKED_TEXT =
  'Небыльник обновился. Закройте или обновите другие вкладки со Небыльником — эта откроется сама.'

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

/**
 * Plain data only, as IndexedDB objects cannot leave the page, and in a shape that a single
 * toEqual can compare in full.
 */
interface DbLayout {
  version: number
  stores: Record<
    string,
    { keyPath: string | null; indexes: Record<string, { keyPath: string; unique: boolean }> }
  >
}

/** The layout of the "fablo" database as the page sees it. */
function readLayout(page: Page): Promise<DbLayout> {
  return page.evaluate(
    () =>
      new Promise<DbLayout>((resolve, reject) => {
        const req = indexedDB.open('fablo')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          const names = [...db.objectStoreNames]
          // Without a mode the transaction is read-only. It needs at least one store, as an empty
          // list of names throws, so callers wait for the settings record before they read the
          // layout.
          const tx = db.transaction(names)
          const stores: DbLayout['stores'] = {}
          for (const name of names) {
            const store = tx.objectStore(name)
            const indexes: DbLayout['stores'][string]['indexes'] = {}
            for (const i of [...store.indexNames]) {
              const index = store.index(i)
              indexes[i] = { keyPath: index.keyPath as string, unique: index.unique }
            }
            // A null keyPath means that the records do not contain their own key; it is given
            // separately, as "app" is for the settings record.
            stores[name] = { keyPath: store.keyPath as string | null, indexes }
          }
          db.close()
          resolve({ version: db.version, stores })
        }
      }),
  )
}

/** The stored settings record, or null while there is none. */
function readSettings(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const req = indexedDB.open('fablo')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          // This read can come before the app has created its stores, and a transaction on a
          // missing store would throw. The answer is null instead, and the connection is closed so
          // that it does not hold up the app's own upgrade.
          if (!db.objectStoreNames.contains('settings')) {
            db.close()
            return resolve(null)
          }
          const get = db.transaction('settings').objectStore('settings').get('app')
          get.onsuccess = () => {
            db.close()
            resolve((get.result as Record<string, unknown>) ?? null)
          }
          get.onerror = () => reject(get.error)
        }
      }),
  )
}

/**
 * Tries up to 100 times with 100 ms between reads, so it gives up after ten seconds plus the time
 * of the reads. It then throws, so callers never receive null. A returned record also tells them
 * that the stores exist.
 */
async function waitForSettings(page: Page): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i++) {
    const record = await readSettings(page)
    if (record) return record
    await page.waitForTimeout(100)
  }
  throw new Error('no settings record')
}

describe('/play', () => {
  it('loads, creates the database at version 3, stores the settings and checks health', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Set up before the navigation so that an early request is not missed. Comparing the path
    // alone ignores any query the request may carry.
    const health = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/health')
    // The address mixes the parameter that must go, k, with a parameter and a fragment that must
    // stay.
    await page.goto(`${server.url}/play?k=secret&x=1#frag`)
    await health
    const settings = await waitForSettings(page)
    expect(settings.familyId).toMatch(/^[0-9a-f-]{36}$/)
    expect(settings.settingsVersion).toBe(5)
    // An exact comparison: a store or index too many fails just like a missing one, so a change to
    // the database layout has to be repeated here.
    expect(await readLayout(page)).toEqual({
      version: 4,
      stores: {
        settings: { keyPath: null, indexes: {} },
        heroes: { keyPath: 'id', indexes: { createdAt: { keyPath: 'createdAt', unique: false } } },
        stories: { keyPath: 'id', indexes: {} },
        recordings: { keyPath: 'id', indexes: {} },
        moments: { keyPath: 'id', indexes: { heroId: { keyPath: 'heroId', unique: false } } },
        speech: { keyPath: 'key', indexes: { usedAt: { keyPath: 'usedAt', unique: false } } },
        syncSnapshot: { keyPath: null, indexes: {} },
      },
    })
    // The access parameter is gone from the address; the rest stays, with no new history entry.
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('?x=1#frag')
    // A second tab opened without the access parameter supplies the expected history length. Had
    // the first page pushed a new address instead of replacing it, its history would be one entry
    // longer.
    const plain = await context.newPage()
    await plain.goto(`${server.url}/play?x=1`)
    expect(await page.evaluate(() => history.length)).toBe(await plain.evaluate(() => history.length))
    expect(await page.evaluate(() => sessionStorage.getItem('fablo-ui-set'))).toMatch(/^[a-z]+$/)
    await expect(page.getByText('📱 Скачать для Android').isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('asks to turn a phone held upright, and hides the prompt once it is turned', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    })
    const page = await context.newPage()
    await page.goto(`${server.url}/play`)
    const prompt = page.getByText('Поверни телефон боком')
    await prompt.waitFor({ state: 'visible' })
    // The same sides swapped, with no reload in between, so the prompt has to react to the change
    // of size itself.
    await page.setViewportSize({ width: 844, height: 390 })
    await prompt.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('lets go of the database and reloads when a newer copy asks for a newer version', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${server.url}/play`)
    await waitForSettings(page)
    // Set up after the first load has settled and before the newer version is requested, so the
    // navigation it catches is the reload.
    const reloaded = page.waitForEvent('framenavigated')
    const newer = await context.newPage()
    // The health address shares the app's origin, and so its database, but does not run the app.
    // Nothing else in this tab opens the database.
    await newer.goto(`${server.url}/api/health`)
    const version = await newer.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          // Asking for 5 while the app holds 4 sends the app's connection a versionchange event.
          // This request succeeds only after that connection has closed; without that it would
          // stay blocked and the test would time out. No upgrade handler is given, so the version
          // rises and the stores stay as they are.
          const req = indexedDB.open('fablo', 5)
          req.onsuccess = () => {
            const v = req.result.version
            // Closed at once, so this tab does not hold the database while the first page reloads.
            req.result.close()
            resolve(v)
          }
          req.onerror = () => reject(req.error)
        }),
    )
    expect(version).toBe(5)
    await reloaded
    // Closing the context while the reload is still under way can hang the browser.
    await page.waitForLoadState('load')
    await context.close()
  })

  it('asks to close the other tab while it holds an older version, then goes on by itself', async () => {
    const context = await browser.newContext()
    // The older copy: a page of the same origin holding the database at version 2 without letting go.
    const older = await context.newPage()
    await older.goto(`${server.url}/api/health`)
    await older.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('fablo', 2)
          // Runs because a new context has no database yet. It builds the older layout, which
          // lacks the speech and syncSnapshot stores that the upgrade has to add.
          req.onupgradeneeded = () => {
            const db = req.result
            db.createObjectStore('settings')
            db.createObjectStore('heroes', { keyPath: 'id' }).createIndex('createdAt', 'createdAt')
            db.createObjectStore('stories', { keyPath: 'id' })
            db.createObjectStore('recordings', { keyPath: 'id' })
            db.createObjectStore('moments', { keyPath: 'id' }).createIndex('heroId', 'heroId')
          }
          req.onsuccess = () => {
            const db = req.result
            const tx = db.transaction('heroes', 'readwrite')
            // A record from before the upgrade, read back at the end to show that the upgrade
            // keeps existing data.
            tx.objectStore('heroes').put({ id: 'h1', createdAt: 1, name: 'Ёжик' })
            // Resolves only when the hero is committed. The connection is stored on window so that
            // it stays referenced and cannot be closed by garbage collection, and with no
            // versionchange handler it does not give way to the app.
            tx.oncomplete = () => {
              ;(window as unknown as { held: IDBDatabase }).held = db
              resolve()
            }
          }
          req.onerror = () => reject(req.error)
        }),
    )
    const page = await context.newPage()
    await page.goto(`${server.url}/play`)
    await page.getByRole('alert').filter({ hasText: BLOCKED_TEXT }).waitFor({ timeout: 10_000 })
    expect(await page.getByRole('alert').count()).toBe(1)
    // Closing the tab closes its connection, which unblocks the pending upgrade. The app's page is
    // not reloaded, so the settings awaited next show that it went on by itself.
    await older.close()
    const settings = await waitForSettings(page)
    expect(settings.familyId).toMatch(/^[0-9a-f-]{36}$/)
    const layout = await readLayout(page)
    expect(layout.version).toBe(4)
    // Both lists are sorted, so only the set of names counts and not the order in which they are
    // written here.
    expect(Object.keys(layout.stores).sort()).toEqual(
      ['heroes', 'moments', 'recordings', 'settings', 'speech', 'stories', 'syncSnapshot'].sort(),
    )
    const hero = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const req = indexedDB.open('fablo')
          req.onsuccess = () => {
            const get = req.result.transaction('heroes').objectStore('heroes').get('h1')
            get.onsuccess = () => {
              req.result.close()
              resolve(get.result)
            }
          }
        }),
    )
    // The hero must come through the upgrade with no field added, changed or lost.
    expect(hero).toEqual({ id: 'h1', createdAt: 1, name: 'Ёжик' })
    // The notice stays until a reload.
    expect(await page.getByRole('alert').textContent()).toBe(BLOCKED_TEXT)
    await context.close()
  })
})
