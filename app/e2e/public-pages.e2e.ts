// The public pages in Debian's Chromium against the real server: a tale shared by one family is read and
// listened to in a fresh profile (the device voice says each sentence, stop silences it), a moment link
// offers the app, the invitation page takes its token, the landing slider keeps its status line, and every
// page is looked at on a laptop and on a phone.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type E2eServer, launchChromium, screenshots, startE2eServer } from './harness'

/**
 * Set by beforeAll and shared by the three tests. Each test registers what it needs through the
 * API and closes its own pages.
 */
let server: E2eServer
let browser: Browser
/**
 * Every screenshots() call appends here, and afterAll prints the list once at the end.
 */
const shots: string[] = []

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchChromium()
})

afterAll(async () => {
  // Optional calls, because beforeAll may have thrown with one or both of these unset, for example
  // when the browser fails to launch after the server has started.
  await browser?.close()
  await server?.dispose()
  console.log(`public page screenshots:\n${shots.join('\n')}`)
})

/** A family of its own, as the app registers one. */
async function family(): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/api/family/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ familyId: crypto.randomUUID(), name: 'Браузер' }),
  })
  const { token, familyId } = (await res.json()) as { token: string; familyId: string }
  // These headers are the family's identity: post() sends them as they are, and the DELETE that
  // revokes a tale must carry the same ones.
  return { 'x-device-token': token, 'x-family-id': familyId, 'content-type': 'application/json' }
}

async function post(
  headers: Record<string, string>,
  path: string,
  body: unknown,
): Promise<Record<string, any>> {
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) })
  // The body is read on success too, as the assertion's message. A response body can be read only
  // once, so the message reads a clone and leaves the original for json() below.
  expect(res.status, await res.clone().text()).toBe(200)
  return (await res.json()) as Record<string, any>
}

/** A plain picture of one colour, drawn by the browser. */
async function picture(colour: string): Promise<string> {
  // The screenshot covers just the viewport, so the viewport size is the picture size: 320 by 200.
  const page = await browser.newPage({ viewport: { width: 320, height: 200 } })
  await page.setContent(`<body style="margin:0;background:${colour}"></body>`)
  const png = await page.screenshot()
  await page.close()
  // Bare base64 without a data: prefix, as it goes into the import request's image field.
  return png.toString('base64')
}

/** Every utterance the page gives the device voice; each ends 30 ms after it starts. */
async function deviceVoice(page: Page): Promise<string[]> {
  // The caller gets this array at once and it fills as the page speaks, so read it only after the
  // page has finished. Call this before goto: the init script takes effect on the next navigation.
  const said: string[] = []
  await page.exposeFunction('__said', (text: string) => {
    said.push(text)
  })
  // Runs in the page before its own scripts. The function is serialised and cannot reach `said`
  // directly, hence the exposed `__said` as a bridge back to the test.
  await page.addInitScript(() => {
    const tell = (window as unknown as { __said(text: string): void }).__said
    const synth = window.speechSynthesis
    let timer: ReturnType<typeof setTimeout> | undefined
    // Replaces the real voice. Only the onend property is called, so a page that used
    // addEventListener('end') would never move on to its next sentence.
    synth.speak = (u: SpeechSynthesisUtterance) => {
      tell(u.text)
      timer = setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 30)
    }
    // Cancelling drops the pending end, so onend does not fire for a sentence that was cut off.
    // One timer is held, which fits a page that speaks one utterance at a time.
    synth.cancel = () => clearTimeout(timer)
  })
  return said
}

it('a shared tale opens in a fresh profile, reads as text and is listened to', async () => {
  const a = await family()
  const { id: frame } = await post(a, '/api/images/import', {
    image: await picture('#88bb44'),
    kind: 'frame',
  })
  // The first scene carries two probes: a {Лиса} marker that must not be spoken, and a script tag
  // that must stay plain text. The second has no image, so exactly one picture is expected on the
  // page.
  const tale = {
    id: crypto.randomUUID(),
    status: 'done',
    title: 'Лиса и пирог',
    createdAt: Date.now(),
    updatedAt: Date.now(),
    world: null,
    premise: null,
    cast: [],
    steps: [],
    final: {
      title: 'Как лиса пекла пирог',
      summary: '',
      scenes: [
        { id: 's1', image: frame, text: 'Жила-была лиса. {Лиса} «Испеку пирог!» <script>alert(1)</script>' },
        { id: 's2', image: null, text: 'Пирог вышел на славу. Вот и сказке конец.' },
      ],
    },
    ready: null,
  }
  const { path } = await post(a, '/api/shared-tales', tale)

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  const said = await deviceVoice(page)
  let alerted = false
  // With a dialog listener attached Playwright no longer dismisses dialogs itself, so the handler
  // must do it or the page would hang.
  page.on('dialog', (d) => {
    alerted = true
    void d.dismiss()
  })
  await page.goto(server.url + path)
  await page.getByRole('heading', { name: 'Как лиса пекла пирог' }).waitFor()
  expect(await page.title()).toBe('Как лиса пекла пирог — Небыльник')
  await expect.poll(() => page.locator('#story img').count()).toBe(1)
  expect(await page.locator('#story p').first().textContent()).toContain('<script>alert(1)</script>')
  expect(alerted).toBe(false)
  shots.push(...(await screenshots(page, 'public-tale')))

  await page.getByRole('button', { name: '▶ Послушать сказку' }).click()
  // The closing message is the signal that speaking is over; only then is `said` complete enough
  // to compare.
  await expect
    .poll(() => page.locator('#message').textContent())
    .toBe('Сказка закончилась. Теперь можно придумать свою!')
  // Pieces break right after a sentence mark. The closing » after "пирог!" therefore opens the
  // next piece, and "Жила-была лиса. " keeps its trailing space.
  expect(said).toEqual([
    'Жила-была лиса. ',
    '«Испеку пирог!',
    '» <script>alert(1)</script>',
    'Пирог вышел на славу. ',
    'Вот и сказке конец.',
  ])
  await context.close()

  // Revoked: the page says so and the picture is gone too.
  const gone = await fetch(`${server.url}/api/shared-tales/mine/${tale.id}`, { method: 'DELETE', headers: a })
  expect(gone.status).toBe(200)
  // newPage on the browser opens a separate context, so nothing cached by the earlier visit can
  // hide the revocation.
  const again = await browser.newPage()
  await again.goto(server.url + path)
  await again.getByRole('heading', { name: 'Сказка недоступна' }).waitFor()
  shots.push(...(await screenshots(again, 'public-tale-revoked')))
  await again.close()
})

it('a shared moment offers the web app and the phone app', async () => {
  const a = await family()
  const { id: portrait } = await post(a, '/api/images/import', {
    image: await picture('#dd6633'),
    kind: 'portrait',
  })
  const heroId = crypto.randomUUID()
  const { url } = await post(a, '/api/shared-heroes', {
    id: heroId,
    card: { name: 'Лиса Алиса', descriptionRu: 'Рыжая', emoji: '🦊', portrait: {} },
    portrait,
  })
  // The last path segment of the returned address: /hero/abc would give abc. The moment below
  // needs this token as well as heroId, so the hero is shared first.
  const heroToken = new URL(url).pathname.split('/').pop()
  const { id: image } = await post(a, '/api/images/import', { image: await picture('#3366cc'), kind: 'play' })
  const { path } = await post(a, '/api/shared-moments', {
    id: crypto.randomUUID(),
    heroId,
    heroToken,
    emoji: '🎈',
    emotion: 'joy',
    sceneEn: 'a fox with a balloon',
    action: 'Лиса надувает шарик',
    reply: 'Смотри, какой большой!',
    image,
  })
  const page = await browser.newPage()
  await page.goto(server.url + path)
  await page.getByRole('heading', { name: 'Лиса надувает шарик' }).waitFor()
  // Browsers do not send the part after # to the server, so the links checked next depend on the
  // page's own script reading it.
  const token = path.split('#')[1]
  expect(await page.getByRole('link', { name: 'Добавить действие в Небыльник' }).getAttribute('href')).toBe(
    `/play?moment=${token}`,
  )
  expect(await page.getByRole('link', { name: 'Открыть в приложении' }).getAttribute('href')).toBe(
    `fablo://hero/${heroToken}?moment=${token}`,
  )
  shots.push(...(await screenshots(page, 'public-moment')))
  // The hero's page links to the same app address, but without the moment parameter.
  await page.goto(`${server.url}/hero/${heroToken}`)
  expect(await page.getByRole('link', { name: 'Открыть в приложении' }).getAttribute('href')).toBe(
    `fablo://hero/${heroToken}`,
  )
  shots.push(...(await screenshots(page, 'public-hero')))
  await page.close()
})

it('the invitation, install and landing pages', async () => {
  const page = await browser.newPage()
  await page.goto(`${server.url}/invite#invite=${'a'.repeat(24)}`)
  expect(
    await page.getByRole('link', { name: '2. Открыть приглашение в приложении' }).getAttribute('href'),
  ).toBe(`fablo://join?invite=${'a'.repeat(24)}`)
  shots.push(...(await screenshots(page, 'public-invite')))
  await page.goto(`${server.url}/download`)
  await page.getByRole('heading', { name: 'Небыльник для Android' }).waitFor()
  shots.push(...(await screenshots(page, 'public-download')))

  await page.goto(`${server.url}/`)
  const status = page.locator('#slider-status')
  expect(await status.textContent()).toBe('1 / 3 · Волшебный лес')
  await page.getByRole('button', { name: 'Море приключений' }).click()
  // Polled because the status may change some time after the click. The button state is checked
  // once, after the status shows the last slide.
  await expect.poll(() => status.textContent()).toBe('3 / 3 · Море приключений')
  expect(await page.locator('#next').isDisabled()).toBe(true)
  // Key presses go to the focused element, so the track needs focus before Home can bring the
  // slider back to the first slide.
  await page.locator('#track').focus()
  await page.keyboard.press('Home')
  await expect.poll(() => status.textContent()).toBe('1 / 3 · Волшебный лес')
  expect(await page.locator('#prev').isDisabled()).toBe(true)
  shots.push(...(await screenshots(page, 'public-landing')))
  await page.close()
})
