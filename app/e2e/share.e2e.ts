// A hero shared by link in Debian's Chromium against the real server: one family prepares the link from
// the hero card behind the adults' question, the QR code beside it decodes to that very link, and a
// phone of another family, started from the app link, takes the hero (once, however often the link
// arrives). Screenshots of both dialogs at 1280×800 and 844×390 go to bench/out/.
import jsQR from 'jsqr'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type E2eServer, launchChromium, readStore, screenshots, startE2eServer } from './harness'

/**
 * Assigned in beforeAll, so both stay undefined if startup fails; that is why afterAll reaches
 * them through `?.`.
 */
let server: E2eServer
let browser: Browser
const shots: string[] = []

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  console.log(`share screenshots:\n${shots.join('\n')}`)
})

/** The native shell's App plugin, started from `launch`; `__openUrl(link)` fires an app-URL event. */
function shellStartedFrom(launch: string): void {
  // Playwright serialises this function and runs it inside the page, so it may use only its
  // argument and page globals, nothing from this module.
  const listeners: ((data: { url: string }) => void)[] = []
  const w = window as unknown as Record<string, unknown>
  // Calls the listeners synchronously in the order they were added. Before the app has subscribed
  // to appUrlOpen the list is empty and a link fired here is lost.
  w.__openUrl = (url: string) => {
    for (const listener of listeners) listener({ url })
  }
  w.FabloShell = {
    plugins: {
      App: {
        addListener: (event: string, listener: (data: { url: string }) => void) => {
          if (event === 'appUrlOpen') listeners.push(listener)
          return { remove() {} }
        },
        minimizeApp: async () => {},
        getInfo: async () => ({ build: '100' }),
        // Gives the same link on every call, and the init script runs anew on each page load, so a
        // reload would start from the link again.
        getLaunchUrl: async () => ({ url: launch }),
      },
    },
  }
}

/** A kept hero with a drawn portrait, written straight into the app's store. */
function putHeroWithPortrait(page: Page): Promise<void> {
  // Runs in the page, whose IndexedDB belongs to its origin and browser context: the page must
  // already be on the server's address, and the hero is invisible to the other family's context.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 256
    canvas.height = 256
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.fillStyle = '#e87a2c'
    g.fillRect(0, 0, 256, 256)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(128, 140, 60, 0, Math.PI * 2)
    g.fill()
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    const hero = {
      id: 'h-lisa',
      name: 'Лиса Алиса',
      nameWith: 'с Лисой Алисой',
      nameInvented: false,
      emoji: '🦊',
      descriptionRu: 'Лиса Алиса — рыжая лисичка с пушистым хвостом.',
      appearanceEn: 'a red fox with a fluffy tail',
      traits: ['хитрая'],
      portrait: { type: 'image/png', bytes },
      portraitModelId: null,
      color: 'var(--hero-2)',
      pitch: 1,
      facts: [],
      keep: true,
      createdAt: Date.now(),
      localRevision: 'r0',
    }
    await new Promise<void>((resolve, reject) => {
      // Opened without a version, so the database is taken as it stands. The app must have created
      // it with its `heroes` store first, which is why the test waits for the start button before
      // calling this.
      const open = indexedDB.open('fablo')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const tx = open.result.transaction('heroes', 'readwrite')
        tx.objectStore('heroes').put(hero)
        // Waits for the transaction to complete, not just for the put, so the hero is committed
        // before the caller reloads the page.
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
  })
}

/**
 * Only the fields the assertions read; the type is not checked against the stored records at run
 * time.
 */
interface StoredHero {
  name: string
  sharedToken?: string
  keep: boolean
  portrait: unknown
}

/** The QR code picture on the page, read back as the text it encodes. */
async function decodeCode(page: Page): Promise<string> {
  // The pixels are read in the page, where the canvas lives, and cross to Node as one base64
  // string for jsQR to search.
  const { width, height, pixels } = await page.evaluate(async () => {
    const img = document.querySelector('img.share-dialog__code') as HTMLImageElement
    // Until the image is decoded its natural size can be 0 and drawImage would draw nothing.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d') as CanvasRenderingContext2D
    g.drawImage(img, 0, 0)
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data
    let text = ''
    // Spreads at most 32768 bytes per call, since too many arguments overflow the stack. A 300×300
    // picture has 360000 bytes: ten full slices and a last one of 32320. Each character stays
    // within 0–255, as btoa requires.
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { width: canvas.width, height: canvas.height, pixels: btoa(text) }
  })
  const rgba = new Uint8ClampedArray(Buffer.from(pixels, 'base64'))
  // With no code found the result is an empty string, so the comparison with the link fails
  // showing both values.
  return jsQR(rgba, width, height)?.data ?? ''
}

async function openHeroCard(page: Page, name: string): Promise<void> {
  // Expects a freshly loaded page with the hero already stored: the owl leads home, home to the
  // list, the list to the card.
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 20000 })
  await page.getByRole('list', { name: 'Наши герои' }).getByText(name).click()
  await page.getByRole('heading', { name }).waitFor()
}

it('a hero link prepared on one phone, scanned from its QR code, is taken by another family', async () => {
  // The family that shares.
  const sender = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const a = await sender.newPage()
  // Shared by both families' pages and asserted empty only at the very end, so an error at any
  // step fails the test.
  const errors: string[] = []
  a.on('pageerror', (e) => errors.push(e.message))
  await a.goto(`${server.url}/play`)
  await a.getByRole('button', { name: 'Начать: нажми на сову' }).waitFor({ timeout: 30000 })
  await putHeroWithPortrait(a)
  // The hero was written behind the running app's back; the reload makes it start with the hero in
  // its store.
  await a.reload()
  await openHeroCard(a, 'Лиса Алиса')

  await a.getByRole('button', { name: 'Поделиться героем' }).click()
  const dialog = a.getByRole('dialog', { name: 'Поделиться героем' })
  const question = (await dialog.locator('.adult-check label').textContent()) ?? ''
  // The first element, the whole match, is skipped: "7 × 8" gives x = "7" and y = "8", and 56 is
  // typed below. The sign is ×, not the letter x.
  const [, x, y] = /(\d+) × (\d+)/.exec(question) ?? []
  const go = dialog.getByRole('button', { name: 'Продолжить' })
  // A wrong answer must leave the button disabled before the right one is tried.
  await dialog.getByRole('textbox').fill('1')
  expect(await go.isDisabled()).toBe(true)
  await dialog.getByRole('textbox').fill(String(Number(x) * Number(y)))
  await go.click()
  await dialog.getByRole('button', { name: 'Подготовить ссылку' }).click()
  await dialog.getByText('Ссылка готова. Отправьте её другу!').waitFor({ timeout: 20000 })
  const link = await dialog.getByLabel('Ссылка на героя').inputValue()
  const token = new URL(link).pathname.split('/').pop() ?? ''
  expect(link).toBe(`${server.url}/hero/${token}`)
  expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
  await dialog.locator('img.share-dialog__code').waitFor()
  expect(await decodeCode(a)).toBe(link)
  shots.push(...(await screenshots(a, 'share-hero-dialog')))
  // Every control of the dialog can be hit by a finger at both sizes.
  for (const size of [
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    // The wide size comes last, so the sender's remaining steps run at 1280×800.
    await a.setViewportSize(size)
    for (const button of await dialog.getByRole('button').all()) {
      const box = await button.boundingBox()
      // The smaller side counts: 120×48 passes, 120×40 does not. A button without a box gives
      // null, which fails too.
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48)
    }
  }
  await dialog.getByRole('button', { name: 'Закрыть' }).click()

  // Another family's phone, started from the app link the QR code carries.
  const receiver = await browser.newContext({ viewport: { width: 844, height: 390 } })
  const b = await receiver.newPage()
  b.on('pageerror', (e) => errors.push(e.message))
  // Must precede goto, so that the shell exists before the app's own scripts look for it.
  await b.addInitScript(shellStartedFrom, `fablo://hero/${token}`)
  await b.goto(`${server.url}/play`)
  const taking = b.getByRole('dialog', { name: 'Герой по ссылке' })
  await taking.getByRole('heading', { name: 'Лиса Алиса' }).waitFor({ timeout: 30000 })
  await taking.getByText('Лиса Алиса — рыжая лисичка с пушистым хвостом.').waitFor()
  // Polled because the portrait may appear later than the text.
  await expect.poll(() => taking.getByRole('img', { name: 'Лиса Алиса' }).count()).toBe(1)
  shots.push(...(await screenshots(b, 'shared-hero-dialog')))
  // The screenshots change the viewport, and the check below measures against a height of 390.
  await b.setViewportSize({ width: 844, height: 390 })
  const take = taking.getByRole('button', { name: 'Забрать героя' })
  const box = await take.boundingBox()
  // The button's bottom edge must be on screen without scrolling: y 330 with height 56 ends at 386
  // and passes, y 340 ends at 396 and fails.
  expect(box && box.y + box.height).toBeLessThanOrEqual(390)
  await take.click()
  await taking.waitFor({ state: 'detached' })
  await b.getByRole('heading', { name: 'Лиса Алиса' }).waitFor()

  const kept = await readStore<StoredHero>(b, 'heroes')
  // This context began with an empty store, so the single record is the hero just taken.
  expect(kept).toHaveLength(1)
  expect(kept[0]).toMatchObject({ name: 'Лиса Алиса', sharedToken: token, keep: true })
  expect(kept[0].portrait).toBeTruthy()

  // The same link again (an app-URL event while running) opens the dialog, and taking keeps one hero.
  const appLink = `fablo://hero/${token}`
  // The callback runs in the page and cannot see appLink, so the link is passed as an argument.
  await b.evaluate((url) => (window as unknown as { __openUrl(u: string): void }).__openUrl(url), appLink)
  // `taking` is a locator, resolved anew at each use, so it finds the newly opened dialog although
  // the first one was detached.
  await taking.getByRole('button', { name: 'Забрать героя' }).click({ timeout: 20000 })
  await taking.waitFor({ state: 'detached' })
  expect(await readStore<StoredHero>(b, 'heroes')).toHaveLength(1)

  // A revoked link: the receiving dialog says so and keeps nothing new.
  await a.getByRole('button', { name: 'Поделиться героем' }).click()
  const again = a.getByRole('dialog', { name: 'Поделиться героем' })
  const q2 = (await again.locator('.adult-check label').textContent()) ?? ''
  // Opening the dialog again asks the adults' question again, so its numbers are read afresh
  // rather than reused.
  const [, x2, y2] = /(\d+) × (\d+)/.exec(q2) ?? []
  await again.getByRole('textbox').fill(String(Number(x2) * Number(y2)))
  await again.getByRole('button', { name: 'Продолжить' }).click()
  await again.getByRole('button', { name: 'Подготовить ссылку' }).click()
  await again.getByText('Ссылка готова. Отправьте её другу!').waitFor({ timeout: 20000 })
  // Preparing again while the link is live keeps its token.
  expect(await again.getByLabel('Ссылка на героя').inputValue()).toBe(link)
  // Comes after the token comparison, because from here on the link no longer yields the hero.
  await again.getByRole('button', { name: 'Отозвать ссылку' }).click()
  await again.getByText('Ссылка отозвана.').waitFor()

  await b.evaluate((url) => (window as unknown as { __openUrl(u: string): void }).__openUrl(url), appLink)
  await taking.getByText('Герой недоступен. Возможно, ссылку отозвали.').waitFor({ timeout: 20000 })
  expect(await taking.getByRole('button', { name: 'Забрать героя' }).count()).toBe(0)
  await taking.getByRole('button', { name: 'Закрыть' }).click()
  // The hero taken earlier stays with the receiver after the link is revoked.
  expect(await readStore<StoredHero>(b, 'heroes')).toHaveLength(1)

  expect(errors).toEqual([])
  await sender.close()
  await receiver.close()
}, 120_000)
