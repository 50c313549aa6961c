// The public pages' scripts on their own pages: tokens checked before any request, texts set as text,
// reading that stops for good, the invitation and the world slider.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Rebuilds a public page inside the test DOM from its HTML file and script file, then checks what
 * the visitor would see. openPage puts the body, the kind and the address in place before it runs
 * the script, so stubs for fetch and the device voice have to be installed before it is called.
 * fakeVoice replaces the browser's speech with a recorder that moves on only when a test calls
 * end(). The document and globals are shared between tests, so afterEach empties the body and
 * takes the stubs away.
 */
const PUBLIC = path.resolve(__dirname, '../public')
/**
 * Exactly 32 characters (26 letters, two signs, four digits), the length between the refused 31
 * and 33 below.
 */
const T = 'abcdefghijklmnopqrstuvwxyz_-0123'

/** Loads a page's body and runs its script as the browser would, at `address`. */
async function openPage(page: string, script: string, address: string) {
  const html = readFileSync(path.join(PUBLIC, page), 'utf8')
  // Markup set through innerHTML does not run its script tags, which is why the page's script is
  // run separately below.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? ''
  const kind = /<body data-kind="(\w+)"/.exec(html)?.[1]
  document.body.innerHTML = body
  // The body element outlives each test and afterEach clears only its content, so a kind left by
  // an earlier page has to be deleted here.
  if (kind) document.body.dataset.kind = kind
  else delete document.body.dataset.kind
  window.history.replaceState(null, '', address)
  // Each call runs the script's text as a new function body, so its top-level declarations stay
  // local and several tests can load the same script.
  new Function(readFileSync(path.join(PUBLIC, script), 'utf8'))()
  // A zero timer lets the promise callbacks of a stubbed fetch run before the test looks at the
  // page.
  await new Promise((r) => setTimeout(r, 0))
}

/** A device voice that says one utterance at a time and ends it when told. */
function fakeVoice() {
  const said: string[] = []
  let current: SpeechSynthesisUtterance | null = null
  const synth = {
    speak(u: SpeechSynthesisUtterance) {
      said.push(u.text)
      current = u
    },
    cancel: vi.fn(() => {
      // Drops the utterance without calling its onend, which leaves a test free to deliver that
      // end late.
      current = null
    }),
    getVoices: () => [{ lang: 'en-US' }, { lang: 'ru-RU', name: 'ru' }],
  }
  class Utterance {
    text: string
    lang = ''
    voice: unknown = null
    onend: (() => void) | null = null
    onerror: (() => void) | null = null
    constructor(text: string) {
      this.text = text
    }
  }
  vi.stubGlobal('speechSynthesis', synth)
  vi.stubGlobal('SpeechSynthesisUtterance', Utterance)
  Element.prototype.scrollIntoView = () => {}
  return {
    said,
    end() {
      // current is cleared before onend runs, because the handler may speak the next sentence at
      // once; clearing afterwards would lose that new utterance.
      const u = current
      current = null
      u?.onend?.(new Event('end') as never)
    },
    get current() {
      return current
    },
  }
}

const $ = (id: string) => document.getElementById(id) as HTMLElement

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the public reader', () => {
  // 31 and 33 miss the length by one on either side; the third is 32 characters long, so its
  // spaces alone make it bad.
  it.each([['x'.repeat(31)], ['x'.repeat(33)], ['bad token with spaces and things']])(
    'shows a bad token %s as unavailable without asking the backend',
    async (token) => {
      const fetch = vi.fn()
      vi.stubGlobal('fetch', fetch)
      await openPage('tale.html', 'pages/reader.js', `/tale#${token}`)
      expect($('title').textContent).toBe('Сказка недоступна')
      expect($('message').textContent).toBe('Возможно, ссылку отозвали. Попросите прислать новую.')
      expect(fetch).not.toHaveBeenCalled()
    },
  )

  it('sets a shared text as text, never as markup', async () => {
    const fetch = vi.fn(async () =>
      Response.json({
        title: '<b>Сказка</b>',
        parts: [{ text: 'Раз <script>alert(1)</script>\nДва', image: '/p.jpg' }],
      }),
    )
    vi.stubGlobal('fetch', fetch)
    await openPage('tale.html', 'pages/reader.js', `/tale#${T}`)
    expect(fetch).toHaveBeenCalledWith(`/api/shared-tales/public/${T}`, {
      credentials: 'omit',
      cache: 'no-store',
    })
    expect($('title').textContent).toBe('<b>Сказка</b>')
    expect(document.title).toBe('<b>Сказка</b> — Небыльник')
    const p = document.querySelector('#story p') as HTMLElement
    // The line break in the text turns into a br element, so textContent joins both lines without
    // a gap.
    expect(p.textContent).toBe('Раз <script>alert(1)</script>Два')
    expect(p.querySelectorAll('script')).toHaveLength(0)
    expect(p.querySelectorAll('br')).toHaveLength(1)
    expect(document.querySelector('#story img')?.getAttribute('alt')).toBe('Иллюстрация к сказке')
  })

  it('reads sentence by sentence, and says nothing more after a stop', async () => {
    const voice = fakeVoice()
    vi.stubGlobal('fetch', async () =>
      Response.json({ title: 'T', parts: [{ text: 'Раз. Два! Три' }, { text: 'Четыре.' }] }),
    )
    await openPage('tale.html', 'pages/reader.js', `/tale#${T}`)
    expect(($('controls') as HTMLElement).hidden).toBe(false)
    $('play').click()
    expect($('play').textContent).toBe('↺ Начать заново')
    // The first part splits into 'Раз. ', 'Два! ' and 'Три', but only one sentence is handed over
    // until its end is reported.
    expect(voice.said).toEqual(['Раз. '])
    voice.end()
    expect(voice.said).toEqual(['Раз. ', 'Два! '])
    // Kept before the stop, since cancel() empties voice.current.
    const talking = voice.current
    $('stop').click()
    expect($('play').textContent).toBe('▶ Послушать сказку')
    // The sentence cut off by the stop ends later: nothing of that run follows it.
    talking?.onend?.(new Event('end') as never)
    expect(voice.said).toEqual(['Раз. ', 'Два! '])
  })

  it('ends the moment page with its own line and links to the app', async () => {
    const voice = fakeVoice()
    vi.stubGlobal('fetch', async () =>
      Response.json({ title: 'Прыгает', parts: [{ text: 'Ух!' }], hero: { token: 'H'.repeat(32) } }),
    )
    await openPage('moment.html', 'pages/reader.js', `/moment#${T}`)
    expect($('add-moment').getAttribute('href')).toBe(`/play?moment=${T}`)
    expect($('open-app').getAttribute('href')).toBe(`fablo://hero/${'H'.repeat(32)}?moment=${T}`)
    $('play').click()
    // The only part is a single sentence, so one end finishes the whole reading.
    voice.end()
    expect($('message').textContent).toBe('Придумай своё приключение с героем!')
  })

  it('keeps the reading controls hidden without a device voice', async () => {
    vi.stubGlobal('fetch', async () => Response.json({ title: 'T', parts: [] }))
    const had = 'speechSynthesis' in window
    // Stubbing first makes vitest remember the original, so afterEach can bring it back after the
    // delete.
    if (had) vi.stubGlobal('speechSynthesis', undefined)
    // The reader looks for the property itself, so remove it for this page.
    delete (window as { speechSynthesis?: unknown }).speechSynthesis
    await openPage('tale.html', 'pages/reader.js', `/tale#${T}`)
    expect(($('controls') as HTMLElement).hidden).toBe(true)
    expect($('message').textContent).toBe('Читайте сказку и смотрите картинки ниже.')
  })
})

describe('the invitation page', () => {
  it.each([
    ['a token', `/invite#invite=${'a'.repeat(20)}`, true],
    ['a 19-character token', `/invite#invite=${'a'.repeat(19)}`, false],
    ['no token', '/invite', false],
  ])('with %s', async (_, address, valid) => {
    await openPage('invite.html', 'pages/invite.js', address)
    // Looked up without the $ helper, whose cast hides null, because null is the expected result
    // for a bad address.
    const open = document.getElementById('open-invite')
    if (valid) {
      expect(open?.getAttribute('href')).toBe(`fablo://join?invite=${'a'.repeat(20)}`)
      expect((document.getElementById('invite-link') as HTMLInputElement).value).toBe(window.location.href)
    } else {
      expect(open).toBeNull()
      expect(document.getElementById('invite-link')).toBeNull()
      expect($('lead').textContent).toBe('В ссылке нет приглашения. Попросите близких прислать новую ссылку.')
    }
  })
})
