// The public reader of shared tales and moments: one public answer, shown as text, read aloud by the
// device's own voice. Nothing here registers, logs in or sends credentials.
;(() => {
  const TOKEN = /^[A-Za-z0-9_-]{32}$/
  const body = document.body
  const momentMode =
    location.pathname.replace(/\/$/, '').endsWith('/moment') || body.dataset.kind === 'moment'
  const subject = momentMode ? 'действие' : 'сказку'
  const $ = (id) => document.getElementById(id)
  const heading = $('title')
  const message = $('message')
  const story = $('story')
  const controls = $('controls')
  const play = $('play')
  const stop = $('stop')
  const synth = 'speechSynthesis' in window ? window.speechSynthesis : null
  let parts = []
  let sections = []
  // Number of the current reading. Speech callbacks keep the number they started with and do
  // nothing once it differs.
  let run = 0

  function reset() {
    // Raised before cancel(), because cancelling can fire the end or error event of the sentence
    // being spoken, and that event must already count as stale.
    run += 1
    if (synth) synth.cancel()
    play.textContent = `▶ Послушать ${subject}`
    stop.disabled = true
    for (const s of sections) s.classList.remove('current')
  }

  // Looked up again for each sentence, since browsers may load voices late and return an empty
  // list at first. With null the browser chooses by the utterance's language.
  function voice() {
    const voices = synth ? synth.getVoices() : []
    return voices.find((v) => (v.lang || '').toLowerCase().startsWith('ru')) || null
  }

  // Each piece keeps its closing marks and spaces: "Жил кот. Он спал!" becomes "Жил кот. " and "Он
  // спал!". Text without a match, such as an empty one, comes back whole as a single piece.
  function sentences(text) {
    const found = text.match(/[^.!?…]+[.!?…]*\s*/g)
    return found && found.length ? found : [text]
  }

  // Reading is a chain: the end of each sentence starts the next through say(), and the last one
  // calls readPart() for the following part. With two parts, index 2 ends the tale.
  function readPart(i, r) {
    if (r !== run) return
    if (i >= parts.length) {
      reset()
      message.textContent = momentMode
        ? 'Придумай своё приключение с героем!'
        : 'Сказка закончилась. Теперь можно придумать свою!'
      return
    }
    sections.forEach((s, k) => {
      s.classList.toggle('current', k === i)
    })
    sections[i].scrollIntoView({ behavior: 'smooth', block: 'start' })
    const list = sentences(parts[i].text || '')
    const say = (k) => {
      if (r !== run) return
      if (k >= list.length) return readPart(i + 1, r)
      const u = new SpeechSynthesisUtterance(list[k])
      u.lang = 'ru-RU'
      const v = voice()
      if (v) u.voice = v
      u.onend = () => say(k + 1)
      u.onerror = () => {
        // Stopping or restarting also ends here as an error; without this check it would show the
        // failure message.
        if (r !== run) return
        reset()
        message.textContent = 'Не удалось включить голос. Сказку можно прочитать ниже.'
      }
      synth.speak(u)
    }
    say(0)
  }

  function fail() {
    heading.textContent = momentMode ? 'Действие недоступно' : 'Сказка недоступна'
    message.textContent = 'Возможно, ссылку отозвали. Попросите прислать новую.'
  }

  // The answer's shape is checked before the page is touched, and load() turns the throw into
  // fail(). Parts and sections share their indexes, which readPart() relies on to highlight the
  // text being spoken.
  function show(answer, token) {
    if (!answer || typeof answer.title !== 'string' || !Array.isArray(answer.parts))
      throw new Error('bad answer')
    if (momentMode) {
      const add = $('add-moment')
      const open = $('open-app')
      if (add) add.href = `/play?moment=${token}`
      const heroToken = answer.hero && typeof answer.hero.token === 'string' ? answer.hero.token : ''
      // Without a well-formed hero token the link keeps the address it has in the page.
      if (open && TOKEN.test(heroToken)) open.href = `fablo://hero/${heroToken}?moment=${token}`
    }
    heading.textContent = answer.title
    document.title = `${answer.title} — Небыльник`
    parts = answer.parts.map((p) => ({ text: typeof p.text === 'string' ? p.text : '', image: p.image }))
    sections = parts.map((p) => {
      const section = document.createElement('section')
      if (typeof p.image === 'string' && p.image.startsWith('/')) {
        const img = document.createElement('img')
        img.loading = 'lazy'
        img.alt = 'Иллюстрация к сказке'
        img.addEventListener('error', () => img.remove())
        img.src = p.image
        section.append(img)
      }
      const para = document.createElement('p')
      // Text nodes only: a shared text can never become markup.
      p.text.split('\n').forEach((line, k) => {
        // No break before the first line: "a\nb" gives a, a break, then b.
        if (k) para.append(document.createElement('br'))
        para.append(document.createTextNode(line))
      })
      section.append(para)
      story.append(section)
      return section
    })
    if (synth) {
      controls.hidden = false
      message.textContent = 'Читайте или послушайте сказку голосом вашего устройства.'
    } else message.textContent = 'Читайте сказку и смотрите картинки ниже.'
  }

  async function load() {
    // The token sits in the fragment, which browsers leave out of the page request. The pattern
    // check also keeps slashes and other path characters out of the API address.
    const token = location.hash.replace(/^#/, '')
    if (!TOKEN.test(token)) return fail()
    const api = momentMode ? '/api/shared-moments/public/' : '/api/shared-tales/public/'
    try {
      const res = await fetch(api + token, { credentials: 'omit', cache: 'no-store' })
      if (!res.ok) return fail()
      show(await res.json(), token)
    } catch {
      fail()
    }
  }

  play.addEventListener('click', () => {
    if (!synth) return
    // Comes first because it restores the default label and disables stop, both changed just
    // below, and because readPart() needs the new run number.
    reset()
    play.textContent = '↺ Начать заново'
    stop.disabled = false
    message.textContent = 'Читает голос вашего устройства.'
    readPart(0, run)
  })
  stop.addEventListener('click', reset)
  // Leaving the tab ends the reading for good; the next press starts from the first part.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) reset()
  })
  reset()
  load()
})()
