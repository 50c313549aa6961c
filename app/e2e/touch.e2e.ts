// Every screen a child reaches, walked at 844×390 (a phone held sideways) in Debian's Chromium against
// the real server: each control must be at least 48×48 CSS px (the download link aside), the
// download link must cover no heading and no control, the magic bar no heading, no control may lie
// under another, and none may need the page to be scrolled. Besides the scripted first run (offline start,
// splash, intro, the interview, a ready hero's review, the parent gate), the walk follows every button
// of home and of each screen and dialog those lead to, so screens added later are walked as well.

import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  keepSampleHero,
  launchChromium,
  OUT_DIR,
  quietDeviceVoice,
  screenshots,
  startE2eServer,
} from './harness'

const SIZE = { width: 844, height: 390 }
const MIN = 48
/** Paths followed from home: its buttons, and the buttons of what those open. */
const DEPTH = 2
const MAX_PATHS = 80

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer({ magicEnabled: true })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

interface Finding {
  where: string
  what: string
  width: number
  height: number
}

interface Audit {
  small: Finding[]
  /** Controls outside the screen that only scrolling the page would bring in, or lying under another. */
  belowFold: string[]
  /** Headings, lines of text and controls under the download link; headings under the magic bar. */
  covered: string[]
}

/** The controls of the page now, measured; the download link's overlaps. */
function audit(page: Page, where: string): Promise<Audit> {
  return page.evaluate(
    ({ where, min }) => {
      const CONTROLS =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])'
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return false
        if (el.closest('[aria-hidden="true"]')) return false
        const style = getComputedStyle(el)
        return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0
      }
      const nameOf = (el: Element) =>
        (
          el.getAttribute('aria-label') ||
          (el as HTMLElement).innerText ||
          el.getAttribute('placeholder') ||
          el.tagName
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 60)
      const link = document.querySelector('.download-link')
      const controls = [...document.querySelectorAll(CONTROLS)].filter(
        (el) => shown(el) && el !== link && !el.closest('.download-link'),
      )
      const small = controls
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
        .map(({ el, r }) => ({
          where,
          what: nameOf(el),
          width: Math.round(r.width),
          height: Math.round(r.height),
        }))
      // What a child must reach is on screen without scrolling the page; a list that scrolls by
      // itself may hold more than fits.
      const inScroller = (el: Element) => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const style = getComputedStyle(p)
          const scrolls = /(auto|scroll)/.test(style.overflowY + style.overflowX)
          if (scrolls && (p.scrollHeight > p.clientHeight + 1 || p.scrollWidth > p.clientWidth + 1))
            return true
        }
        return false
      }
      const belowFold = controls
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return (r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5) && !inScroller(el)
        })
        .map((el) => `${where}: ${nameOf(el)}`)
      // Nothing lies over a control the child can see: its middle is the control's own. With a dialog
      // open only the dialog's controls count (the screen behind is meant to be out of reach).
      const dialog = [...document.querySelectorAll('[role="dialog"]')].find(shown)
      for (const el of controls) {
        if (dialog && !dialog.contains(el)) continue
        const r = el.getBoundingClientRect()
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        if (hit && !el.contains(hit) && !hit.contains(el))
          belowFold.push(`${where}: ${nameOf(el)} lies under ${nameOf(hit)}`)
      }
      // A focused field must not have scrolled the page either (the owl's question would go under
      // the download link and the magic bar).
      const scrolled = document.scrollingElement?.scrollTop ?? 0
      if (scrolled > 0) belowFold.push(`${where}: the page is scrolled by ${Math.round(scrolled)} px`)
      const covered: string[] = []
      const overlap = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
      const headings = [
        ...document.querySelectorAll('h1, h2, h3, [role="heading"], .hero-create__owl'),
      ].filter(shown)
      // A heading's box may be wider than its words: what must stay clear is the text itself.
      const boxesOf = (el: Element): DOMRect[] => {
        if (controls.includes(el)) return [el.getBoundingClientRect()]
        const range = document.createRange()
        range.selectNodeContents(el)
        return [...range.getClientRects()]
      }
      const covers = (over: DOMRect, el: Element) => boxesOf(el).some((r) => overlap(over, r))
      if (link && shown(link)) {
        const l = link.getBoundingClientRect()
        const lines = [...document.querySelectorAll('p')].filter(shown)
        for (const el of [...headings, ...lines, ...controls]) {
          if (covers(l, el)) covered.push(`${where}: ${nameOf(el)} under the download link`)
        }
      }
      // The magic bar stands fixed in its corner: it must not cover what the owl says or a title.
      for (const bar of document.querySelectorAll('.magic-bar--corner')) {
        if (!shown(bar)) continue
        const b = bar.getBoundingClientRect()
        for (const el of headings) {
          if (covers(b, el)) covered.push(`${where}: ${nameOf(el)} under the magic bar`)
        }
      }
      return { small, covered, belowFold }
    },
    { where, min: MIN },
  )
}

/** Which screen (and dialog) is shown: the class of the screen's root element and the dialog's name. */
function screenKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root =
      document.querySelector('main.screen > *') ?? document.querySelector('body > #root > *:not(a)')
    const name = root ? root.className.toString().split(/\s+/)[0] || root.tagName.toLowerCase() : 'nothing'
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find(
      (d) => d.getBoundingClientRect().width > 0,
    )
    return dialog ? `${name} + ${dialog.getAttribute('aria-label') ?? 'dialog'}` : name
  })
}

interface Control {
  /** Its place among the followable controls of the screen, and its name (for the report). */
  index: number
  name: string
}

const FOLLOWABLE = 'button, [role="tab"]'

/**
 * The controls worth following on the page now, marked for a later click: visible, enabled buttons
 * and tabs, in document order.
 */
function followable(page: Page): Promise<Control[]> {
  return page.evaluate((selector) => {
    const out: { index: number; name: string }[] = []
    let index = 0
    for (const el of document.querySelectorAll(selector)) {
      el.removeAttribute('data-walk')
      const r = el.getBoundingClientRect()
      if (r.width === 0 || (el as HTMLButtonElement).disabled) continue
      if (el.closest('.download-link, [aria-hidden="true"]')) continue
      const name = (el.getAttribute('aria-label') || (el as HTMLElement).innerText)
        .trim()
        .replace(/\s+/g, ' ')
      // Holding to talk needs a microphone; the gear and the magic bar's hold are scripted.
      if (/зажми и говори|удерживай/i.test(name)) continue
      el.setAttribute('data-walk', String(index))
      out.push({ index, name })
      index++
    }
    return out
  }, FOLLOWABLE)
}

const owl = (page: Page) => page.getByRole('button', { name: 'Начать: нажми на сову' })

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(quietDeviceVoice)
  return page
}

/** Lets a tap's work and the next screen's first paint happen. */
const settle = (page: Page) => page.waitForTimeout(400)

async function goHome(page: Page): Promise<void> {
  await page.goto(`${server.url}/play`)
  await owl(page).click({ timeout: 20_000 })
  await page.getByRole('heading', { name: 'Небыльник' }).waitFor({ timeout: 20_000 })
  await settle(page)
}

/** Everything in the viewport without scrolling: the element's box lies inside it. */
async function inView(page: Page, name: string): Promise<boolean> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox()
  return box !== null && box.y >= 0 && box.y + box.height <= SIZE.height + 0.5
}

it('walks every screen it reaches at 844×390: controls of 48 px and more, nothing under the download link', async () => {
  const context = await browser.newContext({ viewport: SIZE, hasTouch: true })
  const page = await newPage(context)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const found: Audit[] = []
  const seen = new Set<string>()
  const look = async (where?: string) => {
    const key = where ?? (await screenKey(page))
    if (seen.has(key)) return false
    seen.add(key)
    found.push(await audit(page, key))
    // Every screen walked, as the child sees it, to be looked at.
    const slug = key
      .replace(/[^a-zа-яё0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase()
    await page.screenshot({ path: path.join(OUT_DIR, `walk-${slug}.png`) })
    return true
  }

  // Offline at the first start: the retry screen.
  await page.route('**/api/family/register', (route) => route.abort('internetdisconnected'))
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Попробовать ещё раз' }).waitFor({ timeout: 20_000 })
  await look('first connect, offline')
  await page.unroute('**/api/family/register')
  await page.getByRole('button', { name: 'Попробовать ещё раз' }).click()

  // The first run: splash, intro, the interview with typing open.
  await owl(page).waitFor({ timeout: 20_000 })
  await look('splash')
  await owl(page).click()
  await page.getByRole('button', { name: 'Дальше' }).waitFor({ timeout: 20_000 })
  await look('intro')
  await page.getByRole('button', { name: 'Дальше' }).click()
  await page.getByRole('button', { name: '⌨️ ввести текстом' }).click({ timeout: 20_000 })
  await look('hero creation, first question, typing')

  // A ready hero from the library, up to its review: what the child must reach is on screen.
  await keepSampleHero(page, 'fox')
  await goHome(page)
  for (const name of ['Создать сказку', 'Наши герои', 'Наши сказки'])
    expect(await inView(page, name), name).toBe(true)
  await page.getByRole('button', { name: 'Наши герои' }).click()
  await page.getByRole('button', { name: 'Новый герой' }).click({ timeout: 20_000 })
  const tiles = page.getByRole('list', { name: 'Готовые герои' }).getByRole('button')
  await tiles.first().waitFor({ timeout: 20_000 })
  await look('hero creation, library')
  const firstTile = await tiles.first().boundingBox()
  expect(firstTile && firstTile.y < SIZE.height, 'the library starts above the fold').toBe(true)
  await tiles.first().click()
  await page.getByText(/Это .+! Расскажи, какой у тебя этот герой/).waitFor({ timeout: 20_000 })
  await page.getByRole('button', { name: '⌨️ ввести текстом' }).click()
  await page.getByPlaceholder('Ответ ребёнка').fill('смелый и добрый')
  await page.getByRole('button', { name: 'OK' }).click()
  await page.getByRole('button', { name: 'Нравится!' }).waitFor({ timeout: 30_000 })
  await settle(page)
  await look('hero creation, review')
  for (const name of ['Нравится!', 'Не так']) expect(await inView(page, name), name).toBe(true)
  const portrait = await page
    .locator('.hero-create .hero-portrait, .hero-create__ready-portrait')
    .first()
    .boundingBox()
  expect(portrait && portrait.y + portrait.height <= SIZE.height + 0.5, 'the portrait is not cut off').toBe(
    true,
  )
  await screenshots(page, 'walk-hero-review')
  // No recognition works here (no microphone, no network): a tap on "Поправить" offers typing.
  const fix = page.getByRole('button', { name: /^Поправить: зажми и говори/ })
  await fix.click()
  const typed = page.getByPlaceholder('Что сказал?')
  await typed.waitFor({ timeout: 20_000 })
  await look('hero creation, review, typing a change')
  await typed.fill('пусть будет в шляпе')
  await page.getByRole('button', { name: 'OK' }).click()
  await page.getByRole('button', { name: 'Нравится!' }).waitFor({ timeout: 30_000 })

  // The adults' gate, held open through the magic bar.
  await goHome(page)
  const bar = page.getByRole('button', { name: /^Магия: розовой/ })
  const box = await bar.boundingBox()
  if (box) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.getByText('Для взрослых', { exact: true }).waitFor({ timeout: 5000 })
    await page.mouse.up()
    await look('parent gate')
  }

  // Home and whatever its buttons open, and what those open in turn.
  const queue: Control[][] = [[]]
  let walked = 0
  while (queue.length > 0 && walked < MAX_PATHS) {
    const path = queue.shift() ?? []
    walked++
    await goHome(page)
    let reached = true
    for (const step of path) {
      // The screen is marked afresh each time: the same place leads the same way.
      const controls = await followable(page)
      if (controls[step.index]?.name !== step.name) {
        reached = false
        break
      }
      await page
        .locator(`[data-walk="${step.index}"]`)
        .click({ timeout: 5000 })
        .catch(() => {
          reached = false
        })
      if (!reached) break
      await settle(page)
    }
    if (!reached) continue
    if (!(await look()) || path.length >= DEPTH) continue
    for (const next of await followable(page)) queue.push([...path, next])
  }
  await goHome(page)
  await screenshots(page, 'walk-home')

  const small = found.flatMap((a) => a.small)
  const covered = found.flatMap((a) => a.covered)
  const belowFold = found.flatMap((a) => a.belowFold)
  console.log(`touch walk: ${seen.size} screens in ${walked} paths: ${[...seen].join('; ')}`)
  expect(small, `controls under ${MIN}×${MIN} px`).toEqual([])
  expect(covered, 'covered by the download link or the magic bar').toEqual([])
  expect(belowFold, 'only reachable by scrolling, or covered').toEqual([])
  expect(errors).toEqual([])
  await context.close()
}, 300_000)
