// A new player's first hero in Debian's Chromium against the real server with the built-in engines:
// splash, intro, the owl's interview answered by typing, the portrait, "Нравится!" and the first tale;
// then the heroes list and the hero's card with its description and voice sample. Prints the time from
// an answer to the owl's next question and from the finished card to the portrait on screen, and saves
// screenshots of the interview, the review and the card in bench/out/ at 1280×800 and 844×390.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  type E2eServer,
  launchChromium,
  listenToSpeech,
  readStore,
  screenshots,
  startE2eServer,
} from './harness'

const shots: string[] = []
/** Screenshots at 1280×800 and 844×390 in bench/out/, listed at the end. */
async function shoot(page: Page, name: string): Promise<void> {
  shots.push(...(await screenshots(page, name)))
}

let server: E2eServer
let browser: Browser

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium({ autoplay: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

/** Empties one store of the app's database from the page (a second connection, no upgrade). */
function clearStore(page: Page, store: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(name, 'readwrite')
          tx.objectStore(name).clear()
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    store,
  )
}

/** The answer a child would give to the owl's question. */
function answerTo(question: string): string {
  if (/имя|зовут/i.test(question)) return 'Её зовут Искорка'
  if (/характер/i.test(question)) return 'Она смелая и добрая, любит ягоды'
  if (/цвет|выгляд|шляп|шарф/i.test(question)) return 'Она рыжая, маленькая, с зелёным шарфом'
  return 'Это маленькая рыжая лисичка'
}

const owlLine = async (page: Page) => (await page.locator('.hero-create__owl').textContent()) ?? ''

it('creates the first hero by typed answers, starts a first tale, and shows the hero’s card', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const spoken = await listenToSpeech(page)
  // Speech goes out sentence by sentence.
  const said = () => spoken.join(' ')

  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Дальше' }).click({ timeout: 20000 })
  await page
    .getByText('Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!')
    .waitFor({ timeout: 20000 })

  // The owl's questions, answered by typing, until the card is complete.
  const answerMs: number[] = []
  let cardDoneAt = 0
  for (let turn = 0; turn < 8; turn++) {
    const question = (await owlLine(page)).replace(/^🦉\s*/, '')
    const typedLink = page.getByRole('button', { name: '⌨️ ввести текстом' })
    if (await typedLink.isVisible()) await typedLink.click()
    await page.getByPlaceholder('Ответ ребёнка').fill(answerTo(question))
    const sentAt = Date.now()
    await page.getByRole('button', { name: 'OK' }).click()
    // The next question, an invented name to confirm, or the drawing.
    await page.waitForFunction(
      (before) => {
        const line = document.querySelector('.hero-create__owl')?.textContent ?? ''
        const asking = document.querySelector('.hero-create__talk') !== null
        const moved =
          document.querySelector('.hero-create__about') !== null ||
          [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === 'Да!')
        return moved || (asking && !line.includes(before))
      },
      question,
      { timeout: 30000 },
    )
    if (await page.locator('.hero-create__talk').isVisible()) {
      answerMs.push(Date.now() - sentAt)
      // The owl's follow-up question, with what it heard.
      if (answerMs.length === 1) await shoot(page, 'hero-interview')
      continue
    }
    const yes = page.getByRole('button', { name: 'Да!' })
    if (await yes.isVisible()) {
      cardDoneAt = Date.now()
      await yes.click()
    } else cardDoneAt = sentAt
    break
  }
  expect(cardDoneAt).toBeGreaterThan(0)
  expect(answerMs.length).toBeGreaterThan(0)

  // The portrait is drawn; the owl asks whether it is liked.
  const portrait = page.locator('.hero-create .hero-portrait__picture')
  await portrait.waitFor({ timeout: 95000 })
  const portraitMs = Date.now() - cardDoneAt
  const like = page.getByRole('button', { name: 'Нравится!' })
  await like.waitFor({ timeout: 20000 })
  await shoot(page, 'hero-review')

  // A change in words: the owl asks what to change, the card is revised and drawn again as a redraw.
  const drawings: (string | null)[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/character/portrait')
      drawings.push(request.headers()['x-magic-action'] ?? null)
  })
  await page.getByRole('button', { name: 'Не так' }).click()
  await page.getByText('Что не так? Расскажи, что поменять.').waitFor({ timeout: 20000 })
  const typedLink = page.getByRole('button', { name: '⌨️ ввести текстом' })
  if (await typedLink.isVisible()) await typedLink.click()
  await page.getByPlaceholder('Ответ ребёнка').fill('Пусть она будет синяя')
  await page.getByRole('button', { name: 'OK' }).click()
  await like.waitFor({ timeout: 95000 })
  await expect.poll(() => drawings, { timeout: 20000 }).toEqual(['hero.redraw'])
  expect(said()).toMatch(/Вот так\? \S+/)

  const [drafted] = await readStore<{ id: string; name: string; keep: boolean; descriptionRu: string }>(
    page,
    'heroes',
  )
  expect(drafted.keep).toBe(false)
  expect(drafted.descriptionRu).toMatch(/син/)
  await like.click()
  // The first tale with this hero is created and its setup opened.
  await expect
    .poll(async () => (await readStore<{ cast: string[] }>(page, 'stories')).map((s) => s.cast), {
      timeout: 30000,
    })
    .toEqual([[drafted.id]])
  await expect.poll(async () => (await readStore<{ keep: boolean }>(page, 'heroes'))[0].keep).toBe(true)
  await page.locator('.hero-create').waitFor({ state: 'detached', timeout: 20000 })
  expect(said()).toMatch(/Ура! А теперь давай придумаем первую сказку с \S+/)

  // Another visit: splash, home, the heroes list and the card.
  await page.reload()
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 20000 })
  // The description was said during the interview; without its cached audio the card asks for it again.
  await clearStore(page, 'speech')
  const tile = page.getByRole('list', { name: 'Наши герои' }).getByRole('button', { name: drafted.name })
  await tile.click({ timeout: 20000 })
  await page.getByRole('heading', { name: drafted.name }).waitFor({ timeout: 20000 })
  await page.locator('.hero-card .hero-portrait__picture').waitFor({ timeout: 20000 })
  await expect.poll(() => said().includes(drafted.descriptionRu), { timeout: 20000 }).toBe(true)
  await page.getByRole('button', { name: 'Голос', exact: true }).click()
  const sample = `Привет! Я ${drafted.name}. Вот как я говорю в сказке.`
  await expect.poll(() => said().includes(sample), { timeout: 20000 }).toBe(true)
  await shoot(page, 'hero-card')

  const median = [...answerMs].sort((a, b) => a - b)[Math.floor(answerMs.length / 2)]
  console.log(
    `hero e2e: answer -> next question ${answerMs.join(', ')} ms (median ${median} ms); ` +
      `card complete -> portrait shown ${portraitMs} ms`,
  )
  console.log(`hero e2e screenshots: ${shots.join(', ')}`)
  expect(errors).toEqual([])
  await context.close()
}, 240_000)

/** Changes one stored record of the app's database from the page. */
function updateRecord(page: Page, store: string, id: string, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ({ name, key, patch }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fablo')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(name, 'readwrite')
          const records = tx.objectStore(name)
          const read = records.get(key)
          read.onsuccess = () => records.put({ ...read.result, ...patch })
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { name: store, key: id, patch: fields },
  )
}

it('takes two ready heroes from the library, changes the voice and opens a friend from the friends sheet', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const spoken = await listenToSpeech(page)
  const portraitRequests: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/character/portrait') portraitRequests.push(request.url())
  })

  // A new player leaves the first-run interview for home and comes back through the heroes list.
  await page.goto(`${server.url}/play`)
  await page.getByRole('button', { name: 'Начать: нажми на сову' }).click({ timeout: 30000 })
  await page.getByRole('button', { name: 'Дальше' }).click({ timeout: 20000 })
  await page.getByRole('button', { name: 'Назад' }).click({ timeout: 20000 })

  const takeReady = async (index: number, answer: string) => {
    await page.getByRole('button', { name: 'Наши герои' }).click({ timeout: 20000 })
    await page.getByRole('button', { name: 'Новый герой' }).click({ timeout: 20000 })
    await page.getByText('Расскажи, кто твой новый герой? Какой он?').waitFor({ timeout: 20000 })
    // Before there is a hero the talk control has its own colour, not a see-through knob.
    const knobColour = await page
      .locator('.hero-create .talk-button__knob')
      .evaluate((knob) => getComputedStyle(knob).backgroundColor)
    expect(knobColour).not.toBe('rgba(0, 0, 0, 0)')
    // A knob locked 64 px above its home stays clear of the owl's question.
    const owlBox = await page.locator('.hero-create__owl').boundingBox()
    const knobBox = await page.locator('.hero-create .talk-button__knob').boundingBox()
    if (owlBox && knobBox) expect(knobBox.y - 64).toBeGreaterThanOrEqual(owlBox.y + owlBox.height)
    const tiles = page.getByRole('list', { name: 'Готовые герои' }).getByRole('button')
    await tiles.nth(index).waitFor({ timeout: 20000 })
    // The price tag sits in the tile's corner; it must not cover the picture.
    const tile = await tiles.nth(index).boundingBox()
    const tag = await tiles.nth(index).locator('.price-tag').boundingBox()
    if (tile && tag) expect(tag.height).toBeLessThan(tile.height / 2)
    if (index === 0) await shoot(page, 'hero-library')
    const description = (await tiles.nth(index).getAttribute('aria-label')) ?? ''
    await tiles.nth(index).click()
    // The ready hero has its name: the owl asks what it is like.
    await page.getByText(/Это .+! Расскажи, какой у тебя этот герой/).waitFor({ timeout: 20000 })
    await page.getByRole('button', { name: '⌨️ ввести текстом' }).click()
    await page.getByPlaceholder('Ответ ребёнка').fill(answer)
    await page.getByRole('button', { name: 'OK' }).click()
    // The library portrait is taken at once: no drawing.
    await page.getByRole('button', { name: 'Нравится!' }).click({ timeout: 30000 })
    await page.locator('.hero-card').waitFor({ timeout: 20000 })
    return description
  }

  const first = await takeReady(0, 'Его зовут Гоша, он смелый')
  await expect.poll(() => said().includes('Гоша теперь в наших героях!'), { timeout: 20000 }).toBe(true)
  await page.getByRole('button', { name: 'Назад' }).click()
  await page.getByRole('button', { name: 'Домой' }).click({ timeout: 20000 })
  await takeReady(1, 'Её зовут Мурка, она весёлая')
  expect(portraitRequests).toEqual([])
  expect(first).not.toBe('')

  const heroes = await readStore<{ id: string; name: string; keep: boolean; voiceVariant?: number }>(
    page,
    'heroes',
  )
  const gosha = heroes.find((h) => h.name === 'Гоша')
  const murka = heroes.find((h) => h.name === 'Мурка')
  expect(gosha?.keep && murka?.keep).toBe(true)
  if (!gosha || !murka) throw new Error('both ready heroes are kept')

  // "Другой голос" moves the stored variant on and plays the sample.
  spoken.length = 0
  await page.getByRole('button', { name: 'Другой голос' }).click()
  const sample = 'Привет! Я Мурка. Вот как я говорю в сказке.'
  await expect.poll(() => said().includes(sample), { timeout: 20000 }).toBe(true)
  await expect
    .poll(
      async () =>
        (await readStore<{ id: string; voiceVariant?: number }>(page, 'heroes')).find(
          (h) => h.id === murka.id,
        )?.voiceVariant,
    )
    .toBe((murka.voiceVariant ?? 0) + 1)

  // A shared tale made them friends; the card's friends tab shows the bond and its history.
  await updateRecord(page, 'heroes', murka.id, {
    bonds: {
      [gosha.id]: {
        label: 'лучшие друзья',
        history: [
          { storyId: 's1', title: 'Лесная тропинка', event: 'нашли потерянный ключ', at: 1000 },
          { storyId: 's2', title: 'Звёздная ночь', event: 'вместе считали звёзды', at: 2000 },
        ],
      },
    },
  })
  await page.getByRole('button', { name: 'Назад' }).click()
  await page
    .getByRole('list', { name: 'Наши герои' })
    .getByRole('button', { name: 'Мурка' })
    .click({ timeout: 20000 })
  await page.getByRole('tab', { name: '🤝 Друзья' }).click({ timeout: 20000 })
  const strip = page.getByRole('list', { name: 'Друзья — листай свайпом' })
  await strip.getByRole('button', { name: /Гоша/ }).click({ timeout: 20000 })
  const sheet = page.getByRole('dialog', { name: 'Мурка и Гоша' })
  await sheet.waitFor({ timeout: 20000 })
  await expect
    .poll(() => sheet.locator('li').allTextContents())
    .toEqual(['«Звёздная ночь» — вместе считали звёзды', '«Лесная тропинка» — нашли потерянный ключ'])
  await shoot(page, 'hero-friends')
  // The sheet's buttons are big enough for a child's finger.
  const toFriend = sheet.getByRole('button', { name: /Гоша →/ })
  for (const button of [toFriend, sheet.getByRole('button', { name: '✕ Закрыть' })]) {
    expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44)
  }
  await toFriend.click()
  await page.getByRole('heading', { name: 'Гоша' }).waitFor({ timeout: 20000 })
  expect(await page.getByRole('dialog').count()).toBe(0)
  expect(errors).toEqual([])
  await context.close()

  function said() {
    return spoken.join(' ')
  }
}, 240_000)
