// The text provider on an OpenAI-compatible chat model. Every text call is one chat: a Russian system
// prompt with the tone, the safety rules and the exact answer shape, the request as JSON. Answers are
// checked against the catalogue's schemas (one retry that quotes the fault, then bad_output) and cleaned by
// the built-in safety filter. Steps are streamed: the narration comes first and is cut into sentences as its
// tokens arrive, the step's JSON follows a separator. When the server fails or times out, the built-in
// storyteller answers if the settings allow it.
import {
  ClassifyAnswer,
  ComicAnswer,
  type HeroCard,
  InterviewResult,
  PlayAnswer,
  PlayIdeas,
  ReviseAnswer,
  StepAnswer,
  type StepAnswer as StepAnswerType,
  TaleComposeAnswer,
  type TextTone,
  VoiceAnswer,
  World,
  WorldStyleAnswer,
} from '@fablo/contract'
import { check } from '@fablo/contract/validate'
import { ApiFailure } from '../../errors'
import { loadStoryteller } from '../storyteller'
import type { RemoteInfo, StepBody, StepEvent, TextCallOptions, TextProvider } from '../types'
import { type ChatClient, type ChatMessage, type ChatUsage, estimateTokens } from './chat'
import { RemoteFailure } from './http'
import { type JsonTask, type Schema, STEP_SEPARATOR, stepTask, systemPrompt, TASKS } from './prompts'
import { Reachability } from './reach'
import { cleanAnswer, cleanRemoteText } from './safety'
import { SentenceCutter } from './sentences'

/** US dollars per million tokens, in and out. */
export interface TextPrices {
  inputPerMTok: number
  outputPerMTok: number
}

/** Where a fallback is said; the log of the request that made the call, when there is one. */
export type FallbackNotice = (what: string, failure: RemoteFailure) => void

export interface RemoteTextOptions {
  chat: ChatClient
  /** Answers when the server fails or times out; null: the call fails. */
  fallback: TextProvider | null
  /** The built-in storyteller, for the preset world list (their covers ship with the app). */
  builtin: TextProvider
  prices: TextPrices
  onFallback: FallbackNotice
}

/** A child answers this many questions at most; then the owl completes the hero itself. */
const MAX_QUESTIONS = 6

const JSON_TEMPERATURE = 0.7
const STEP_TEMPERATURE = 0.9

/** The text of a JSON answer: fences and words around the object dropped. */
export function jsonText(answer: string): string {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer)
  const body = fenced ? fenced[1] : answer
  const start = body.indexOf('{')
  const end = body.lastIndexOf('}')
  return start >= 0 && end > start ? body.slice(start, end + 1) : body.trim()
}

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string }

function parseChecked<T>(schema: Schema, text: string): Parsed<T> {
  let value: unknown
  try {
    value = JSON.parse(jsonText(text))
  } catch (e) {
    return { ok: false, message: `это не JSON (${(e as Error).message})` }
  }
  const result = check(schema, value)
  return result.ok ? { ok: true, value: result.value as T } : { ok: false, message: result.message }
}

function retryMessage(fault: string): string {
  return `Ответ не подошёл: ${fault}. Пришли весь ответ заново — один JSON-объект строго по схеме, без пояснений.`
}

/** Usage summed over the round trips of one call, reported after each. */
class CallUsage {
  tokensIn = 0
  tokensOut = 0
  constructor(
    private readonly model: string,
    private readonly prices: TextPrices,
    private readonly opts: TextCallOptions,
  ) {}

  add(u: ChatUsage): void {
    this.tokensIn += u.tokensIn
    this.tokensOut += u.tokensOut
    this.opts.onUsage?.({
      model: this.model,
      tokensIn: this.tokensIn,
      tokensOut: this.tokensOut,
      costUsd: (this.tokensIn * this.prices.inputPerMTok + this.tokensOut * this.prices.outputPerMTok) / 1e6,
    })
  }
}

export class OpenAiText implements TextProvider {
  readonly id = 'openai-text'
  readonly name: string
  readonly model: string
  readonly remote: RemoteInfo
  private readonly reach: Reachability

  constructor(private readonly o: RemoteTextOptions) {
    this.model = o.chat.model
    this.name = `${o.chat.model} (сервер моделей)`
    this.reach = new Reachability(o.chat.endpoint)
    this.remote = {
      server: o.chat.endpoint.baseUrl,
      model: o.chat.model,
      fallback: o.fallback,
      reachable: () => this.reach.reachable(),
    }
  }

  /** Keeps the server's last outcome for the health answer. */
  private seen(err: unknown): void {
    if (err instanceof RemoteFailure && err.reason !== 'cancelled' && err.reason !== 'refused')
      this.reach.saw(false)
  }

  static async create(o: RemoteTextOptions): Promise<OpenAiText> {
    // The safety filter is the storyteller's and reads words through its dictionary.
    await (await loadStoryteller()).initMorph()
    return new OpenAiText(o)
  }

  /** One JSON answer: asked, checked, asked once more with the fault quoted, then bad_output. */
  private async ask<T>(
    task: JsonTask,
    schema: Schema,
    request: unknown,
    opts: TextCallOptions,
    fallback: (p: TextProvider) => Promise<T>,
    /** What the schema cannot say: a fault text for the model, or null when the answer will do. */
    refine: (value: T) => string | null = () => null,
  ): Promise<T> {
    const usage = new CallUsage(this.model, this.o.prices, opts)
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(TASKS[task], opts.tone, schema) },
      { role: 'user', content: JSON.stringify(request) },
    ]
    try {
      let fault = ''
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await this.o.chat.complete(messages, {
          json: true,
          temperature: JSON_TEMPERATURE,
          signal: opts.signal,
        })
        usage.add(answer)
        this.reach.saw(true)
        const parsed = parseChecked<T>(schema, answer.text)
        const refused = parsed.ok ? refine(parsed.value) : parsed.message
        if (parsed.ok && refused === null) return cleanAnswer(parsed.value)
        fault = refused ?? ''
        messages.push(
          { role: 'assistant', content: answer.text },
          { role: 'user', content: retryMessage(fault) },
        )
      }
      throw new ApiFailure('bad_output', undefined, `the model's answer did not fit twice: ${fault}`)
    } catch (err) {
      return this.fallBack(task, err, fallback, opts)
    }
  }

  private async fallBack<T>(
    what: string,
    err: unknown,
    fallback: (p: TextProvider) => Promise<T>,
    opts: TextCallOptions,
  ): Promise<T> {
    this.seen(err)
    if (!(err instanceof RemoteFailure)) throw err
    if (err.reason === 'cancelled') throw new ApiFailure('provider_failed', undefined, 'cancelled')
    if (this.o.fallback) {
      this.o.onFallback(what, err)
      // The log names who answered.
      opts.onUsage?.({ model: this.o.fallback.name })
      return fallback(this.o.fallback)
    }
    throw failureOf(err)
  }

  listWorlds() {
    return this.o.builtin.listWorlds()
  }

  resolveWorld: TextProvider['resolveWorld'] = async (body, opts) => {
    // A preset world is the preset: its cover and style ship with the app.
    if ('presetId' in body) return this.o.builtin.resolveWorld(body, opts)
    const world = await this.ask<World>('resolveWorld', World, body, opts, (p) => p.resolveWorld(body, opts))
    const { worldId: _w, ...rest } = world
    return rest
  }

  styleWorld: TextProvider['styleWorld'] = (body, opts) =>
    this.ask('styleWorld', WorldStyleAnswer, body, opts, (p) => p.styleWorld(body, opts))

  composeComic: TextProvider['composeComic'] = async (body, opts) => {
    const answer = await this.ask(
      'composeComic',
      ComicAnswer,
      body,
      opts,
      (p) => p.composeComic(body, opts),
      (a) => (a.scenes.length === 0 ? 'scenes: нужна хотя бы одна сцена' : null),
    )
    const ref = heroRef(body.cast.map((h) => ({ id: h.id, name: h.card.name })))
    return {
      ...answer,
      // A model that wrote more scenes than frames were asked for: the first ones are the tale's.
      scenes: keptScenes(answer.scenes.slice(0, body.framesCount), ref),
      ...knownHeroes(answer, ref),
    }
  }

  composeTale: TextProvider['composeTale'] = async (body, opts) => {
    const answer = await this.ask(
      'composeTale',
      TaleComposeAnswer,
      body,
      opts,
      (p) => p.composeTale(body, opts),
      (a) => (a.scenes.length === 0 ? 'scenes: нужна хотя бы одна сцена' : null),
    )
    const ourRef = heroRef(body.heroes.map((h) => ({ id: h.id, name: h.card.name })))
    const ref = heroRef([
      ...body.heroes.map((h) => ({ id: h.id, name: h.card.name })),
      ...answer.newHeroes.map((h) => ({ id: h.tempId, name: h.card.name })),
    ])
    return {
      ...answer,
      ourHeroIds: [...new Set(answer.ourHeroIds.map(ourRef).filter((id): id is string => id !== null))],
      scenes: keptScenes(answer.scenes, ref),
      ...knownHeroes(answer, ref),
    }
  }

  interview: TextProvider['interview'] = (body, opts) =>
    this.ask(
      'interview',
      InterviewResult,
      body,
      opts,
      (p) => p.interview(body, opts),
      // A hero joining a tale, one the owl is asked to invent, or one asked about long enough comes back whole.
      (r) =>
        !r.complete &&
        (body.mode === 'inStory' || body.inventIfMissing || body.answers.length >= MAX_QUESTIONS)
          ? 'нужен готовый герой: complete: true и card (недостающее придумай сам)'
          : r.complete && !r.card.name.trim()
            ? 'card.name: у героя должно быть имя'
            : null,
    )

  revise: TextProvider['revise'] = async (body, opts) => {
    const answer = await this.ask<{ card: HeroCard }>('revise', ReviseAnswer, body, opts, async (p) => ({
      card: await p.revise(body, opts),
    }))
    // A name the family keeps is kept, whatever the model wrote.
    if (body.allowRename === false) {
      const { name, nameWith, nameInvented } = body.card
      return { ...answer.card, name, nameWith, nameInvented }
    }
    return answer.card
  }

  voice: TextProvider['voice'] = async (card, opts) => {
    const answer = await this.ask<{ voice: HeroCard['voice'] & object }>(
      'voice',
      VoiceAnswer,
      { card },
      opts,
      async (p) => ({ voice: await p.voice(card, opts) }),
    )
    return answer.voice
  }

  playIdeas: TextProvider['playIdeas'] = (context, opts) =>
    this.ask(
      'playIdeas',
      PlayIdeas,
      context,
      opts,
      (p) => p.playIdeas(context, opts),
      (i) => (i.actions.length === 0 ? 'actions: нужно хотя бы одно действие' : null),
    )

  play: TextProvider['play'] = (body, opts) =>
    this.ask('play', PlayAnswer, body, opts, (p) => p.play(body, opts))

  classifyTurn: TextProvider['classifyTurn'] = (body, opts) =>
    this.ask(
      'classifyTurn',
      ClassifyAnswer,
      body,
      opts,
      (p) => p.classifyTurn(body, opts),
      (a) => (a.parts.some((part) => part.text.trim()) ? null : 'parts: нужна хотя бы одна часть с текстом'),
    )

  /** A step: its sentences as the model writes them, then the checked step object. */
  async *tellStep(body: StepBody, opts: TextCallOptions): AsyncGenerator<StepEvent> {
    const steps = body.steps ?? []
    const stepNumber = steps.length + 1
    const usage = new CallUsage(this.model, this.o.prices, opts)
    const schemaText = JSON.stringify(StepAnswer)
    const messages: ChatMessage[] = [
      {
        role: 'system',
        content: systemPrompt(
          stepTask(stepNumber, body.stepsCount).replace('{SCHEMA}', schemaText),
          opts.tone,
          null,
        ),
      },
      { role: 'user', content: JSON.stringify(body) },
    ]
    const split = new NarrationSplitter()
    let told = 0
    let full = ''
    try {
      for await (const piece of this.o.chat.stream(messages, {
        temperature: STEP_TEMPERATURE,
        signal: opts.signal,
      })) {
        if ('usage' in piece) {
          usage.add(piece.usage)
          this.reach.saw(true)
          continue
        }
        full += piece.delta
        for (const sentence of split.push(piece.delta)) {
          const text = cleanRemoteText(sentence)
          if (!text) continue
          told++
          yield { type: 'sentence', text }
        }
      }
    } catch (err) {
      this.seen(err)
      // Nothing said yet: the built-in storyteller can tell this step whole instead.
      if (told === 0 && err instanceof RemoteFailure && err.reason !== 'cancelled' && this.o.fallback) {
        this.o.onFallback('tellStep', err)
        opts.onUsage?.({ model: this.o.fallback.name })
        yield* this.o.fallback.tellStep(body, opts)
        return
      }
      throw err instanceof RemoteFailure ? failureOf(err) : err
    }
    for (const sentence of split.end()) {
      const text = cleanRemoteText(sentence)
      if (!text) continue
      told++
      yield { type: 'sentence', text }
    }
    let parsed = parseChecked<StepAnswerType & { narration?: unknown }>(StepAnswer, split.json)
    if (!parsed.ok) {
      // One more ask for the step object alone, quoting the fault; the narration has been told.
      messages.push(
        { role: 'assistant', content: full },
        {
          role: 'user',
          content: `JSON шага после разделителя не подошёл: ${parsed.message}. Пришли только JSON-объект шага строго по схеме, без рассказа и пояснений.`,
        },
      )
      try {
        const again = await this.o.chat.complete(messages, {
          json: true,
          temperature: JSON_TEMPERATURE,
          signal: opts.signal,
        })
        usage.add(again)
        parsed = parseChecked(StepAnswer, again.text)
      } catch (err) {
        throw err instanceof RemoteFailure ? failureOf(err) : err
      }
      if (!parsed.ok)
        throw new ApiFailure('bad_output', undefined, `the step did not fit twice: ${parsed.message}`)
    }
    // A model that put the narration inside the JSON: tell it now.
    if (told === 0 && typeof parsed.value.narration === 'string') {
      const cutter = new SentenceCutter()
      for (const s of [...cutter.push(parsed.value.narration), ...cutter.rest()]) {
        const text = cleanRemoteText(s)
        if (text) {
          told++
          yield { type: 'sentence', text }
        }
      }
    }
    if (told === 0) throw new ApiFailure('bad_output', undefined, 'the step has no narration')
    yield { type: 'final', step: settleStep(parsed.value, body, stepNumber) }
  }
}

/** Turns what a model wrote for a hero (its id, or its name) into the hero's id; null for no hero of the tale. */
type HeroRef = (ref: string) => string | null

function heroRef(heroes: readonly { id: string; name: string }[]): HeroRef {
  const ids = new Set(heroes.map((h) => h.id))
  const byName = new Map(heroes.map((h) => [h.name.trim().toLowerCase(), h.id]))
  return (ref) => (ids.has(ref) ? ref : (byName.get(ref.trim().toLowerCase()) ?? null))
}

/** Scenes naming only heroes the tale has, each with a stable id. */
function keptScenes<S extends { id: string; characterIds: string[]; dialogue: { heroId: string }[] }>(
  scenes: S[],
  ref: HeroRef,
): S[] {
  return scenes.map((s, i) => ({
    ...s,
    id: s.id || `s${i + 1}`,
    characterIds: [...new Set(s.characterIds.map(ref).filter((id): id is string => id !== null))],
    dialogue: s.dialogue.flatMap((d) => {
      const heroId = ref(d.heroId)
      return heroId ? [{ ...d, heroId }] : []
    }),
  }))
}

/** The facts and relations of heroes the tale has, by their ids. */
function knownHeroes<
  A extends { heroFacts: Record<string, string[]>; relations: { a: string; b: string }[] },
>(answer: A, ref: HeroRef): Pick<A, 'heroFacts' | 'relations'> {
  const heroFacts: Record<string, string[]> = {}
  for (const [who, facts] of Object.entries(answer.heroFacts)) {
    const id = ref(who)
    if (id) heroFacts[id] = [...(heroFacts[id] ?? []), ...facts]
  }
  const relations = answer.relations.flatMap((r) => {
    const a = ref(r.a)
    const b = ref(r.b)
    return a && b && a !== b ? [{ ...r, a, b }] : []
  })
  return { heroFacts, relations } as Pick<A, 'heroFacts' | 'relations'>
}

function failureOf(err: RemoteFailure): ApiFailure {
  return new ApiFailure('provider_failed', undefined, `text service: ${err.message}`)
}

/** The step as the game needs it, whatever the model counted or named. */
export function settleStep(
  raw: StepAnswerType & { narration?: unknown },
  body: StepBody,
  stepNumber: number,
) {
  const { narration: _n, ...answer } = raw
  const step = cleanAnswer(answer)
  const heroes = [...body.cast, ...body.guests, ...body.waiting]
  const ids = new Set(heroes.map((h) => h.id))
  // The last step is the one the family asked for, not the one the model thinks it is.
  step.isLast = stepNumber >= body.stepsCount
  if (!body.cast.some((h) => h.id === step.addressedTo)) {
    const byName = body.cast.find(
      (h) => h.card.name && (step.addressedTo === h.card.name || step.prompt.includes(h.card.name)),
    )
    step.addressedTo = byName?.id ?? body.cast[0]?.id ?? ''
  }
  step.frame.characterIds = step.frame.characterIds.filter((id) => ids.has(id))
  if (stepNumber === 1) {
    step.title = step.title?.trim() || body.world.titleRu
    step.settingEn =
      step.settingEn?.trim() || (typeof body.world.placeEn === 'string' ? body.world.placeEn : '')
  }
  if (step.summonHeroes) step.summonHeroes = step.summonHeroes.filter((id) => ids.has(id))
  return step
}

/** Ways a model starts the JSON part: the asked separator, a code fence, or a bare object on its own line. */
const JSON_START = new RegExp(`${STEP_SEPARATOR}|\`\`\`|(?:^|\\n)\\s*\\{\\s*"`)
/** A tail that may still grow into one of those. */
const MAYBE_START = /(-{1,3}(J(S(ON?)?)?)?-{0,2}|`{1,2}|(?:^|\n)\s*(\{\s*)?)$/

/**
 * Splits a step answer as it arrives: narration text goes to the sentence cutter (all but a tail that
 * could be the start of the separator), and everything after the separator is the step's JSON.
 */
export class NarrationSplitter {
  private readonly cutter = new SentenceCutter()
  private narration = ''
  private fed = 0
  private inJson = false
  json = ''

  push(delta: string): string[] {
    if (this.inJson) {
      this.json += delta
      return []
    }
    this.narration += delta
    const m = JSON_START.exec(this.narration)
    if (m) {
      this.inJson = true
      this.json = this.narration.slice(m.index + (m[0] === STEP_SEPARATOR ? m[0].length : 0))
      const out = this.cutter.push(this.narration.slice(this.fed, m.index))
      this.fed = m.index
      return [...out, ...this.cutter.rest()]
    }
    const hold = MAYBE_START.exec(this.narration)?.[0].length ?? 0
    const upTo = this.narration.length - hold
    if (upTo <= this.fed) return []
    const out = this.cutter.push(this.narration.slice(this.fed, upTo))
    this.fed = upTo
    return out
  }

  /** The end of the answer: the narration's last sentence, if the separator never came. */
  end(): string[] {
    if (this.inJson) return []
    return [...this.cutter.push(this.narration.slice(this.fed)), ...this.cutter.rest()]
  }
}

export type { TextTone }
export { estimateTokens }
