/*
 * Pins down the exact answers of the hero and turn routes, from interview and revision to voice,
 * play and turn classification, where the wording itself matters. One sqlite server and one
 * registered device serve all the tests, and a shared card is the starting point for revising,
 * voicing and playing. The closing tests cover refusals: 422 for malformed bodies and 401 without
 * a device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RegisteredDevice, registerDevice, startTestServer, type TestServer } from './harness'

// The hero routes keep nothing in the store, so one store kind is enough.
describe('hero and turn routes', () => {
  let server: TestServer
  let device: RegisteredDevice
  const tone = { text: 'folk', image: 'book' }

  beforeAll(async () => {
    server = await startTestServer('sqlite')
    device = await registerDevice(server)
  })
  afterAll(() => server?.dispose())

  // Returns the raw response without judging its status, so the same helper serves the tests that
  // expect 422. It adds no tone; a body that needs one brings it along.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    server.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-speaker-marks': '1', ...device.headers, ...headers },
      body: JSON.stringify(body),
    })

  // Later expectations repeat this look word for word, and the refusal table uses the card as
  // well, so a change here must be carried into them.
  const card = {
    name: 'Искорка',
    nameWith: 'с Искоркой',
    nameInvented: false,
    emoji: '🐉',
    descriptionRu: 'Искорка — маленький зелёный дракончик с золотыми крыльями. Смелый и добрый.',
    appearanceEn: 'a small green dragon with golden wings',
    traits: ['смелый', 'добрый'],
  }

  it('runs an interview to a complete card, the same for the same hero id', async () => {
    const storyId = 'hero-7c6d2c4e-6a3e-4a57-9c4a-1b2c3d4e5f60'
    const answers = [
      { question: 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!', answer: 'дракончик' },
    ]
    const first = await post(
      '/api/character/interview',
      { mode: 'full', answers, inventIfMissing: false, tone },
      { 'x-story-id': storyId },
    )
    expect(first.status).toBe(200)
    const q = (await first.json()) as { complete: boolean; questionRu: string; askFor: string; emoji: string }
    // The single word дракончик settles the kind, hence the emoji already, but not the look, which
    // is therefore what the server asks for next.
    expect(q).toMatchObject({ complete: false, askFor: 'look', emoji: '🐉' })
    // Body and story id are both unchanged, so a retried request must get the very same question.
    const again = await post(
      '/api/character/interview',
      { mode: 'full', answers, inventIfMissing: false, tone },
      { 'x-story-id': storyId },
    )
    expect(((await again.json()) as { questionRu: string }).questionRu).toBe(q.questionRu)

    // The remaining answers go in one request instead of round by round. Only the second entry
    // quotes the server's real question; the last two questions are written out here, so
    // completion can't depend on the server having asked them in those words.
    const all = [
      ...answers,
      { question: q.questionRu, answer: 'зелёный с золотыми крыльями' },
      { question: 'Какой у дракончика характер?', answer: 'смелый и добрый' },
      { question: 'Как зовут нашего смелого дракончика?', answer: 'Искорка' },
    ]
    const done = await post(
      '/api/character/interview',
      { mode: 'full', answers: all, inventIfMissing: false, tone },
      { 'x-story-id': storyId },
    )
    const res = (await done.json()) as { complete: boolean; card: Record<string, unknown> }
    expect(res.complete).toBe(true)
    // Comparing the key list fixes both the set and the order of fields: an extra key, such as
    // voice, would fail here, while toMatchObject below would let it pass.
    expect(Object.keys(res.card)).toEqual([
      'name',
      'nameWith',
      'nameInvented',
      'emoji',
      'descriptionRu',
      'appearanceEn',
      'traits',
    ])
    // The English look joins two Russian answers, the kind from the first and the colour and wings
    // from the second. Character and name must leave no trace in it.
    expect(res.card).toMatchObject({
      name: 'Искорка',
      nameWith: 'с Искоркой',
      appearanceEn: 'a small green dragon with golden wings',
    })
  })

  it('always completes a hero joining a tale', async () => {
    // This request carries no x-story-id, so joining a tale has to work without one.
    const res = await post('/api/character/interview', {
      mode: 'inStory',
      answers: [{ question: 'Кто приходит в сказку?', answer: 'Придумай сам нового героя для этой сказки' }],
      inventIfMissing: true,
      tone,
    })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { complete: boolean; card: { nameInvented: boolean; name: string } }
    expect(body.complete).toBe(true)
    expect(body.card.nameInvented).toBe(true)
    // A second invented newcomer of the same tale is another hero.
    const names = new Set([body.card.name])
    // The same body goes out three more times, now under one story id, and the names are gathered
    // with the first. Repeats are allowed; the set has to hold at least two different names out of
    // four.
    for (let i = 0; i < 3; i++) {
      const next = await post(
        '/api/character/interview',
        {
          mode: 'inStory',
          answers: [
            { question: 'Кто приходит в сказку?', answer: 'Придумай сам нового героя для этой сказки' },
          ],
          inventIfMissing: true,
          tone,
        },
        { 'x-story-id': 'story-join' },
      )
      names.add(((await next.json()) as { card: { name: string } }).card.name)
    }
    expect(names.size).toBeGreaterThan(1)
  })

  it('revises, gives a voice, offers ideas and plays a move', async () => {
    const revised = (await (
      await post('/api/character/revise', { card, wish: 'пусть он будет синий', allowRename: true, tone })
    ).json()) as {
      card: { appearanceEn: string }
    }
    // Only the colour word may change, from green to blue; size and wings stay as they were.
    expect(revised.card.appearanceEn).toBe('a small blue dragon with golden wings')

    const voice = (await (await post('/api/character/voice', { card, tone })).json()) as {
      voice: { group: string; pitch: string }
    }
    // toEqual allows no further fields, so the voice consists of exactly these two.
    expect(voice.voice).toEqual({ group: 'child', pitch: 'high' })

    const ctx = { card, facts: [], moments: [], tone }
    const ideas = (await (await post('/api/character/play/ideas', ctx)).json()) as {
      interactions: unknown[]
      actions: unknown[]
    }
    expect(ideas.interactions.length).toBeGreaterThan(0)
    expect(ideas.actions.length).toBeGreaterThan(0)
    // Asking again with an identical body must not give an identical answer. The whole answers are
    // compared, so one differing idea is enough.
    const other = (await (await post('/api/character/play/ideas', ctx)).json()) as unknown
    expect(other).not.toEqual(ideas)

    const move = await post(
      '/api/character/play',
      { ...ctx, kind: 'hero', text: 'Полетать над облаками' },
      { 'x-magic-action': 'play.idea' },
    )
    expect(move.status).toBe(200)
    // The infinitive in the request comes back as a past-tense sentence with the hero as its
    // subject: "Полетать над облаками" turns into "Искорка полетала над облаками." The verb takes
    // its feminine form from the name Искорка. The scene must contain the card's look word for
    // word.
    expect(await move.json()).toMatchObject({
      actionRu: 'Искорка полетала над облаками.',
      emotion: 'joy',
      sceneEn: expect.stringContaining('a small green dragon with golden wings'),
      nextActions: expect.any(Array),
    })
  })

  it('keeps play gentle in the soft tone', async () => {
    // The text says outright that the hero is afraid of a thunderstorm, so fear would be the
    // obvious emotion; the soft tone has to rule it out.
    const res = await post('/api/character/play', {
      card,
      facts: [],
      moments: [],
      kind: 'hero',
      text: 'боится грозы',
      tone: { text: 'soft', image: 'cute' },
    })
    expect(((await res.json()) as { emotion: string }).emotion).not.toBe('fear')
  })

  it('classifies a turn into parts and notices a new character', async () => {
    const res = await post('/api/turn/classify', {
      actor: 'Пушок',
      cast: ['Искорка', 'Пушок'],
      text: 'Пушок прыгает через ручей и кричит: «Смотрите, фея!» Вдруг прилетела добрая фея Динь',
      tone,
    })
    expect(res.status).toBe(200)
    // The quotation splits the turn into three parts. Its marks and the words "и кричит:" that
    // lead into it are dropped, and the full stop never appears. The newcomer comes from the last
    // sentence, and the hint is the kind that stood before the name.
    expect(await res.json()).toEqual({
      parts: [
        { type: 'action', text: 'Пушок прыгает через ручей' },
        { type: 'speech', text: 'Смотрите, фея!' },
        { type: 'action', text: 'Вдруг прилетела добрая фея Динь' },
      ],
      newCharacter: { name: 'Динь', hintRu: 'добрая фея' },
    })
  })

  // In order: an unknown mode, answers that are no list, a missing card, an unknown kind of move
  // and a missing cast. post sends the device headers, so these bodies fail on their content and
  // not for want of a device.
  it.each([
    ['/api/character/interview', { mode: 'sometimes', answers: [] }],
    ['/api/character/interview', { mode: 'full', answers: 'дракон' }],
    ['/api/character/revise', { wish: 'синий' }],
    ['/api/character/play', { card, facts: [], moments: [], kind: 'owl', text: 'x' }],
    ['/api/turn/classify', { actor: 'Пушок', text: 'привет' }],
  ])('refuses a malformed body on %s', async (path, body) => {
    const res = await post(path, body)
    expect(res.status).toBe(422)
    expect(((await res.json()) as { code: string }).code).toBe('bad_request')
  })

  it('refuses callers without a registered device', async () => {
    // Bypasses post, which would add the device headers. The body has the fields the route needs,
    // so the 401 can only be about the caller.
    const res = await server.fetch('/api/turn/classify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ actor: 'Пушок', cast: [], text: 'привет' }),
    })
    expect(res.status).toBe(401)
  })

  it('reports the text engine in the health check', async () => {
    // Sent without device headers: the health check answers callers that have not registered.
    const health = (await (await server.fetch('/api/health')).json()) as { providers: { llm: boolean } }
    expect(health.providers.llm).toBe(true)
  })
})
