// The hero routes as the app really calls them: every body below is built the way the hero screens build
// theirs, and every answer must carry the fields those screens read, with the types they check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * Sent back as the question of the first answer in a creation from scratch; the tests below that
 * start from a ready or later hero send OPENING instead.
 */
const FIRST_OPENING = 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!'
const OPENING = 'Расскажи, кто твой новый герой? Какой он?'
const READY_QUESTION = 'Как зовут твоего героя? И какой он — смелый, добрый, весёлый?'
const OTHER_NAME = 'А какое имя придумаем?'
const JOIN = 'Кто приходит в сказку?'
/**
 * The full set a move's emotion may come from. The test with forty moments also cycles through it
 * with i % 6, so a shorter list would leave some moments without an emotion.
 */
const EMOTIONS = ['joy', 'fear', 'interest', 'sadness', 'surprise', 'calm']

interface Card {
  name: string
  nameWith: string
  nameInvented: boolean
  emoji: string
  descriptionRu: string
  appearanceEn: string
  traits: string[]
  voice?: { group: string; pitch: string }
}

/** What the app's card check accepts (every text field a text, traits a list of texts). */
function expectCard(card: unknown): asserts card is Card {
  // The cast only opens the value for reading by key; the expectations below do the proving, and
  // callers may then use the value as a Card. The optional voice is not checked here.
  const c = card as Record<string, unknown>
  for (const key of ['name', 'nameWith', 'emoji', 'descriptionRu', 'appearanceEn']) {
    expect(typeof c[key], key).toBe('string')
  }
  expect(typeof c.nameInvented).toBe('boolean')
  // Array.isArray comes first, so a missing traits fails the expectation instead of throwing on
  // every. An empty list passes.
  expect(Array.isArray(c.traits) && c.traits.every((t) => typeof t === 'string')).toBe(true)
  // Name and look must hold more than spaces. The other text fields only have to be strings, so an
  // empty one would pass.
  expect((c.name as string).trim()).not.toBe('')
  expect((c.appearanceEn as string).trim()).not.toBe('')
  // Only questions and narration may carry speaker marks; cards never.
  for (const key of ['name', 'nameWith', 'descriptionRu']) expect(c[key], key).not.toMatch(/[{}]/)
}

/** The card the app sends: exactly the HeroCard fields, voice only when the hero has one. */
function heroCard(c: Card): Card {
  // Copying field by field drops anything else the source holds at its top level. The voice object
  // is handed over as it is, so extra fields inside it travel along.
  const out: Card = {
    name: c.name,
    nameWith: c.nameWith,
    nameInvented: c.nameInvented,
    emoji: c.emoji,
    descriptionRu: c.descriptionRu,
    appearanceEn: c.appearanceEn,
    traits: c.traits,
  }
  if (c.voice) out.voice = c.voice
  return out
}

describe.each(STORE_KINDS)('hero routes with the app’s own requests (%s)', (kind) => {
  let server: TestServer
  let device: RegisteredDevice
  const tone = { text: 'folk', image: 'book' }
  // Goes with each request made through ask, so the rounds of one interview run under the same
  // story id.
  const heroGame = { 'x-story-id': 'hero-2b8f6a64-0f0e-4f43-9d43-5f3d7b0c9a11' }

  beforeAll(async () => {
    server = await startTestServer(kind)
    device = await registerDevice(server)
  })
  afterAll(() => server?.dispose())

  // Posts as the registered device and insists on 200, so tests that expect a refusal can't use
  // it. The order of the spreads decides who wins: a caller's headers may replace x-speaker-marks,
  // but the device's own headers come last and stay in force. In the body, tone likewise overrides
  // a tone passed by the caller.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await server.fetch(path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-family-id': device.familyId,
        'x-speaker-marks': '1',
        ...headers,
        ...device.headers,
      },
      body: JSON.stringify({ ...(body as object), tone }),
    })
    // A response body can be read only once. Taking it as text lets a failed status show the
    // server's answer in the message, and the JSON is then parsed from the same text.
    const text = await res.text()
    expect(res.status, `${path}: ${text}`).toBe(200)
    return JSON.parse(text) as Record<string, unknown>
  }

  /** One interview request as the screen sends it; the answer must be one of the two shapes it reads. */
  const ask = async (body: Record<string, unknown>) => {
    const res = await post('/api/character/interview', body, heroGame)
    expect(typeof res.complete).toBe('boolean')
    if (res.complete) {
      expectCard(res.card)
      // A complete answer may leave lookChanged out, so only its type is checked here; the tests
      // that send a base check its value.
      if ('lookChanged' in res) expect(typeof res.lookChanged).toBe('boolean')
    } else {
      expect(typeof res.questionRu).toBe('string')
      expect((res.questionRu as string).trim()).not.toBe('')
      expect(typeof res.askFor).toBe('string')
      if ('emoji' in res) expect(typeof res.emoji).toBe('string')
    }
    return res
  }

  it('runs a whole creation the way the screen does, up to a card within four answers', async () => {
    // The replies give, in turn, the kind of hero, its look, its character and its name. They are
    // sent in this order whatever the server asks, so the test doesn't depend on the order of its
    // questions.
    const replies = ['котёнок', 'серый с белыми лапками', 'любопытный', 'Дымок']
    const answers: { question: string; answer: string }[] = []
    let question = FIRST_OPENING
    let followUps = 0
    let done: Record<string, unknown> | undefined
    for (const answer of replies) {
      answers.push({ question, answer })
      // Each round sends the whole history, not just the newest answer. followUps is 0, 1, 2 and 3
      // over the four rounds, so inventIfMissing turns true only with the fourth answer, after
      // three questions have come back.
      const res = await ask({ mode: 'full', answers, inventIfMissing: followUps >= 3 })
      if (res.complete) {
        done = res
        break
      }
      followUps++
      question = res.questionRu as string
    }
    // When even the fourth answer brings another question, the loop ends with done unset, and the
    // test fails here rather than on reading the card.
    expect(done).toBeDefined()
    const card = done?.card as Card
    // The instrumental form drops a vowel, Дымок becoming с Дымком, so gluing an ending to the
    // name would not pass.
    expect(card).toMatchObject({ name: 'Дымок', nameWith: 'с Дымком', nameInvented: false, emoji: '🐱' })
    expect(card.descriptionRu).toMatch(/^Дымок — /)
    expect(card.appearanceEn).toMatch(/grey kitten/)
  })

  it('builds a hero on a ready one: the library card reduced to a HeroCard as the base', async () => {
    const res = await server.fetch('/api/character/library', { headers: device.headers })
    expect(res.status).toBe(200)
    const library = (await res.json()) as { id: string; card: Card }[]
    expect(library.length).toBeGreaterThan(0)
    const entry = library[0]
    const desc = entry.card.descriptionRu
    // Keeps what follows the first dash: "Пушок — рыжий котёнок." becomes "рыжий котёнок.", so the
    // old name stays out of the answer. A description without a dash is used whole.
    const dash = desc.indexOf('—')
    const rest = dash < 0 ? desc : desc.slice(dash + 1).trimStart()
    const answers = [
      { question: OPENING, answer: `Выбираю готового героя: ${rest}` },
      { question: READY_QUESTION, answer: 'его зовут Гоша, он весёлый' },
    ]
    // The second answer brings a name and a mood but nothing visible. The look must therefore come
    // back word for word as in the base, with lookChanged false.
    const same = await ask({ mode: 'full', answers, inventIfMissing: false, base: heroCard(entry.card) })
    expect(same.complete).toBe(true)
    expect(same.lookChanged).toBe(false)
    expect((same.card as Card).name).toBe('Гоша')
    expect((same.card as Card).appearanceEn).toBe(entry.card.appearanceEn)

    // Only the second answer is swapped, and the base is again the library card, not the Гоша just
    // made. A colour and a hat are visible, so this time the look has to differ.
    answers[1] = { question: READY_QUESTION, answer: 'пусть будет синий и в шляпе' }
    const changed = await ask({ mode: 'full', answers, inventIfMissing: false, base: heroCard(entry.card) })
    expect(changed.lookChanged).toBe(true)
    expect((changed.card as Card).appearanceEn).not.toBe(entry.card.appearanceEn)
  })

  it('completes every ready hero at once when the answer changes nothing of its looks', async () => {
    const res = await server.fetch('/api/character/library', { headers: device.headers })
    const library = (await res.json()) as { id: string; card: Card }[]
    // Each expectation carries entry.id as its message, so a failure names the hero it happened
    // on.
    for (const entry of library) {
      const desc = entry.card.descriptionRu
      const rest = desc.includes('—') ? desc.slice(desc.indexOf('—') + 1).trimStart() : desc
      const answers = [
        { question: OPENING, answer: `Выбираю готового героя: ${rest}` },
        { question: READY_QUESTION, answer: 'весёлый' },
      ]
      // The answer gives only a mood and inventIfMissing is false, so nothing may be made up: a
      // missing name or look can't hold up completion when the base already has them.
      const done = await ask({ mode: 'full', answers, inventIfMissing: false, base: heroCard(entry.card) })
      expect(done.complete, entry.id).toBe(true)
      expect(done.lookChanged, entry.id).toBe(false)
      expect((done.card as Card).appearanceEn, entry.id).toBe(entry.card.appearanceEn)
      expect((done.card as Card).emoji, entry.id).toBe(entry.card.emoji)
    }
  })

  it('invents a name, and after "Другое имя" takes the child’s own', async () => {
    // Kind, colour and character are given but no name, which leaves the name as the part to be
    // invented.
    const answers = [{ question: OPENING, answer: 'зелёный дракончик, смелый' }]
    const invented = await ask({ mode: 'full', answers, inventIfMissing: true })
    expect(invented.complete).toBe(true)
    expect((invented.card as Card).nameInvented).toBe(true)
    // The first answer stays in the history and the name is added after it. inventIfMissing is
    // still true, so this also shows that a name the child gives wins over an invented one and
    // clears nameInvented.
    const own = await ask({
      mode: 'full',
      answers: [...answers, { question: OTHER_NAME, answer: 'Шустрик' }],
      inventIfMissing: true,
    })
    expect(own.card).toMatchObject({ name: 'Шустрик', nameWith: 'с Шустриком', nameInvented: false })
  })

  it('completes once inventIfMissing is sent after three follow-ups', async () => {
    // None of the four answers says anything about a hero, so completion can't come from their
    // content. The index gives the first one the opening question and the others the follow-up.
    const answers = ['ну', 'эээ', 'не понял'].map((answer, i) => ({
      question: i === 0 ? OPENING : 'Кто же твой герой?',
      answer,
    }))
    answers.push({ question: 'Кто же твой герой?', answer: 'ладно' })
    const res = await ask({ mode: 'full', answers, inventIfMissing: true })
    expect(res.complete).toBe(true)
  })

  // One answer must be enough whether it holds a full description, a request to invent, a name
  // with a kind, a bare kind or hardly anything.
  it.each([
    'большой серый волк в шляпе',
    'Придумай сам нового героя для этой сказки',
    'Динь — добрая фея',
    'медведь',
    'новый друг',
  ])('brings a hero into a tale from "%s"', async (answer) => {
    // Calls post directly because ask would send the hero game's story id, while a hero joining a
    // tale goes under the tale's own.
    const res = await post(
      '/api/character/interview',
      { mode: 'inStory', answers: [{ question: JOIN, answer }], inventIfMissing: true },
      { 'x-story-id': '0d6c9a3e-3f57-4a5e-8f59-2a1b3c4d5e6f' },
    )
    expect(res.complete).toBe(true)
    expectCard(res.card)
  })

  it('revises a card that carries a voice role with fields of its own', async () => {
    // speaker is not part of the declared voice type, and the cast lets the literal carry it. The
    // card is posted as it stands, so the route has to accept a voice with a field beyond group
    // and pitch.
    const card: Card = {
      name: 'Искорка',
      nameWith: 'с Искоркой',
      nameInvented: false,
      emoji: '🐉',
      descriptionRu: 'Искорка — маленький зелёный дракончик с золотыми крыльями.',
      appearanceEn: 'a small green dragon with golden wings',
      traits: ['смелый'],
      voice: { group: 'child', pitch: 'high', speaker: 'kid-3' } as Card['voice'],
    }
    // Each wish starts from the original green dragon, not from the previous result, which is why
    // the crown row is green again. The rename row must leave the look untouched.
    for (const [wish, look] of [
      ['сделай его синим', 'a small blue dragon with golden wings'],
      ['добавь корону', 'a small green dragon with golden wings, wearing a crown'],
      ['его зовут Гоша', 'a small green dragon with golden wings'],
    ]) {
      const res = await post('/api/character/revise', { card, wish, allowRename: true })
      expectCard(res.card)
      expect((res.card as Card).appearanceEn).toBe(look)
    }
    const voice = await post('/api/character/voice', { card: heroCard(card) })
    expect(voice.voice).toMatchObject({ group: expect.any(String), pitch: expect.any(String) })
  })

  it('plays with a hero that has facts and forty moments', async () => {
    const card: Card = {
      name: 'Пушок',
      nameWith: 'с Пушком',
      nameInvented: false,
      emoji: '🐱',
      descriptionRu: 'Пушок — рыжий котёнок.',
      appearanceEn: 'a small ginger kitten',
      traits: [],
    }
    // Emotions repeat every six moments: number 39, the last, gets 39 % 6 = 3, sadness. The same
    // context goes to the ideas and, spread into the body, to each move.
    const ctx = {
      card,
      facts: ['Пушок подружился с ёжиком', 'Пушок нашёл ключ от старой мельницы'],
      moments: Array.from({ length: 40 }, (_, i) => ({
        actionRu: `Пушок прыгнул ${i} раз.`,
        emotion: EMOTIONS[i % 6],
      })),
    }
    const ideas = await post('/api/character/play/ideas', ctx)
    const interactions = ideas.interactions as { kind: string; emoji: string; label: string }[]
    const actions = ideas.actions as { emoji: string; label: string }[]
    expect(interactions.length).toBeGreaterThan(0)
    expect(actions.length).toBeGreaterThan(0)
    for (const x of [...interactions, ...actions]) {
      expect(typeof x.emoji).toBe('string')
      expect(x.label.trim()).not.toBe('')
    }
    // The first label of each list is played back as the move's text, so what the ideas route
    // offers must be accepted by the play route. The last row is free text sent as play.own.
    // kindOfMove keeps clear of kind, which is the store kind in this suite.
    for (const [kindOfMove, text, action] of [
      ['child', interactions[0].label, 'play.idea'],
      ['hero', actions[0].label, 'play.idea'],
      ['hero', 'прыгает через лужу', 'play.own'],
    ]) {
      const move = await post(
        '/api/character/play',
        { ...ctx, kind: kindOfMove, text },
        { 'x-magic-action': action },
      )
      for (const key of ['actionRu', 'emoji', 'replyRu', 'sceneEn'])
        expect(typeof move[key], key).toBe('string')
      expect(EMOTIONS).toContain(move.emotion)
      expect(Array.isArray(move.nextActions)).toBe(true)
      // The request does send x-speaker-marks, yet neither the action nor the reply may contain
      // braces.
      for (const key of ['actionRu', 'replyRu']) expect(move[key], key).not.toMatch(/[{}]/)
    }
  })

  // Covers an actor who is in the cast, one who is not, and an empty cast; none of these may lead
  // to a refusal or an empty list of parts.
  it.each([
    ['Пушок', ['Искорка', 'Пушок'], 'Лиса говорит: привет! и убегает в лес'],
    ['Рассказчик', ['Искорка', 'Лиса Алиса'], 'жили-были дед и баба'],
    ['Искорка', [], 'привет'],
  ])('classifies a turn of %s', async (actor, cast, text) => {
    const res = await post('/api/turn/classify', { actor, cast, text })
    const parts = res.parts as { type: string; text: string }[]
    expect(parts.length).toBeGreaterThan(0)
    for (const p of parts) {
      // No part may be of a third type or hold only spaces, so stray punctuation or gaps between
      // sentences can't come through as empty parts.
      expect(['speech', 'action']).toContain(p.type)
      expect(p.text.trim()).not.toBe('')
    }
  })
})
