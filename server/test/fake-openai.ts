// A small OpenAI-compatible model server on loopback, for tests, benches and a check anyone can run:
// chat completions (whole or streamed token by token), image generations and edits, speech and the model
// list. Without a script it answers every text call with a valid, child-friendly answer built from the
// JSON schema the prompt carries, and tells a tale's steps with narration, separator and step object; tests
// queue scripted replies (broken JSON, refusals, errors, silence) in `chat`, `images` and `speech`.
//
//   npx tsx server/test/fake-openai.ts [--port 8090] [--token-ms 20]
//
// prints its base address; start the server with TEXT_PROVIDER=openai TEXT_BASE_URL=<that address>.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'

/** A scripted chat reply. */
export type ChatReply =
  /** The answer text, sent whole or (for a streamed call) in tokens of about `tokenChars` characters. */
  | { text: string; tokenMs?: number; tokens?: string[] }
  /** An HTTP error with an OpenAI-style error body. */
  | { status: number; code?: string; message?: string }
  /** Never answers (time-out tests); the connection is closed when the server stops. */
  | { hang: true }
  /** Streams these tokens, then drops the connection. */
  | { cut: string[] }

export type ImageReply =
  | { width: number; height: number; color?: string }
  | { status: number; code?: string; message?: string }
  | { hang: true }

/**
 * `ms` is the length of the silent recording that is sent back.
 */
export type SpeechReply = { ms: number } | { status: number; message?: string } | { hang: true }

export interface ChatCall {
  body: {
    model?: string
    stream?: boolean
    messages: { role: string; content: string }[]
    response_format?: unknown
  }
  authorization: string | undefined
  /** performance.now() when each streamed token was written. */
  tokenTimes: number[]
  /**
   * Time at which the whole answer was handed over; it stays null for error, hanging and cut
   * replies.
   */
  ended: number | null
  /** The caller went away before the answer was whole. */
  dropped: boolean
}

export interface ImageCall {
  path: '/images/generations' | '/images/edits'
  fields: Record<string, string>
  /** Bytes of the reference picture sent to edits. */
  imageBytes: number
  authorization: string | undefined
}

export interface VoiceUpload {
  fields: Record<string, string>
  fileBytes: number
}

export interface SpeechCall {
  body: { model?: string; input?: string; voice?: string; speed?: number; response_format?: string }
  authorization: string | undefined
}

export interface FakeOpenAi {
  /** e.g. "http://127.0.0.1:40123/v1". */
  baseUrl: string
  /** Replies used in order; when empty, the built-in answers. */
  chat: ChatReply[]
  /**
   * An entry sets the size of one answer; with the queue empty, `pictureSize` is used.
   */
  images: ImageReply[]
  speech: SpeechReply[]
  /** Milliseconds between streamed tokens of the built-in answers. */
  tokenMs: number
  /** Size of the built-in pictures (deliberately not what is asked). */
  pictureSize: { width: number; height: number }
  /** Answers edits with 404, as servers without them do. */
  noEdits: boolean
  /**
   * The call lists grow as requests arrive, before a reply is chosen, so a test can also inspect
   * calls that were refused or left hanging.
   */
  readonly chatCalls: ChatCall[]
  readonly imageCalls: ImageCall[]
  readonly speechCalls: SpeechCall[]
  /** Recordings sent to POST /audio/voices; each answers the id "clone-<name>". */
  readonly voiceUploads: VoiceUpload[]
  close(): Promise<void>
}

const send = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

/**
 * A bare `{ status: 500 }` reply still gets a full body: message "failed", type "server_error" and
 * a null code.
 */
const errorBody = (r: { code?: string; message?: string }) => ({
  error: { message: r.message ?? 'failed', type: r.code ?? 'server_error', code: r.code ?? null },
})

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const c of req) parts.push(c as Buffer)
  return Buffer.concat(parts)
}

/** A multipart form's text fields and its file's size (the fake reads only what it checks). */
function readForm(body: Buffer, type: string): { fields: Record<string, string>; fileBytes: number } {
  // The boundary may be quoted in the header: `boundary="abc"` gives abc, since the quotes are not
  // part of the delimiter in the body.
  const boundary = /boundary=([^;]+)/.exec(type)?.[1]?.replace(/^"|"$/g, '')
  const fields: Record<string, string> = {}
  let fileBytes = 0
  if (!boundary) return { fields, fileBytes }
  // Latin-1 maps each byte to one character and back, so picture and sound bytes survive being
  // split as a string. UTF-8 decoding would replace invalid bytes and change the file's size.
  for (const part of body.toString('latin1').split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n')
    // The text before the first delimiter and the closing "--" have no blank line after headers,
    // so they are passed over here.
    if (split < 0) continue
    const head = part.slice(0, split)
    // The line break before the next delimiter belongs to the delimiter, not to the value; leaving
    // it would make a file count two bytes too long.
    const value = part.slice(split + 4).replace(/\r\n$/, '')
    const name = /name="([^"]+)"/.exec(head)?.[1]
    if (!name) continue
    // A part with a file name is counted, not kept. Text parts are turned back into bytes and read
    // as UTF-8, which restores Cyrillic prompts.
    if (/filename=/.test(head)) fileBytes = Buffer.from(value, 'latin1').length
    else fields[name] = Buffer.from(value, 'latin1').toString('utf8')
  }
  return { fields, fileBytes }
}

// ---- the built-in answers ----

type JsonSchema = {
  type?: string
  const?: unknown
  anyOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  items?: JsonSchema
  minItems?: number
  pattern?: string
  additionalProperties?: unknown
  patternProperties?: Record<string, JsonSchema>
}

/**
 * Looked up by property name, so a sample reads sensibly and fits fields that accept a limited set
 * of words. A string property without an entry here becomes "Ёжик".
 */
const WORDS: Record<string, unknown> = {
  name: 'Ёжик',
  nameWith: 'с Ёжиком',
  emoji: '🦔',
  descriptionRu: 'Ёжик — добрый и любопытный, у него мягкие иголки и красный шарфик.',
  appearanceEn: 'a small hedgehog with soft brown spines and a red scarf',
  questionRu: 'Какого цвета у героя шарфик?',
  askFor: 'look',
  label: 'Пойти к речке',
  prompt: 'Что скажет Ёжик?',
  caption: 'Ёжик у речки',
  sceneEn: 'a hedgehog by a calm river in a sunny forest',
  settingEn: 'a sunny forest with a calm river',
  placeEn: 'a sunny forest with a calm river',
  titleRu: 'Солнечный лес',
  title: 'Ёжик и речка',
  summary: 'Ёжик нашёл у речки нового друга.',
  styleRu: 'мягкие цветные карандаши',
  styleEn: 'soft coloured pencils',
  actionRu: 'Ёжик весело подпрыгнул.',
  replyRu: 'Как здорово играть вместе!',
  text: 'Ёжик улыбнулся.',
  hintRu: 'новый друг',
  kind: 'hug',
  group: 'child',
  pitch: 'high',
  emotion: 'joy',
  tempId: 'new1',
  heroId: 'h1',
  id: 's1',
}

/** A value that fits the schema: the first choice of every union, required fields only. */
export function sampleOf(schema: JsonSchema, key = ''): unknown {
  // The order matters: a constant is the one value allowed, and a union has to be resolved to its
  // first branch before its type can be looked at.
  if (schema.const !== undefined) return schema.const
  // The key is passed on, so a property whose schema is a union still finds its word.
  if (schema.anyOf?.length) return sampleOf(schema.anyOf[0], key)
  switch (schema.type) {
    case 'object': {
      const out: Record<string, unknown> = {}
      // For `required: ['title', 'pitch']` this gives the title word and "high". Optional
      // properties are left out, which also ends the recursion where a schema nests itself
      // optionally. A required name without a schema falls to the default case.
      for (const k of schema.required ?? []) out[k] = sampleOf(schema.properties?.[k] ?? {}, k)
      return out
    }
    case 'array':
      // At least one item even where the minimum is 0, so callers get something to work with; a
      // minimum of 3 gives three equal items. Items are sampled under the array's own key.
      return Array.from({ length: Math.max(1, schema.minItems ?? 1) }, () =>
        sampleOf(schema.items ?? {}, key),
      )
    case 'string':
      // Fields that demand this prefix get a fixed id that satisfies it, whatever their name.
      if (schema.pattern === '^new') return 'new1'
      return typeof WORDS[key] === 'string' ? WORDS[key] : 'Ёжик'
    case 'boolean':
      return key === 'complete' || key === 'nameInvented'
    case 'integer':
    case 'number':
      return 0
    default:
      return WORDS[key] ?? 'Ёжик'
  }
}

/** The schema a system prompt names after "JSON-схеме"/"JSON-схема". */
function schemaOf(system: string): JsonSchema | null {
  // The phrase must be followed by an opening brace with no other brace between, so the match ends
  // on the schema's first character.
  const at = system.search(/JSON-схем[аеы][^{]*\{/)
  if (at < 0) return null
  const start = system.indexOf('{', at)
  // The depth returns to 0 at the brace that closes the schema: for `{"a":{}}` it goes 1, 2, 1, 0.
  // Prompt text after that point is ignored. Braces inside strings are counted too, so they have
  // to come in pairs.
  let depth = 0
  for (let i = start; i < system.length; i++) {
    if (system[i] === '{') depth++
    else if (system[i] === '}' && --depth === 0) return JSON.parse(system.slice(start, i + 1)) as JsonSchema
  }
  // Braces that never close count as no schema, and the caller then answers an empty object.
  return null
}

/** A step: three sentences about the first hero, the separator, and the step object. */
function stepAnswer(system: string, user: string): string {
  // The user message has to be JSON with a `cast` list; anything else throws and reaches the
  // caller as a 500 answer.
  const request = JSON.parse(user) as {
    cast: { id: string; card: { name: string } }[]
    steps?: unknown[]
    stepsCount: number
  }
  // An empty cast is allowed: the name becomes "Герой", `addressedTo` is empty and the frame lists
  // no characters.
  const hero = request.cast[0]
  const name = hero?.card.name || 'Герой'
  const n = (request.steps?.length ?? 0) + 1
  // Looks just at the line announcing the current step, so the same word elsewhere in the prompt
  // does not end the tale early.
  const last = /последний/.test(system.split('\n').find((l) => l.includes('Сейчас шаг')) ?? '')
  const narration = last
    ? `Наступил тихий вечер. Друзья вернулись домой. {${name}}«Какой чудесный день!» — говорит ${name}. Все пили чай с мёдом и смеялись.`
    : `Шаг ${n}. На солнечной поляне пели птицы и шумел ручей. {${name}}«Здравствуй, лес!» — говорит ${name}. ${name}, куда пойдём дальше?`
  // The title and setting are added on step 1, when the request carries no earlier steps. The
  // prompt repeats the question that ends the narration of a step that is not the last.
  const step = {
    prompt: `${name}, куда пойдём дальше?`,
    addressedTo: hero?.id ?? '',
    options: [
      { emoji: '🌊', label: 'К ручью' },
      { emoji: '🌲', label: 'В лес' },
    ],
    frame: {
      caption: `${name} на поляне`,
      characterIds: hero ? [hero.id] : [],
      sceneEn: 'a sunny meadow with a stream',
    },
    isLast: last,
    ...(n === 1 ? { title: `${name} и солнечная поляна`, settingEn: 'a sunny meadow by a forest' } : {}),
  }
  // The separator stands on a line of its own; `builtinAnswer` cuts at this exact text, so both
  // places must change together.
  return `${narration}\n---JSON---\n${JSON.stringify(step)}`
}

function builtinAnswer(messages: { role: string; content: string }[]): string {
  const system = messages.find((m) => m.role === 'system')?.content ?? ''
  const user = messages.find((m) => m.role === 'user')?.content ?? '{}'
  // The separator in the system prompt marks a tale step, and this is tested before any schema is
  // looked for. With more than two messages the answer is the part after the separator, parsed and
  // written again, so it is bare JSON.
  if (system.includes('---JSON---')) {
    // A second ask for the step object alone.
    if (messages.length > 2)
      return JSON.stringify(JSON.parse(stepAnswer(system, user).split('---JSON---\n')[1]))
    return stepAnswer(system, user)
  }
  const schema = schemaOf(system)
  return JSON.stringify(schema ? sampleOf(schema) : {})
}

/** Tokens of a text: words with the spaces after them. */
export function tokensOf(text: string): string[] {
  // Joining the tokens gives the text back exactly: "Привет, мир" becomes "Привет, " and "мир".
  // Leading spaces form their own token, and an empty text gives an empty list because `match`
  // returns null.
  return text.match(/\S+\s*|\s+/g) ?? []
}

async function png(width: number, height: number, color = '#88aa66'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer()
}

/** A WAV of silence of the given length (mono, 16 kHz, 16 bit). */
export function silentWav(ms: number): Buffer {
  const rate = 16000
  // Samples are rounded before doubling, so the data is whole 16-bit samples: 300 ms gives 4800
  // samples and 9600 bytes.
  const data = Math.round((rate * ms) / 1000) * 2
  // The buffer starts zero-filled, and zero is silence in signed 16-bit sound, so only the 44-byte
  // header needs writing.
  const b = Buffer.alloc(44 + data)
  b.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes: 44 + data - 8.
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVEfmt ', 8, 'latin1')
  // A format block of 16 bytes follows: PCM, one channel, the sample rate, bytes per second
  // (32000), bytes per sample frame (2) and bits per sample.
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(rate * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(data, 40)
  return b
}

export async function startFakeOpenAi(
  options: { port?: number; tokenMs?: number } = {},
): Promise<FakeOpenAi> {
  // Responses held open on purpose, kept so that `close` can end them.
  const hanging = new Set<http.ServerResponse>()
  const fake: FakeOpenAi = {
    baseUrl: '',
    chat: [],
    images: [],
    speech: [],
    tokenMs: options.tokenMs ?? 0,
    pictureSize: { width: 300, height: 200 },
    noEdits: false,
    chatCalls: [],
    imageCalls: [],
    speechCalls: [],
    voiceUploads: [],
    close: async () => {
      // `server.close` calls back once the last connection is gone, so held and idle connections
      // are cut first; otherwise a hanging reply would block the end of the test run.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }

  const hang = (res: http.ServerResponse) => {
    hanging.add(res)
    res.on('close', () => hanging.delete(res))
  }

  const chat = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = JSON.parse((await readBody(req)).toString('utf8')) as ChatCall['body']
    const call: ChatCall = {
      body,
      authorization: req.headers.authorization,
      tokenTimes: [],
      ended: null,
      dropped: false,
    }
    // Close also fires after a normal end, so `ended` decides: if it is still null, the answer was
    // not whole. The listener is set before a reply is picked, so it covers hanging replies too.
    res.on('close', () => {
      if (call.ended === null) call.dropped = true
    })
    fake.chatCalls.push(call)
    // The built-in answer is computed only if the queue is empty, so a scripted test may send
    // prompts that `stepAnswer` could not parse.
    const reply: ChatReply = fake.chat.shift() ?? {
      text: builtinAnswer(body.messages),
      tokenMs: fake.tokenMs,
    }
    if ('hang' in reply) return hang(res)
    if ('status' in reply) return send(res, reply.status, errorBody(reply))
    const text = 'text' in reply ? reply.text : reply.cut.join('')
    // A call without streaming gets the joined text at once: token delays do not apply, and even a
    // `cut` reply arrives as a whole 200 answer.
    if (!body.stream) {
      call.ended = performance.now()
      return send(res, 200, {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: {
          prompt_tokens: 100,
          completion_tokens: tokensOf(text).length,
          total_tokens: 100 + tokensOf(text).length,
        },
      })
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    // Sends the headers before the first token, so the caller sees the stream open even when
    // tokens are slow.
    res.flushHeaders()
    // Scripted tokens win over the automatic split, letting a test place a chunk border anywhere,
    // such as inside the separator.
    const tokens = 'cut' in reply ? reply.cut : (reply.tokens ?? tokensOf(text))
    const delay = 'cut' in reply ? 0 : (reply.tokenMs ?? 0)
    for (const token of tokens) {
      // Checked again after each pause, so a caller that hangs up stops the stream within one
      // token.
      if (res.destroyed || call.dropped) return
      const chunk = { choices: [{ index: 0, delta: { content: token }, finish_reason: null }] }
      res.write(`data: ${JSON.stringify(chunk)}\n\n`)
      call.tokenTimes.push(performance.now())
      if (delay > 0) await new Promise((r) => setTimeout(r, delay))
    }
    // The connection drops with no finish reason and no [DONE], which the caller meets as a broken
    // stream.
    if ('cut' in reply) return res.destroy()
    // The closing order is the finish reason, then a usage chunk with an empty `choices` list,
    // then [DONE]; a reader has to cope with a chunk that has no choice.
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`)
    res.write(
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 100, completion_tokens: tokens.length } })}\n\n`,
    )
    res.write('data: [DONE]\n\n')
    // Set before the response ends, so the close handler does not take a complete answer for a
    // dropped one.
    call.ended = performance.now()
    res.end()
  }

  const images = async (req: http.IncomingMessage, res: http.ServerResponse, path: ImageCall['path']) => {
    const raw = await readBody(req)
    const type = req.headers['content-type'] ?? ''
    // Edits with a reference picture come as a form and generations as JSON; both end up in
    // `fields`. JSON values keep their own types despite the cast, hence the `String` call on the
    // prompt below.
    const form = type.startsWith('multipart/') ? readForm(raw, type) : null
    const fields = form ? form.fields : (JSON.parse(raw.toString('utf8')) as Record<string, string>)
    fake.imageCalls.push({
      path,
      fields,
      imageBytes: form?.fileBytes ?? 0,
      authorization: req.headers.authorization,
    })
    // Decided before the queue is touched, so a refused edit does not use up a scripted reply
    // meant for the call that follows it.
    if (path === '/images/edits' && fake.noEdits) return send(res, 404, errorBody({ message: 'not found' }))
    const reply = fake.images.shift() ?? fake.pictureSize
    if ('hang' in reply) return hang(res)
    if ('status' in reply) return send(res, reply.status, errorBody(reply))
    // A test can trigger a content refusal through the prompt alone. This comes after the queue,
    // so a scripted size is used up and still refused, while a scripted error or hang takes
    // precedence.
    if (/REFUSE/.test(String(fields.prompt ?? '')))
      return send(
        res,
        400,
        errorBody({ code: 'content_policy_violation', message: 'rejected by the safety system' }),
      )
    const bytes = await png(reply.width, reply.height, (reply as { color?: string }).color)
    send(res, 200, { created: 0, data: [{ b64_json: bytes.toString('base64') }] })
  }

  const speech = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = JSON.parse((await readBody(req)).toString('utf8')) as SpeechCall['body']
    fake.speechCalls.push({ body, authorization: req.headers.authorization })
    // The length grows with the text: 20 characters give 300 + 20 * 50 = 1300 ms, and a missing
    // input gives 300 ms.
    const reply = fake.speech.shift() ?? { ms: 300 + (body.input?.length ?? 0) * 50 }
    if ('hang' in reply) return hang(res)
    if ('status' in reply) return send(res, reply.status, errorBody(reply))
    res.writeHead(200, { 'content-type': 'audio/wav' })
    res.end(silentWav(reply.ms))
  }

  const voices = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const form = readForm(await readBody(req), req.headers['content-type'] ?? '')
    fake.voiceUploads.push({ fields: form.fields, fileBytes: form.fileBytes })
    // The id is built from the uploaded name, so a test can predict it; a form without a name gets
    // "clone-voice".
    send(res, 200, { id: `clone-${form.fields.name ?? 'voice'}`, model: form.fields.model })
  }

  const server = http.createServer((req, res) => {
    // The query and a leading /v1 are removed, so the routes match with or without the version
    // prefix.
    const path = (req.url ?? '').split('?')[0].replace(/^\/v1/, '')
    // Every branch yields a promise, including the immediate answers, so one handler below catches
    // the failures of all the routes that work asynchronously.
    const work =
      req.method === 'GET' && path === '/models'
        ? Promise.resolve(send(res, 200, { object: 'list', data: [{ id: 'fake-model', object: 'model' }] }))
        : req.method !== 'POST'
          ? Promise.resolve(send(res, 404, errorBody({ message: 'not found' })))
          : path === '/chat/completions'
            ? chat(req, res)
            : path === '/images/generations' || path === '/images/edits'
              ? images(req, res, path)
              : path === '/audio/speech'
                ? speech(req, res)
                : path === '/audio/voices'
                  ? voices(req, res)
                  : Promise.resolve(send(res, 404, errorBody({ message: 'not found' })))
    // Malformed JSON, for example, becomes a 500 with the error's message. Once headers are out
    // the status can no longer change, so the connection is cut instead.
    work.catch((err: Error) => {
      if (!res.headersSent) send(res, 500, errorBody({ message: err.message }))
      else res.destroy()
    })
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  // The port is known only after listening has begun, since 0 lets the system choose it; hence the
  // empty address until now.
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  return fake
}

// Run directly: a fake model server for `./dev.sh` to talk to.
if (process.argv[1] && /fake-openai\.ts$/.test(process.argv[1])) {
  // Takes the argument after the named one: `--port 9000` gives 9000, and an absent name gives the
  // fallback.
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(name)
    return i >= 0 ? Number(process.argv[i + 1]) : fallback
  }
  const fake = await startFakeOpenAi({ port: arg('--port', 8090), tokenMs: arg('--token-ms', 20) })
  console.log(`Fake model server at ${fake.baseUrl}`)
  console.log(`Start the game with: TEXT_PROVIDER=openai TEXT_BASE_URL=${fake.baseUrl} ./dev.sh`)
  console.log(
    `(pictures and speech too: IMAGE_PROVIDER=openai IMAGE_BASE_URL=${fake.baseUrl} SPEECH_KOKORO_BASE_URL=${fake.baseUrl} TTS_ENGINE=kokoro)`,
  )
  // Closing first ends open streams and held responses, and the process then leaves with status 0.
  const stop = () => void fake.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
