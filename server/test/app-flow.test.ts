// Whole tales through HTTP as the app plays them: setup, a first step and later steps with turns, the live
// frames and turn pictures, the final script and its redraw. Every body is built the way the app builds it
// from the answers before, so an answer the next request cannot take fails here.
import { createHash, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * Answers are kept this loose on purpose of checking: each field is tested with typeof or cast
 * where it is read.
 */
type Json = Record<string, unknown>
type Tone = { text: 'folk' | 'soft' | 'real'; image: 'book' | 'cute' | 'story' }

/**
 * Status 200 appears here for failures found inside an event stream, whose response had already
 * started successfully.
 */
class AppError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(`${code} (${status})`)
  }
}

/**
 * The last three fields come from response headers and are null when the header is absent.
 */
interface Picture {
  bytes: Buffer
  mime: string
  modelId: string | null
  model: string | null
  imageUrl: string | null
}

/** The app's backend client: its headers, the tone it lays over every body, its error codes. */
class AppClient {
  /**
   * Overwrites any tone in a POST body. It stays set from one tale to the next, so each flow
   * assigns it before its first request.
   */
  tone: Tone = { text: 'folk', image: 'book' }
  /**
   * Sent as x-story-id while it is not null. It is shared state: Family.keep clears it, so code
   * that creates a hero in the middle of a tale must set it again before its next request.
   */
  storyId: string | null = null
  constructor(
    private readonly server: TestServer,
    private readonly device: RegisteredDevice,
  ) {}

  /**
   * The device token is spread after the extras, so a caller can replace the family id or the
   * speaker marks but not the token.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'x-family-id': this.device.familyId,
      'x-speaker-marks': '1',
      ...extra,
      'x-device-token': this.device.token,
    }
  }

  /**
   * The base of the POST helpers. It returns the response unread, so the caller can take it as
   * JSON, as image bytes or as a stream, and it throws AppError for any status that is not ok.
   */
  async postForResponse(path: string, body: Json, magicAction?: string): Promise<Response> {
    const res = await this.server.fetch(path, {
      method: 'POST',
      headers: this.headers({
        'content-type': 'application/json',
        ...(this.storyId ? { 'x-story-id': this.storyId } : {}),
        ...(magicAction ? { 'x-magic-action': magicAction } : {}),
      }),
      body: JSON.stringify({ ...body, tone: this.tone }),
    })
    // The code comes from the JSON body when it is a string. Otherwise the status decides: a 422
    // with a plain text body becomes bad_request, a 502 with one becomes provider_unavailable. The
    // parse error is swallowed so that this fallback is reached.
    if (!res.ok) {
      const text = await res.text()
      let code: unknown
      try {
        code = (JSON.parse(text) as Json).code
      } catch {}
      throw new AppError(
        typeof code === 'string' ? code : res.status === 422 ? 'bad_request' : 'provider_unavailable',
        res.status,
      )
    }
    return res
  }

  async postJson<T = Json>(path: string, body: Json, magicAction?: string): Promise<T> {
    return (await (await this.postForResponse(path, body, magicAction)).json()) as T
  }

  async picture(path: string, body: Json, magicAction?: string): Promise<Picture> {
    const res = await this.postForResponse(path, body, magicAction)
    return readImageAnswer(res)
  }

  /** A plain call with a JSON body and the family header (tale copies). */
  async put(path: string, body: Json): Promise<Response> {
    // Unlike the POST helpers this adds neither tone nor story id and does not throw on an error
    // status, so the caller has to check the response.
    return this.server.fetch(path, {
      method: 'PUT',
      headers: this.headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(body),
    })
  }

  /**
   * A failed GET gets one fixed code; the code in its body is not read.
   */
  async get<T = Json>(path: string): Promise<T> {
    const res = await this.server.fetch(path, { headers: this.headers() })
    if (!res.ok) throw new AppError('provider_unavailable', res.status)
    return (await res.json()) as T
  }

  async getImage(path: string): Promise<Picture> {
    const res = await this.server.fetch(path, { headers: this.headers() })
    if (!res.ok) throw new AppError('provider_unavailable', res.status)
    return readImageAnswer(res)
  }

  /** The app's stream reader: blocks cut at "\n\n", the first "event: " and "data: " lines of each. */
  async readEventStream(path: string, body: Json, onSentence: (text: string) => void): Promise<Json> {
    // An error status throws here before any reading starts. Errors that arise later come as
    // events in the stream and are handled in the loop.
    const res = await this.postForResponse(path, body)
    const reader = res.body!.getReader()
    // Chunks may end in the middle of a character, and a Cyrillic letter takes two bytes in UTF-8.
    // One decoder with stream set holds the first byte until the next chunk brings the second.
    const decoder = new TextDecoder()
    let buffer = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      buffer += decoder.decode(value, { stream: true })
      // One chunk may complete several blocks or none. A buffer of "A\n\nB\n\nC" yields A and B
      // and leaves C waiting for its own blank line.
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, cut)
        buffer = buffer.slice(cut + 2)
        const lines = block.split('\n')
        // The prefix "event: " is 7 characters long and "data: " is 6, so the slices leave the
        // bare values.
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7)
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6)
        // A block that lacks either line, such as a comment that keeps the connection alive, is
        // skipped.
        if (event === undefined || data === undefined) continue
        const parsed = JSON.parse(data) as Json
        if (event === 'sentence') onSentence(parsed.text as string)
        else if (event === 'final') {
          // The final event ends the reading: the reader is cancelled and whatever follows in the
          // stream is ignored.
          await reader.cancel()
          return parsed
        } else if (event === 'error') throw new AppError(String(parsed.code), 200)
      }
    }
    // Reached when the stream closes without a final event. A last block without its blank line
    // stays in the buffer and counts as missing.
    throw new AppError('bad_output', 200)
  }
}

/**
 * Shared by the POST and GET picture calls. The content type is kept verbatim, so a parameter
 * after it would fail the exact match in expectPicture.
 */
async function readImageAnswer(res: Response): Promise<Picture> {
  const bytes = Buffer.from(await res.arrayBuffer())
  return {
    bytes,
    mime: res.headers.get('content-type') ?? '',
    modelId: res.headers.get('x-model-id'),
    model: res.headers.get('x-model-name'),
    imageUrl: res.headers.get('x-image-url'),
  }
}

/** What the app does to a stored portrait before sending it back: 448 × 448, stretched, JPEG at 0.9. */
async function encodePortrait(p: Picture): Promise<string> {
  // The fill mode ignores the aspect ratio: a portrait of 600 × 800 is squeezed into the square
  // rather than cropped.
  const jpeg = await sharp(p.bytes).resize(448, 448, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`
}

/**
 * The bytes are decoded and their real format must agree with the declared type, so a PNG sent as
 * image/jpeg fails. Both model headers are required too.
 */
async function expectPicture(p: Picture): Promise<void> {
  expect(['image/png', 'image/jpeg', 'image/webp']).toContain(p.mime)
  const meta = await sharp(p.bytes).metadata()
  expect(`image/${meta.format}`).toBe(p.mime)
  expect(p.modelId).toBeTruthy()
  expect(p.model).toBeTruthy()
}

/**
 * The label is the latest one given. The history has at most one entry per tale, oldest first, and
 * playTale trims it to the last ten.
 */
interface Bond {
  label: string
  history: { storyId: string; title: string; event: string; at: number }[]
}

/** A hero as the device keeps it: the card fields, the portrait with its headers, facts and bonds. */
interface Hero {
  id: string
  name: string
  nameWith: string
  nameInvented: boolean
  emoji: string
  descriptionRu: string
  appearanceEn: string
  traits: string[]
  /**
   * Missing until keep has received it, so the portrait and voice requests go out with a card that
   * has no voice.
   */
  voice?: Json
  portrait: Picture | null
  portraitUrl: string | null
  /**
   * Oldest first; playTale keeps the last twenty.
   */
  facts: string[]
  /**
   * Keyed by the other hero's id. playTale writes each relation on both heroes.
   */
  bonds: Record<string, Bond>
}

/** Exactly the card fields, in order, with `voice` only when the hero has one. */
function cardOf(h: Hero): Json {
  // The id stays out of the card: requests that need it send it beside the card.
  return {
    name: h.name,
    nameWith: h.nameWith,
    nameInvented: h.nameInvented,
    emoji: h.emoji,
    descriptionRu: h.descriptionRu,
    appearanceEn: h.appearanceEn,
    traits: h.traits,
    ...(h.voice ? { voice: h.voice } : {}),
  }
}

/**
 * The list of others may contain the hero itself, which is skipped, so callers can pass the whole
 * party. A bond is told with its newest event, as "Name: label — event", or as "Name: label" when
 * there is none. Bonds with heroes outside the list are left out.
 */
function heroBrief(h: Hero, pastTales: string[], others: Hero[]): Json {
  const bonds: string[] = []
  for (const o of others) {
    const bond = o.id === h.id ? undefined : h.bonds[o.id]
    if (!bond) continue
    const event = bond.history.at(-1)?.event
    bonds.push(event ? `${o.name}: ${bond.label} — ${event}` : `${o.name}: ${bond.label}`)
  }
  return { id: h.id, card: cardOf(h), facts: h.facts, pastTales, bonds }
}

/**
 * The stored portrait is encoded anew for each request; a hero without a portrait sends null.
 */
async function pictureHero(h: Hero): Promise<Json> {
  return {
    id: h.id,
    card: cardOf(h),
    portrait: h.portrait ? await encodePortrait(h.portrait) : null,
    portraitUrl: h.portraitUrl,
  }
}

interface Turn {
  /**
   * A hero's id, or the word "narrator" for turns of type context.
   */
  actor: string
  type: 'speech' | 'action' | 'context'
  text: string
}
interface Step {
  narration: string
  prompt?: string
  addressedTo?: string
  options: Json[]
  turns: Turn[]
  /**
   * An imageId means that a picture already exists for the step, and playTale fetches it instead
   * of drawing one.
   */
  frame: { caption: string; characterIds: string[]; sceneEn: string; imageId?: string }
}
interface Story {
  id: string
  title: string
  world: Json | null
  premise: string | null
  settingEn: string
  /**
   * Ids of the heroes in play. playTale rewrites it after each step, so at the end it holds those
   * present in the last step, without a hero who went to rest.
   */
  cast: string[]
  waiting?: string[]
  steps: Step[]
  /**
   * Becomes done with the last step, but the tale counts as a past one just when the summary is
   * there as well.
   */
  status: 'draft' | 'done'
  summary?: string
  final?: { title: string; scenes: Json[] }
  ready?: { taleId: string; stepsCount: number }
  createdAt: number
  /** The live picture of each step and the redrawn picture of each scene. */
  frames: Picture[]
  sceneFrames: Picture[]
}

/** The fields of a step's final event the app relies on, with their types. */
function checkStepAnswer(a: Json, known: Set<string>): void {
  // The known ids include waiting heroes and guests, because one answer may summon a hero and
  // address or show that hero at once. playTale then checks more strictly that the addressed hero
  // is in play.
  expect(typeof a.prompt).toBe('string')
  expect(typeof a.addressedTo).toBe('string')
  expect(known.has(a.addressedTo as string)).toBe(true)
  expect(typeof a.isLast).toBe('boolean')
  expect(Array.isArray(a.options)).toBe(true)
  for (const o of a.options as Json[]) {
    expect(typeof o.emoji).toBe('string')
    expect(typeof o.label).toBe('string')
    expect((o.label as string).length).toBeGreaterThan(0)
  }
  const f = a.frame as Json
  expect(typeof f.caption).toBe('string')
  expect(typeof f.sceneEn).toBe('string')
  expect(Array.isArray(f.characterIds)).toBe(true)
  for (const id of f.characterIds as string[]) expect(known.has(id)).toBe(true)
  // A step may omit these three; when they are present their types must hold.
  if (a.title !== undefined) expect(typeof a.title).toBe('string')
  if (a.settingEn !== undefined) expect(typeof a.settingEn).toBe('string')
  if (a.summonHeroes !== undefined) expect(Array.isArray(a.summonHeroes)).toBe(true)
  // Marks are removed only from narration: every other text is shown as it comes.
  for (const t of [a.prompt, f.caption, ...(a.options as Json[]).map((o) => o.label)])
    expect(t).not.toMatch(/[{}]/)
}

/**
 * The Russian style text is optional, and its presence decides whether playTale goes through the
 * style step.
 */
function checkWorld(w: Json): void {
  expect(typeof w.titleRu).toBe('string')
  expect((w.titleRu as string).length).toBeGreaterThan(0)
  expect(typeof w.emoji).toBe('string')
  if (w.styleRu !== undefined) expect(typeof w.styleRu).toBe('string')
  expect(typeof w.styleEn).toBe('string')
}

const STYLE_SAMPLE = "A cozy inviting view of this world, like a children's book cover, with no characters."
/**
 * Runs take these in turn by index, so three successive tales cover the three tones.
 */
const TONES: Tone[] = [
  { text: 'folk', image: 'book' },
  { text: 'soft', image: 'cute' },
  { text: 'real', image: 'story' },
]

/** One family's device playing tales; heroes remember what happened between tales, as on the device. */
class Family {
  readonly api: AppClient
  readonly heroes: Hero[] = []
  /**
   * In the order they were begun; doneWithSummary reverses this to get the newest first.
   */
  readonly stories: Story[] = []
  constructor(server: TestServer, device: RegisteredDevice) {
    this.api = new AppClient(server, device)
  }

  /** A hero invented in the interview, given a voice and a portrait. */
  async inventHero(words: string[]): Promise<Hero> {
    // The interview and the portrait that follows share this id, until keep clears it.
    this.api.storyId = `hero-${randomUUID()}`
    const answers: { question: string; answer: string }[] = []
    let question = 'Расскажи, кто твой новый герой? Какой он?'
    let followUps = 0
    let card: Json | undefined
    // The prepared words are followed by four answers of "don't know", which bounds the interview:
    // with four words it sends at most eight requests.
    for (const word of [...words, 'не знаю', 'не знаю', 'не знаю', 'не знаю']) {
      answers.push({ question, answer: word })
      // The whole list of questions and answers goes with each request. followUps counts the
      // incomplete replies, so from the fourth request on the backend is told to invent what is
      // missing.
      const r = await this.api.postJson('/api/character/interview', {
        mode: 'full',
        answers,
        inventIfMissing: followUps >= 3,
      })
      if (r.complete) {
        card = r.card as Json
        break
      }
      followUps++
      question = r.questionRu as string
    }
    // Fails when the answers ran out before the interview was complete.
    expect(card).toBeDefined()
    return this.keep(card as Json, 'hero.own')
  }

  /** A ready hero of the library, kept with its card and drawn anew. */
  async readyHero(entry: Json): Promise<Hero> {
    return this.keep(entry.card as Json, 'hero.redraw')
  }

  /**
   * Turns a card into a hero of the family: first the portrait, then the voice. The hero joins the
   * list last, so a failed request leaves no half-made hero for later tales. The action is sent
   * with the portrait request alone.
   */
  async keep(card: Json, action: string): Promise<Hero> {
    const hero: Hero = {
      id: randomUUID(),
      name: card.name as string,
      nameWith: card.nameWith as string,
      nameInvented: false,
      emoji: card.emoji as string,
      descriptionRu: card.descriptionRu as string,
      appearanceEn: card.appearanceEn as string,
      traits: card.traits as string[],
      portrait: null,
      portraitUrl: null,
      facts: [],
      bonds: {},
    }
    const portrait = await this.api.picture(
      '/api/character/portrait',
      { card: cardOf(hero), sketch: false },
      action,
    )
    await expectPicture(portrait)
    // Later picture requests send this address beside the encoded portrait, so a new hero must
    // have one.
    expect(portrait.imageUrl).toBeTruthy()
    hero.portrait = portrait
    hero.portraitUrl = portrait.imageUrl
    const { voice } = await this.api.postJson<{ voice: Json }>('/api/character/voice', { card: cardOf(hero) })
    expect(['male', 'female', 'child']).toContain(voice.group)
    expect(['low', 'mid', 'high']).toContain(voice.pitch)
    hero.voice = voice
    // Ends the id under which the hero was made. A caller in the middle of a tale has to restore
    // its own.
    this.api.storyId = null
    this.heroes.push(hero)
    return hero
  }

  hero(id: string): Hero | undefined {
    return this.heroes.find((h) => h.id === id)
  }

  private doneWithSummary(): Story[] {
    // filter returns a new array, so reversing it leaves the order of stories untouched. The
    // summary condition keeps out the tale being played.
    return this.stories.filter((s) => s.status === 'done' && s.summary).reverse()
  }

  /**
   * Summaries of the hero's three latest finished tales, newest first. A hero of tales 1, 2, 4 and
   * 5 gets those of 5, 4 and 2.
   */
  pastTalesOf(id: string): string[] {
    return this.doneWithSummary()
      .filter((s) => s.cast.includes(id))
      .slice(0, 3)
      .map((s) => s.summary as string)
  }

  /**
   * Heroes who may visit: first those bonded with the given heroes, then those who shared one of
   * their three latest tales. The set keeps the first place of a repeated id and the given heroes
   * are removed. For A with a bond to B and a last tale of A, C and B the result is B, C.
   */
  companionsOf(given: Hero[]): string[] {
    const ids: string[] = []
    for (const h of given) ids.push(...Object.keys(h.bonds))
    for (const h of given)
      for (const s of this.doneWithSummary()
        .filter((s) => s.cast.includes(h.id))
        .slice(0, 3))
        ids.push(...s.cast)
    const skip = new Set(given.map((h) => h.id))
    return [...new Set(ids)].filter((id) => !skip.has(id))
  }
}

interface TaleRun {
  world: { presetId: string } | { description: string } | { surprise: true }
  /**
   * The order matters: the first heroes begin the tale and the rest wait.
   */
  chosen: Hero[]
  tone: Tone
  premise: string | null
  /** How many of the chosen heroes start; the rest wait to be brought in. */
  start: number
  /** Turn pictures of every turn, or of the first turn of each step. */
  turnPictures: 'all' | 'first'
  /** Redraw the finished tale scene by scene. */
  redraw: boolean
  /** After the first step's turns a new hero joins, and, when the tale is full, one goes to rest first. */
  join?: boolean
  /** A replay of a ready tale: its world is the tale's, and the players keep to its recorded turns. */
  ready?: { taleId: string; stepsCount: number; world: Json }
}

/** Plays one tale from setup to its redrawn picture book, as the app does. */
async function playTale(family: Family, run: TaleRun): Promise<Story> {
  const api = family.api
  // The tone is left on the client after the tale ends.
  api.tone = run.tone
  const story: Story = {
    id: randomUUID(),
    title: '',
    world: null,
    premise: run.premise,
    settingEn: '',
    cast: run.chosen.map((h) => h.id),
    steps: [],
    status: 'draft',
    createdAt: Date.now(),
    frames: [],
    sceneFrames: [],
    ...(run.ready ? { ready: run.ready } : {}),
  }
  // Added while still a draft. Without a summary it cannot appear among its own heroes' past tales
  // in the briefs below.
  family.stories.push(story)
  // Must come before the first request, so that the whole tale is sent under one story id.
  api.storyId = story.id

  // Setup: the world, and for a described one the style with its samples.
  const world = run.ready ? run.ready.world : await api.postJson('/api/world/resolve', run.world)
  checkWorld(world)
  story.world = world
  // Narrows to a described world that came back with a style. Preset, surprise and replayed worlds
  // go straight to the first step.
  if ('description' in run.world && typeof world.styleRu === 'string') {
    const sample = await api.picture('/api/story/frame', {
      world,
      settingEn: '',
      sceneEn: STYLE_SAMPLE,
      heroes: [],
    })
    await expectPicture(sample)
    const style = await api.postJson('/api/world/style', { world, wish: 'Акварелью' })
    expect(typeof style.styleRu).toBe('string')
    expect(typeof style.styleEn).toBe('string')
    // The new style fields replace those of the resolved world and the rest is kept. Every later
    // request sends story.world, so the sample below is drawn in the new style.
    story.world = { ...world, ...style }
    await expectPicture(
      await api.picture('/api/story/frame', {
        world: story.world,
        settingEn: '',
        sceneEn: STYLE_SAMPLE,
        heroes: [],
      }),
    )
  }

  // The first step splits the chosen heroes into those who start and those who wait.
  let inPlay = run.chosen.slice(0, run.start)
  let waiting = run.chosen.slice(run.start)
  story.cast = inPlay.map((h) => h.id)
  story.waiting = waiting.map((h) => h.id)
  const stepsCount = run.ready?.stepsCount ?? 3

  // The loop has no end condition of its own: it leaves at the step marked as last. The check
  // below stops it when the backend goes past the agreed number of steps.
  for (let n = 0; ; n++) {
    expect(n).toBeLessThan(stepsCount)
    // Guests are offered while the party, with those waiting, is below four and the tale is no
    // replay. At most four companions are named, in the order companionsOf gives.
    const guests =
      run.ready || inPlay.length + waiting.length >= 4
        ? []
        : family
            .companionsOf([...inPlay, ...waiting])
            .map((id) => family.hero(id))
            .filter((h): h is Hero => !!h)
            .slice(0, 4)
    // Heroes in play bring their past tales; waiting heroes and guests bring none. The steps so
    // far are sent in full with each request after the first, so the tale's course comes from here
    // each time.
    const body: Json = {
      world: story.world,
      cast: inPlay.map((h) => heroBrief(h, family.pastTalesOf(h.id), inPlay)),
      waiting: waiting.map((h) => heroBrief(h, [], [...inPlay, ...waiting])),
      guests: guests.map((h) => heroBrief(h, [], inPlay)),
      premise: story.premise,
      stepsCount,
      ...(run.ready ? { readyTaleId: run.ready.taleId } : {}),
      ...(n > 0
        ? {
            title: story.title,
            settingEn: story.settingEn,
            steps: story.steps.map((s) => ({
              narration: s.narration,
              prompt: s.prompt,
              turns: s.turns.map((t) => ({ actor: t.actor, type: t.type, text: t.text })),
            })),
          }
        : {}),
    }
    const sentences: string[] = []
    const answer = await api.readEventStream(n === 0 ? '/api/story/start' : '/api/story/step', body, (t) => {
      expect(typeof t).toBe('string')
      // Each sentence is spoken on its own: a quotation never runs into the next one, and a speaker
      // mark stands right before the quotation it gives a voice to.
      expect((t.match(/«/g) ?? []).length, t).toBe((t.match(/»/g) ?? []).length)
      // Captures the first character after a mark, skipping spaces, which must be the opening
      // quotation mark.
      for (const m of t.matchAll(/\{[^{}]*\}\s*(.)/g)) expect(m[1], t).toBe('«')
      sentences.push(t)
    })
    expect(sentences.length).toBeGreaterThan(0)
    // Taken before the summons are applied, since the answer was made for the party as it stood in
    // the request.
    const known = new Set([...inPlay, ...waiting, ...guests].map((h) => h.id))
    checkStepAnswer(answer, known)

    // Summoned heroes come into play.
    for (const id of (answer.summonHeroes as string[] | undefined) ?? []) {
      // An id that is neither waiting nor a guest, or a hero already in play, is passed over, so a
      // repeated summons adds nobody twice. A guest was not in the waiting list, and filtering
      // that list then changes nothing.
      const h = [...waiting, ...guests].find((x) => x.id === id)
      if (!h || inPlay.includes(h)) continue
      inPlay = [...inPlay, h]
      waiting = waiting.filter((x) => x !== h)
    }
    // The prompt and the options go to a hero who is in play once the summoned ones have come.
    expect(inPlay.map((h) => h.id)).toContain(answer.addressedTo)
    // The narration kept for later requests is put together from the streamed sentences; the final
    // event brings the rest of the step.
    const step: Step = {
      narration: sentences.join(' '),
      prompt: answer.prompt as string,
      addressedTo: answer.addressedTo as string,
      options: answer.options as Json[],
      turns: [],
      frame: answer.frame as Step['frame'],
    }
    story.steps.push(step)
    // A later step may leave out the title or the setting, and then the earlier value stays.
    if (typeof answer.title === 'string') story.title = answer.title
    if (typeof answer.settingEn === 'string') story.settingEn = answer.settingEn
    story.cast = inPlay.map((h) => h.id)
    story.waiting = waiting.map((h) => h.id)
    if (answer.isLast) story.status = 'done'

    // The live frame: a kept picture of a ready tale, else drawn with the heroes in play it names, at most three.
    let frame: Picture | null = null
    // A kept picture is checked by its type alone; expectPicture would also ask for the model
    // headers.
    if (step.frame.imageId) {
      frame = await api.getImage(`/api/images/${encodeURIComponent(step.frame.imageId)}`)
      expect(frame.mime).toMatch(/^image\//)
    } else {
      // The order is that of the party, not of characterIds, so with more than three named heroes
      // the earliest in play are drawn.
      const shown = inPlay.filter((h) => step.frame.characterIds.includes(h.id)).slice(0, 3)
      frame = await api.picture('/api/story/frame', {
        world: story.world,
        settingEn: story.settingEn,
        sceneEn: step.frame.sceneEn,
        heroes: await Promise.all(shown.map(pictureHero)),
      })
      await expectPicture(frame)
    }
    story.frames.push(frame)
    // The last step takes no turns. With three steps it must be the one with n = 2, so a tale that
    // ends early fails as well.
    if (answer.isLast) {
      expect(n).toBe(stepsCount - 1)
      // Every chosen hero has come into the tale by its end.
      expect(waiting).toEqual([])
      break
    }
    expect(step.options.length).toBeGreaterThan(0)

    // A replay keeps to its path: the players take the option that carries the recorded turns.
    const recorded = step.options.find((o) => Array.isArray(o.turns))
    // A replay adds the recorded turns and goes on to the next step, so it sends no turn to
    // classify and draws no turn pictures.
    if (run.ready) {
      expect(recorded).toBeDefined()
      step.turns.push(...((recorded?.turns ?? []) as Turn[]))
      continue
    }
    // Turns: every hero in play speaks or acts (sorted by the backend), one takes an option, the narrator adds.
    const lines = [
      'Давайте поищем волшебный ключ!',
      'Я прыгаю через ручей и машу лапой',
      'А можно я посмотрю?',
    ]
    for (const [i, h] of inPlay.entries()) {
      const text = lines[(i + n) % lines.length]
      const sorted = await api.postJson<{ parts: { type: 'speech' | 'action'; text: string }[] }>(
        '/api/turn/classify',
        { actor: h.name, cast: inPlay.map((x) => x.name), text },
      )
      // One line may be split into several turns, such as speech and then action. When the backend
      // finds no parts the whole line counts as speech.
      const parts = sorted.parts.length ? sorted.parts : [{ type: 'speech' as const, text }]
      for (const p of parts) step.turns.push({ actor: h.id, type: p.type, text: p.text })
    }
    // Happens once, after the turns of the first step, so the newcomer is sent in the cast of the
    // second.
    if (run.join && n === 0) {
      // A party holds four at most, counting those who wait. With A and B in play and C and D
      // waiting, A leaves and the newcomer brings it back to four. The narrator's turn tells the
      // backend why A is gone.
      if (inPlay.length + waiting.length >= 4) {
        const resting = inPlay[0]
        inPlay = inPlay.slice(1)
        step.turns.push({
          actor: 'narrator',
          type: 'context',
          text: `${resting.name} отправляется отдохнуть.`,
        })
      }
      // One answer has to be enough here, because inventIfMissing is set on the first request.
      const r = await api.postJson<{ complete: boolean; card: Json }>('/api/character/interview', {
        mode: 'inStory',
        answers: [
          { question: 'Кто приходит в сказку?', answer: 'Придумай сам нового героя для этой сказки' },
        ],
        inventIfMissing: true,
      })
      expect(r.complete).toBe(true)
      const newcomer = await family.keep(r.card, 'in_tale.hero')
      // keep has cleared the story id, and the turn pictures below belong to this tale.
      api.storyId = story.id
      inPlay = [...inPlay, newcomer]
      step.turns.push({
        actor: 'narrator',
        type: 'context',
        text: `В сказке появляется ${newcomer.name}. ${newcomer.descriptionRu}`,
      })
    }
    // The addressed hero may be the one who has just gone to rest; the first hero in play then
    // takes the option.
    const addressed = inPlay.find((h) => h.id === step.addressedTo) ?? inPlay[0]
    step.turns.push({
      actor: addressed.id,
      type: 'action',
      text: String(step.options[0].label).toLowerCase(),
    })
    step.turns.push({ actor: 'narrator', type: 'context', text: 'Вдруг подул тёплый ветер.' })
    // The actor of a turn may be the narrator or a hero who has left, and neither is found in
    // play, so the picture then shows the addressed hero.
    for (const t of run.turnPictures === 'all' ? step.turns : step.turns.slice(0, 1)) {
      const who = inPlay.find((h) => h.id === t.actor) ?? addressed
      const pic = await api.picture('/api/story/turn-picture', {
        world: story.world,
        settingEn: story.settingEn,
        hero: await pictureHero(who),
        turn: { type: t.type, text: t.text },
        context: step.narration,
      })
      await expectPicture(pic)
    }
  }

  // Finishing: the final script, facts and bonds, then one picture per scene.
  const cast = story.cast.map((id) => family.hero(id)).filter((h): h is Hero => !!h)
  // The final script is built from the same step history as the step requests. Its fields are
  // checked here because the book, the facts and the bonds below are made from them.
  const comic = await api.postJson('/api/story/comic', {
    world: story.world,
    cast: cast.map((h) => heroBrief(h, [], cast)),
    premise: story.premise,
    title: story.title,
    settingEn: story.settingEn,
    steps: story.steps.map((s) => ({
      narration: s.narration,
      prompt: s.prompt,
      turns: s.turns.map((t) => ({ actor: t.actor, type: t.type, text: t.text })),
    })),
    framesCount: 5,
    ...(story.ready ? { readyTaleId: story.ready.taleId } : {}),
  })
  expect(typeof comic.title).toBe('string')
  expect(typeof comic.summary).toBe('string')
  expect(comic.summary).not.toMatch(/[{}]/)
  expect((comic.summary as string).length).toBeGreaterThan(0)
  const scenes = comic.scenes as Json[]
  expect(scenes.length).toBeGreaterThan(0)
  // Stricter than in the steps: the final script may name just heroes of the final cast, not
  // guests who never came.
  const castIds = new Set(story.cast)
  for (const s of scenes) {
    expect(typeof s.id).toBe('string')
    expect(typeof s.caption).toBe('string')
    expect(typeof s.sceneEn).toBe('string')
    expect(typeof s.text).toBe('string')
    for (const id of s.characterIds as string[]) expect(castIds.has(id)).toBe(true)
    expect(s.caption).not.toMatch(/[{}]/)
    for (const d of s.dialogue as Json[]) {
      expect(castIds.has(d.heroId as string)).toBe(true)
      expect(typeof d.text).toBe('string')
      expect(d.text).not.toMatch(/[{}]/)
    }
  }
  // The title given during the steps wins; the one from the script fills in when no step brought
  // any.
  if (!story.title) story.title = comic.title as string
  // From here on the tale counts as finished for pastTalesOf and companionsOf.
  story.summary = comic.summary as string
  story.final = { title: comic.title as string, scenes }
  const facts = comic.heroFacts as Record<string, unknown[]>
  for (const [id, list] of Object.entries(facts)) {
    expect(castIds.has(id)).toBe(true)
    const h = family.hero(id)
    if (!h) continue
    for (const f of list) expect(typeof f).toBe('string')
    // New facts go to the end and the oldest drop out: 18 kept and 4 new make 22, of which the
    // first two are lost.
    h.facts = [...h.facts, ...(list as string[])].slice(-20)
  }
  // The relations may be missing from the answer. Each is stored in both directions, so either
  // hero's brief can tell of it.
  for (const r of (comic.relations as Json[] | undefined) ?? []) {
    for (const f of ['a', 'b', 'label', 'event']) expect(typeof r[f]).toBe('string')
    for (const [x, y] of [
      [r.a, r.b],
      [r.b, r.a],
    ] as [string, string][]) {
      const h = family.hero(x)
      if (!h) continue
      const bond = h.bonds[y] ?? { label: r.label as string, history: [] }
      // An earlier event of this same tale is removed first, so a second relation for the same
      // pair replaces it instead of filling the history.
      const history = bond.history.filter((e) => e.storyId !== story.id)
      history.push({ storyId: story.id, title: story.title, event: r.event as string, at: Date.now() })
      // The newest label replaces the old one, and the last ten tales are kept.
      h.bonds[y] = { label: r.label as string, history: history.slice(-10) }
    }
  }
  // Without a redraw sceneFrames stays empty, and taleCopy then writes null for the scene
  // pictures.
  for (const s of run.redraw ? scenes : []) {
    // A scene that names a kept picture fetches it; the push keeps sceneFrames in step with the
    // scenes in both branches.
    if (typeof s.imageId === 'string') {
      story.sceneFrames.push(await api.getImage(`/api/images/${encodeURIComponent(s.imageId)}`))
      continue
    }
    const shown = cast.filter((h) => (s.characterIds as string[]).includes(h.id)).slice(0, 3)
    const pic = await api.picture('/api/story/frame', {
      world: story.world,
      settingEn: story.settingEn,
      sceneEn: s.sceneEn,
      heroes: await Promise.all(shown.map(pictureHero)),
    })
    await expectPicture(pic)
    story.sceneFrames.push(pic)
  }
  api.storyId = null
  return story
}

/**
 * A picture's look is the first 20 hex digits of the SHA-256 of its bytes, so equal bytes give
 * equal looks. The replay test expects the backend to use the same value as the picture's id.
 */
const lookOf = (p: Picture | null | undefined) =>
  p ? createHash('sha256').update(p.bytes).digest('hex').slice(0, 20) : null

/**
 * Identifies a hero to the ready tale search without sending the portrait; a hero with no portrait
 * has a null look.
 */
const heroLook = (h: Hero) => ({ id: h.id, name: h.name, emoji: h.emoji, look: lookOf(h.portrait) })

/** The copy of a played tale the app keeps on the backend: looks instead of pictures. */
function taleCopy(family: Family, story: Story): Json {
  // Frames and scene pictures are matched to steps and scenes by index. Options keep their emoji
  // and label alone, and a field that is undefined, such as a missing prompt, drops out when the
  // body is turned into JSON.
  return {
    id: story.id,
    status: story.status,
    title: story.title,
    createdAt: story.createdAt,
    updatedAt: Date.now(),
    world: story.world,
    premise: story.premise,
    settingEn: story.settingEn,
    cast: story.cast
      .map((id) => family.hero(id))
      .filter((h): h is Hero => !!h)
      .map(heroLook),
    steps: story.steps.map((s, i) => ({
      narration: s.narration,
      prompt: s.prompt,
      addressedTo: s.addressedTo,
      options: s.options.map((o) => ({ emoji: o.emoji, label: o.label })),
      frame: { ...s.frame, image: lookOf(story.frames[i]) },
      turns: s.turns.map((t) => ({ actor: t.actor, type: t.type, text: t.text })),
    })),
    final: story.final
      ? {
          title: story.final.title,
          summary: story.summary ?? '',
          scenes: story.final.scenes.map((sc, i) => ({ ...sc, image: lookOf(story.sceneFrames[i]) })),
        }
      : null,
    ready: story.ready?.taleId ?? null,
  }
}

// The tests of one store share a single family and must run in order: later ones use the tales,
// facts and bonds left by earlier ones.
describe.each(STORE_KINDS)('whole tales through HTTP on %s', (kind) => {
  let server: TestServer
  let family: Family
  beforeAll(async () => {
    server = await startTestServer(kind, { familyRateLimit: 100_000 } as never)
    family = new Family(server, await registerDevice(server))
    // The answers match the order of the interview: what the hero is, its looks, its character and
    // its name.
    await family.inventHero(['дракончик', 'зелёный с золотыми крыльями', 'смелый и добрый', 'Искорка'])
    const library = await family.api.get<Json[]>('/api/character/library')
    expect(Array.isArray(library)).toBe(true)
    // Heroes are made one after another because keep changes the story id on the shared client.
    // With four library entries the family starts with five heroes.
    for (const entry of library.slice(0, 4)) await family.readyHero(entry)
  }, 120_000)
  afterAll(() => server?.dispose())

  it('plays tales in preset, described and surprise worlds with 1 to 4 heroes and each tone', async () => {
    const { worlds } = await family.api.get<{ worlds: Json[] }>('/api/worlds')
    expect(worlds.length).toBeGreaterThan(0)
    for (const w of worlds) {
      expect(typeof w.worldId).toBe('string')
      expect(typeof w.emoji).toBe('string')
      expect(typeof w.titleRu).toBe('string')
    }
    // Every world on the first store; the other store plays a few, since the flow checks bodies, not storage.
    const all: TaleRun['world'][] = [
      ...worlds.map((w) => ({ presetId: w.worldId as string })),
      { description: 'Остров, где живут поющие ракушки и добрый маяк' },
      { surprise: true },
    ]
    // The last four runs are the described world, the surprise and the two presets before them.
    const runs = kind === STORE_KINDS[0] ? all : all.slice(-4)
    // This is the family's own list, not a copy, so newcomers who join a tale can be chosen for
    // the next ones.
    const pool = family.heroes
    for (const [i, world] of runs.entries()) {
      // The party size goes 1, 2, 3, 4 and starts over. The heroes are taken in a ring: for i = 3
      // and a pool of six they are numbers 3, 4, 5 and 0. The pool must hold at least four for
      // them to be distinct.
      const size = (i % 4) + 1
      const chosen = Array.from({ length: size }, (_, j) => pool[(i + j) % pool.length])
      // A party of three falls on an even i and starts with 3 - 2 + 0 = 1 hero; a party of four
      // falls on an odd i and starts with 4 - 2 + 1 = 3. Both take a newcomer, and the full party
      // has to send a hero to rest first.
      const story = await playTale(family, {
        world,
        chosen,
        tone: TONES[i % TONES.length],
        premise: i % 2 ? 'Герои ищут потерянный колокольчик\nи находят нового друга' : null,
        start: size >= 3 ? size - 2 + (i % 2) : size,
        turnPictures: i % 3 === 0 ? 'all' : 'first',
        redraw: i % 3 === 1,
        join: i % 4 === 2 || i % 4 === 3,
      })
      expect(story.status).toBe('done')
      expect(story.steps).toHaveLength(3)
      expect(story.title.length).toBeGreaterThan(0)
    }
    // Heroes learnt facts and met friends; their briefs carried them into the later tales.
    expect(pool.some((h) => h.facts.length > 0)).toBe(true)
    expect(pool.some((h) => Object.keys(h.bonds).length > 0)).toBe(true)
  }, 300_000)

  it('replays a kept tale as a ready tale on its recorded path, with its pictures', async () => {
    // Needs a tale from the test before. Replays are left out, and two heroes or more are
    // required.
    const played = family.stories.filter((s) => s.status === 'done' && !s.ready && s.cast.length >= 2).at(-1)
    expect(played).toBeDefined()
    const story = played as Story
    const res = await family.api.put(`/api/tales/${encodeURIComponent(story.id)}`, taleCopy(family, story))
    expect(res.status).toBeLessThan(300)

    // The cast is offered as the chosen heroes and the rest of the family as others, which is the
    // party the tale was recorded with.
    const chosen = story.cast.map((id) => family.hero(id) as Hero)
    const others = family.heroes.filter((h) => !chosen.includes(h) && h.portrait)
    const { tales } = await family.api.postJson<{ tales: Json[] }>('/api/tales/ready', {
      chosen: chosen.map(heroLook),
      others: others.map(heroLook),
    })
    // The search may return several tales; the one just stored is found by its id.
    const tale = tales.find((t) => t.id === story.id)
    expect(tale).toBeDefined()
    const ready = tale as Json
    expect(ready.world).toBeTruthy()
    const cast = (ready.cast as string[]).map((id) => family.hero(id) as Hero)
    const steps = ready.steps as number
    // The surprise world is a placeholder for the required field, since playTale takes the world
    // from ready. The whole cast starts, so nobody waits.
    const replay = await playTale(family, {
      world: { surprise: true },
      chosen: cast,
      tone: TONES[0],
      premise: null,
      start: cast.length,
      turnPictures: 'first',
      redraw: true,
      ready: {
        taleId: ready.id as string,
        stepsCount: Math.min(5, Math.max(2, steps - 1)),
        world: ready.world as Json,
      },
    })
    expect(replay.status).toBe('done')
    // The replay told the recorded steps again, with the pictures drawn for them.
    expect(replay.steps[0].narration).toBe(story.steps[0].narration)
    // Ties the stored copy to the stored picture: the look written by taleCopy comes back as the
    // id of the picture, and the fetched bytes hash to the same value.
    expect(replay.steps[0].frame.imageId).toBe(lookOf(story.frames[0]))
    expect(lookOf(replay.frames[0])).toBe(lookOf(story.frames[0]))
  }, 120_000)

  it('plays with a hero and draws each moment from the move’s answer', async () => {
    const api = family.api
    api.tone = TONES[0]
    const hero = family.heroes[1]
    const moments: { actionRu: string; emotion: string }[] = []
    // A function, so each request sees the moments added since the last one. They go newest first,
    // forty at most, and the copy keeps reverse from turning the kept list around.
    const context = () => ({
      card: cardOf(hero),
      facts: hero.facts,
      moments: [...moments].reverse().slice(0, 40),
    })
    const ideas = await api.postJson<{ interactions: Json[]; actions: Json[] }>(
      '/api/character/play/ideas',
      context(),
    )
    expect(ideas.interactions.length + ideas.actions.length).toBeGreaterThan(0)
    // Who acts, what happens and the action name sent with the move. The fixed words stand in when
    // one of the two idea lists is empty, as the check above asks for one idea in total.
    const moves: [string, string, string][] = [
      ['hero', String(ideas.actions[0]?.label ?? 'танцует'), 'play.idea'],
      ['child', String(ideas.interactions[0]?.label ?? 'обнять'), 'play.idea'],
      ['hero', 'прыгает через лужу', 'play.own'],
    ]
    for (const [kind, text, action] of moves) {
      const move = await api.postJson('/api/character/play', { ...context(), kind, text }, action)
      for (const f of ['actionRu', 'emoji', 'replyRu', 'sceneEn']) expect(typeof move[f]).toBe('string')
      expect(['joy', 'fear', 'interest', 'sadness', 'surprise', 'calm']).toContain(move.emotion)
      expect(Array.isArray(move.nextActions)).toBe(true)
      // Recorded before the next move, whose context then includes this one.
      moments.push({ actionRu: move.actionRu as string, emotion: move.emotion as string })
      // The picture is drawn from the scene the move described. A payment value in the move's
      // answer is handed back unchanged, and the field is left out when there was none.
      const pic = await api.picture('/api/character/play/picture', {
        card: cardOf(hero),
        portrait: hero.portrait ? await encodePortrait(hero.portrait) : null,
        portraitUrl: hero.portraitUrl,
        sceneEn: move.sceneEn,
        ...(move.imagePayment !== undefined ? { imagePayment: move.imagePayment } : {}),
      })
      await expectPicture(pic)
    }
  })

  it('composes a told tale, creates its new heroes and draws its scenes', async () => {
    const api = family.api
    api.tone = TONES[1]
    api.storyId = randomUUID()
    // A copy, because the heroes created below are added to the family's list and the request
    // should name those known before the telling.
    const kept = [...family.heroes]
    const names = kept.slice(0, 2).map((h) => h.name)
    // Children tell without full stops: the transcript is one long sentence.
    const said = [
      `жили-были ${names[0]} и ${names[1]}`,
      'и однажды к ним пришёл ёжик Колючка и позвал их в лес за волшебным грибом',
      ...Array.from({ length: 40 }, () => 'и они шли и шли и пели песенки и встретили зайчика и белочку'),
      'и все вместе нашли гриб у реки и обрадовались',
    ]
    const segments = said.map((text, i) => ({ text, start: i * 6, end: i * 6 + 5 }))
    const tale = await api.postJson('/api/tale/compose', {
      segments,
      durationSec: 30,
      heroes: kept.map((h) => ({ ...heroBrief(h, [], []), pastTales: [], bonds: [] })),
    })
    expect(typeof tale.title).toBe('string')
    expect(typeof tale.summary).toBe('string')
    checkWorld(tale.world as Json)
    const ours = tale.ourHeroIds as string[]
    for (const id of ours) expect(family.hero(id)).toBeDefined()
    // New heroes are created from their cards with portraits; their temporary ids map to the new ids.
    const mapped = new Map<string, string>()
    // keep gives the hero a fresh id, so the temporary one is mapped to it before the scenes are
    // read.
    for (const n of tale.newHeroes as { tempId: string; card: Json }[]) {
      expect(n.tempId.startsWith('new')).toBe(true)
      mapped.set(n.tempId, (await family.keep(n.card, 'told.hero')).id)
      // keep has cleared the story id, so the next request gets a new one.
      api.storyId = randomUUID()
    }
    // Ids of kept heroes are UUIDs, which consist of hex digits and dashes and cannot begin with
    // "new". A temporary id without a created hero gives undefined and is filtered out of the
    // scene.
    const valid = (id: string) => (id.startsWith('new') ? mapped.get(id) : id)
    const cast = [...ours, ...mapped.values()].map((id) => family.hero(id) as Hero)
    const scenes = tale.scenes as Json[]
    expect(scenes.length).toBeGreaterThan(0)
    for (const s of scenes) {
      expect(typeof s.startSec).toBe('number')
      expect(typeof s.endSec).toBe('number')
      const ids = (s.characterIds as string[]).map(valid).filter((id): id is string => !!id)
      // As in a played tale, at most three heroes are drawn, here with the family's own heroes
      // ahead of the new ones.
      const shown = cast.filter((h) => ids.includes(h.id)).slice(0, 3)
      await expectPicture(
        await api.picture('/api/story/frame', {
          world: tale.world,
          settingEn: '',
          sceneEn: s.sceneEn,
          heroes: await Promise.all(shown.map(pictureHero)),
        }),
      )
    }
    api.storyId = null

    // Its summary goes with its heroes into their next tale.
    family.stories.push({
      id: randomUUID(),
      title: tale.title as string,
      world: tale.world as Json,
      premise: null,
      settingEn: '',
      cast: cast.map((h) => h.id),
      steps: [],
      status: 'done',
      summary: tale.summary as string,
      createdAt: Date.now(),
      frames: [],
      sceneFrames: [],
    })
    // The tale was added last, so its summary must come first.
    expect(family.pastTalesOf(cast[0].id)[0]).toBe(tale.summary)
    // Plays on with up to two heroes of the told tale; start follows the size of the cast, so
    // nobody is left waiting.
    const next = await playTale(family, {
      world: { presetId: 'forest' },
      chosen: cast.slice(0, 2),
      tone: TONES[2],
      premise: null,
      start: Math.min(2, cast.length),
      turnPictures: 'first',
      redraw: true,
    })
    expect(next.status).toBe('done')
  }, 120_000)
})
