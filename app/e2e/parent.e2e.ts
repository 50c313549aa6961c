// The adults' area of the built app in Debian's Chromium against the real server: two browser profiles
// as two phones of one family (the owner invites, the other joins through the invitation dialog with
// the adults' question, and a hero made on one phone appears on the other); a copy of the data
// downloaded, everything deleted and the copy restored; and every section of the settings screen on a
// phone held sideways without text cut off. Screenshots go to bench/out/.
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type E2eServer,
  launchChromium,
  listedDeviceVoice,
  startE2eServer,
  throughParentGate,
} from './harness'

/**
 * Resolved from this module's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const OUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bench/out')
/**
 * The default viewport of a new phone, and the size the last test returns to after its wide
 * screenshot.
 */
const PHONE = { width: 844, height: 390 }

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is not an error.
  mkdirSync(OUT_DIR, { recursive: true })
  server = await startE2eServer({ magicEnabled: true })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

/**
 * One browser context with its page. A context has its own IndexedDB and localStorage, so two of
 * them behave as two separate devices although they share the browser. The test that creates a
 * phone also closes its context.
 */
interface Phone {
  context: BrowserContext
  page: Page
  errors: string[]
}

/**
 * Attaches the error listener and the init script before the caller navigates, so both cover the
 * app's first start. The trailing true is the argument that listedDeviceVoice receives inside the
 * page. Downloads are accepted for the backup test.
 */
async function newPhone(viewport = PHONE): Promise<Phone> {
  const context = await browser.newContext({ viewport, acceptDownloads: true })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.addInitScript(listedDeviceVoice, true)
  return { context, page, errors }
}

/**
 * Builds a locator without waiting for anything; the callers wait for it or click it.
 */
const owl = (page: Page) => page.getByRole('button', { name: 'Начать: нажми на сову' })

/**
 * Fixed ids let a test ask for the same record on another phone, or again after a restore.
 */
const HERO_ID = '0b7f6a52-5f0c-4c39-9a3e-9f1d6c2f1a11'
const STORY_ID = '5d1e2c3b-4a59-4f68-8e7d-6c5b4a392817'

/** Writes a kept hero with a portrait and a told-through tale straight into the app's database. */
function storeHeroAndTale(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the ids travel as
  // an argument.
  return page.evaluate(
    ({ heroId, storyId }) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so whatever version exists is used. Callers wait for the start
        // button first: a database that did not exist yet would be created empty here, and the
        // transaction on its two stores would throw.
        const req = indexedDB.open('fablo')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          const tx = db.transaction(['heroes', 'stories'], 'readwrite')
          const portrait = new Uint8Array(2048)
          // A fixed pattern rather than random bytes: index 0 gives 11, index 1 gives 48, and
          // index 7 gives 270, which the mask cuts to 14. A changed or shifted byte then shows
          // when portraits are compared. The first four bytes are overwritten afterwards.
          for (let i = 0; i < portrait.length; i++) portrait[i] = (i * 37 + 11) & 0xff
          portrait.set([0xff, 0xd8, 0xff, 0xe0])
          // The hero and the tale go into one transaction, so either both are stored or neither,
          // and the tale's cast never names a missing hero.
          tx.objectStore('heroes').put({
            id: heroId,
            name: 'Искорка',
            nameWith: 'с Искоркой',
            nameInvented: false,
            emoji: '🦊',
            descriptionRu: 'Искорка — рыжая лисичка.',
            appearanceEn: 'a small red fox',
            traits: ['смелая'],
            portrait: { type: 'image/jpeg', bytes: portrait },
            portraitModelId: null,
            color: 'var(--hero-1)',
            pitch: 1,
            facts: [],
            keep: true,
            createdAt: Date.now(),
            localRevision: crypto.randomUUID(),
          })
          tx.objectStore('stories').put({
            id: storyId,
            title: 'Искорка и туман',
            createdAt: Date.now(),
            updatedAt: Date.now(),
            status: 'done',
            cast: [heroId],
            steps: [{ narration: 'Жила-была Искорка.', options: [], turns: [], frame: null }],
            localRevision: crypto.randomUUID(),
          })
          // Resolves on the transaction's completion, not on a put's success, so the records are
          // committed before the test goes on. Closing the connection keeps it from blocking a
          // later version change or deletion of the database.
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { heroId: HERO_ID, storyId: STORY_ID },
  )
}

/** A record of the app's database, with byte data turned into plain number lists. */
function readRecord(page: Page, store: string, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    ({ store, id }) =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const req = indexedDB.open('fablo')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction(store, 'readonly').objectStore(store).get(id)
          get.onsuccess = () => {
            db.close()
            const value = get.result as Record<string, unknown> | undefined
            // A missing record becomes null instead of an error, which lets the callers poll until
            // a sync has delivered it. The connection is already closed by then.
            if (!value) return resolve(null)
            const portrait = value.portrait as { type: string; bytes: Uint8Array } | null | undefined
            resolve(
              portrait ? { ...value, portrait: { type: portrait.type, bytes: [...portrait.bytes] } } : value,
            )
          }
          get.onerror = () => reject(get.error)
        }
      }),
    { store, id },
  )
}

/**
 * Used after a deletion, where zero has to hold for the whole store and not just for the known
 * ids.
 */
async function countRecords(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (store) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('fablo')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          const count = db.transaction(store, 'readonly').objectStore(store).count()
          count.onsuccess = () => {
            db.close()
            resolve(count.result)
          }
          count.onerror = () => reject(count.error)
        }
      }),
    store,
  )
}

/** Opens the app and goes home: through the owl, or, without a kept hero, through the intro. */
async function home(page: Page, hasHero: boolean): Promise<void> {
  await owl(page).waitFor({ timeout: 20_000 })
  await owl(page).click()
  if (!hasHero) {
    // The intro moves on by itself once the owl has spoken; its button only hurries it.
    const next = page.getByRole('button', { name: 'Дальше' })
    const back = page.getByRole('button', { name: 'Назад' }).first()
    // Waits for whichever button appears first, since the intro may already have moved on. Both
    // can be visible at once, and first() keeps that from failing as an ambiguous match.
    await next.or(back).first().waitFor({ timeout: 15_000 })
    // The button may vanish between the check and the click. The click then gives up after two
    // seconds and its error is dropped, because the intro has reached the next screen anyway.
    if (await next.isVisible()) await next.click({ timeout: 2000 }).catch(() => {})
    await back.click()
  }
  // The adults' button marks the home screen, from which the callers go on to the parent gate.
  await page.getByRole('button', { name: 'Для взрослых: удерживай 2 секунды' }).waitFor({ timeout: 15_000 })
}

/** Texts inside the settings that stick out of their box or the screen, and controls below 48 px. */
function layoutFaults(page: Page): Promise<string[]> {
  // Gives back readable descriptions instead of a yes or no, so a failed comparison with an empty
  // list names the elements concerned.
  return page.evaluate(() => {
    const faults: string[] = []
    const width = document.documentElement.clientWidth
    const root = document.querySelector('.settings')
    // A missing screen counts as a fault. An empty list here would let the check pass without
    // having measured anything.
    if (!root) return ['no settings screen']
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect()
      // Elements without a box, such as the contents of a closed list, cannot be measured and are
      // passed over.
      if (box.width === 0 && box.height === 0) continue
      const label = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`
      // One pixel of tolerance absorbs fractional layout: on a screen 844 wide a right edge at 845
      // passes and 845.5 is reported. Only the left and right edges count, as the settings scroll
      // vertically.
      if (box.right > width + 1 || box.left < -1) faults.push(`${label} leaves the screen`)
      const style = getComputedStyle(el)
      // Overflowing content is lost to the reader only where the box hides it, so an element
      // counts as cut off only if it clips as well.
      const clips = style.overflowX === 'hidden' || style.textOverflow === 'ellipsis'
      // Fields scroll their own text; everything else must fit its box.
      if (clips && !el.matches('input, select') && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${label} is cut off`)
      const control = el.matches(
        'button, select, input[type="text"], input[type="range"], summary, label.settings__option',
      )
      // Half a pixel below 48 is allowed for rounding: a control 47.6 high passes, one 47.4 high
      // is reported as 47 px.
      if (control && box.height < 47.5) faults.push(`${label} is ${Math.round(box.height)} px high`)
    }
    return faults
  })
}

describe('the adults area', () => {
  it('two phones: the owner invites, the other joins with the adults question, and a hero crosses over', async () => {
    const a = await newPhone()
    await a.page.goto(`${server.url}/play`)
    await owl(a.page).waitFor({ timeout: 20_000 })
    // Written while the start button is still waiting, so the click on the owl leads straight home
    // and home() can be told that a hero exists.
    await storeHeroAndTale(a.page)
    await home(a.page, true)
    await throughParentGate(a.page)

    const panel = a.page.getByRole('region', { name: 'Наша семья' })
    await panel.getByText('Браузер — это устройство').waitFor()
    await panel.getByRole('button', { name: 'Пригласить в семью' }).click()
    await panel.getByText('Ссылка для одного устройства, действует 24 часа.').waitFor({ timeout: 15_000 })
    const link = await panel.getByLabel('Ссылка приглашения').inputValue()
    // The invitation sits in the fragment, which a browser does not send to the server with the
    // request. It must be 20 to 100 URL-friendly characters with nothing after them.
    expect(link).toMatch(new RegExp(`^${server.url}/invite#invite=[A-Za-z0-9_-]{20,100}$`))
    // The sync before the invitation carried the hero to the family.
    const familyName = (await panel.locator('.family-panel__name').textContent()) ?? ''

    const b = await newPhone()
    // The link opens the invitation page; a browser without the phone app pastes it into the web app.
    await b.page.goto(link)
    await b.page.getByRole('heading', { name: 'Приглашение в семью' }).waitFor()
    expect(await b.page.getByLabel('Ссылка приглашения').inputValue()).toBe(link)
    // Only the fragment is carried over: the same invitation is now opened under the app's own
    // path.
    await b.page.goto(`${server.url}/play${new URL(link).hash}`)
    const dialog = b.page.getByRole('dialog', { name: 'Приглашение в семью' })
    await dialog
      .getByRole('heading', { name: `Присоединиться к семье ${familyName}?` })
      .waitFor({ timeout: 20_000 })
    // Once the dialog is up, the app has taken the invitation out of the address, so a reload does
    // not find it there again.
    expect(new URL(b.page.url()).pathname).toBe('/play')
    expect(new URL(b.page.url()).hash).toBe('')
    const question = (await dialog.getByText(/^Для взрослых: [6-9] × [6-9] =/).textContent()) ?? ''
    // The two factors are read from the question itself, as they can vary from run to run. For "7
    // × 8 =" the wrong answer tried first is 57, which must leave the join button disabled, and 56
    // then enables it.
    const m = /(\d) × (\d)/.exec(question) as RegExpExecArray
    const answer = b.page.getByLabel(/^Для взрослых:/)
    await answer.fill(String(Number(m[1]) * Number(m[2]) + 1))
    expect(await dialog.getByRole('button', { name: 'Присоединиться' }).isDisabled()).toBe(true)
    await answer.fill(String(Number(m[1]) * Number(m[2])))
    await b.page.screenshot({ path: path.join(OUT_DIR, 'parent-invite-dialog.png') })
    // The wait is set up before the click; set up afterwards, it could miss a reload that had
    // already finished.
    const reloaded = b.page.waitForEvent('load')
    await dialog.getByRole('button', { name: 'Присоединиться' }).click()
    await reloaded
    expect(await b.page.getByRole('dialog', { name: 'Приглашение в семью' }).count()).toBe(0)

    // After the reload the joined phone syncs and gets the owner's hero and tale.
    await expect
      .poll(() => readRecord(b.page, 'heroes', HERO_ID), { timeout: 20_000 })
      .toMatchObject({
        name: 'Искорка',
      })
    // Compares whole records, so the portrait bytes and localRevision must also have arrived
    // unchanged, not just the name polled for above.
    expect(await readRecord(b.page, 'heroes', HERO_ID)).toEqual(await readRecord(a.page, 'heroes', HERO_ID))
    await home(b.page, true)
    await b.page.getByRole('button', { name: 'Наши герои', exact: true }).click()
    await b.page.getByText('Искорка').first().waitFor()

    // Deleting everything on the joined phone removes nothing from the family: the next sync brings it back.
    await b.page.goto(`${server.url}/play`)
    await home(b.page, true)
    await throughParentGate(b.page)
    await b.page.getByRole('button', { name: 'Удалить всё?' }).click()
    // Deleting restarts the app too, so the load event is again awaited from before the click.
    const restarted = b.page.waitForEvent('load')
    await b.page.getByRole('button', { name: 'Да, удалить' }).click()
    await restarted
    await expect
      .poll(() => readRecord(b.page, 'heroes', HERO_ID), { timeout: 20_000 })
      .toMatchObject({
        name: 'Искорка',
      })

    // The owner sees the new device and may disconnect it, never itself.
    await a.page.getByRole('button', { name: 'Назад' }).click()
    // Going through the gate again opens the settings afresh. The panel locator is resolved at
    // each use, so it finds the newly drawn region.
    await throughParentGate(a.page)
    await panel.getByText('Браузер — это устройство').waitFor()
    await expect.poll(() => panel.locator('.family-panel__device').count()).toBe(2)
    // Two devices are listed but there is a single disconnect button, so one of the rows comes
    // without it.
    expect(await panel.getByRole('button', { name: 'Отключить' }).count()).toBe(1)
    await panel.getByRole('button', { name: 'Синхронизировать героев и сказки' }).click()
    await panel.getByText('Герои и сказки синхронизированы.').waitFor({ timeout: 15_000 })
    // Read after the owner's own sync: had the other phone's deletion been passed on to the
    // family, the hero and the tale would be gone here.
    expect(await readRecord(a.page, 'heroes', HERO_ID)).toMatchObject({ name: 'Искорка' })
    expect(await readRecord(a.page, 'stories', STORY_ID)).toMatchObject({ title: 'Искорка и туман' })
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.context.close()
    await b.context.close()
  })

  it('a copy downloaded, everything deleted, the copy restored', async () => {
    const c = await newPhone()
    // Sync kept away, so only the copy can bring the data back.
    await c.page.route('**/api/family/records', (route) => route.abort('internetdisconnected'))
    await c.page.goto(`${server.url}/play`)
    await owl(c.page).waitFor({ timeout: 20_000 })
    await storeHeroAndTale(c.page)
    // Kept for the comparison after the restore, and read before anything is deleted.
    const before = await readRecord(c.page, 'heroes', HERO_ID)
    await home(c.page, true)
    await throughParentGate(c.page)

    const data = c.page.getByRole('region', { name: 'Данные' })
    // The download event has to be awaited from before the click that causes it.
    const downloading = c.page.waitForEvent('download')
    await data.getByRole('button', { name: '💾 Сохранить копию' }).click()
    const download = await downloading
    // The first ten characters of the ISO form are the year, month and day in UTC, so the expected
    // name does not depend on the local time zone.
    expect(download.suggestedFilename()).toBe(`nebylnik-${new Date().toISOString().slice(0, 10)}.json`)
    await data
      .getByText(/^Копия готова: героев 1, сказок 1, \d+\.\d МБ\. Сохраните файл в надёжное место\.$/)
      .waitFor()
    const file = path.join(OUT_DIR, 'parent-backup.json')
    await download.saveAs(file)
    const text = readFileSync(file, 'utf8')
    const token = await c.page.evaluate(() => localStorage.getItem('fablo.deviceToken'))
    // Checked first so that the next comparison means something: with no token stored there would
    // be nothing to look for in the copy. The file leaves the device, so the token must not be in
    // it.
    expect(token).toBeTruthy()
    expect(text).not.toContain(token as string)

    await data.getByRole('button', { name: 'Удалить всё?' }).click()
    const reloaded = c.page.waitForEvent('load')
    await data.getByRole('button', { name: 'Да, удалить' }).click()
    await reloaded
    await owl(c.page).waitFor({ timeout: 20_000 })
    // Deletion empties both stores, yet the device token read before it stays the same, so the
    // device keeps its identity.
    expect(await countRecords(c.page, 'heroes')).toBe(0)
    expect(await countRecords(c.page, 'stories')).toBe(0)
    expect(await c.page.evaluate(() => localStorage.getItem('fablo.deviceToken'))).toBe(token)

    // With no hero left the app starts with its intro, hence false.
    await home(c.page, false)
    await throughParentGate(c.page)
    await c.page
      .getByRole('region', { name: 'Данные' })
      .getByLabel('📂 Восстановить из копии')
      .setInputFiles(file)
    await c.page
      .getByText('Готово: новых героев 1, новых сказок 1. Что уже было, осталось.')
      .waitFor({ timeout: 15_000 })
    // The whole hero must survive the trip through the JSON file, including the portrait bytes and
    // localRevision; for the tale the title is enough.
    expect(await readRecord(c.page, 'heroes', HERO_ID)).toEqual(before)
    expect(await readRecord(c.page, 'stories', STORY_ID)).toMatchObject({ title: 'Искорка и туман' })
    expect(c.errors).toEqual([])
    await c.context.close()
  })

  it('shows every section of the settings and the magic screen on a phone held sideways', async () => {
    const d = await newPhone()
    await d.page.goto(`${server.url}/play`)
    await owl(d.page).waitFor({ timeout: 20_000 })
    await storeHeroAndTale(d.page)
    await home(d.page, true)
    await throughParentGate(d.page)
    // This text is awaited before anything is measured, so the check does not run on a screen that
    // is still filling in.
    await d.page.getByText(/^Тексты \(/).waitFor()
    // Open the collapsed lists so their rows are measured too.
    for (const summary of await d.page.locator('.settings summary').all()) await summary.click()

    const sections = [
      'Наша семья',
      'Голос Небыльника',
      'Тон сказки',
      'Небыльник (бэкенд)',
      'Магия',
      'Тестовый режим',
      'Данные',
      'Приватность',
    ]
    // The loop also proves that the sections exist, since a missing region makes the scroll time
    // out. The files are numbered from 1, so the eight sections give parent-settings-1.png to
    // parent-settings-8.png.
    for (const [i, name] of sections.entries()) {
      const region = d.page.getByRole('region', { name })
      await region.scrollIntoViewIfNeeded()
      // The call before this one may leave the section anywhere in view; this one puts its top at
      // the top, so the screenshot starts with its heading.
      await region.evaluate((el) => el.scrollIntoView({ block: 'start' }))
      await d.page.screenshot({ path: path.join(OUT_DIR, `parent-settings-${i + 1}.png`) })
    }
    // Measured once for the whole screen, since elements scrolled out of view still have boxes.
    expect(await layoutFaults(d.page)).toEqual([])

    await d.page.setViewportSize({ width: 1280, height: 800 })
    // The loop left the screen scrolled to the last section, and the wide screenshot should start
    // from the top.
    await d.page.locator('.settings').evaluate((el) => el.scrollTo(0, 0))
    await d.page.screenshot({ path: path.join(OUT_DIR, 'parent-settings-wide.png') })
    expect(await layoutFaults(d.page)).toEqual([])

    await d.page.setViewportSize(PHONE)
    await d.page.getByRole('button', { name: '✨ Магия: запас и журнал' }).click()
    await d.page.getByRole('heading', { name: '✨ Магия', level: 1 }).waitFor()
    await d.page.getByText(/^Хватит на /).waitFor()
    await d.page.screenshot({ path: path.join(OUT_DIR, 'parent-magic.png') })
    // The magic screen must have a .settings root as well, otherwise the check reports a missing
    // screen.
    expect(await layoutFaults(d.page)).toEqual([])
    expect(d.errors).toEqual([])
    await d.context.close()
  })
})
