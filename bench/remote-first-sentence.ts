// The server's own delay on the first sentence of a step told by a remote model: from the moment the fake
// model writes the token that completes the first sentence (the first letter of the second one) to the
// moment the client reads the first `sentence` event (aim: median under 5 ms). Beside it, the same token
// read straight from the fake model by a client (one loopback hop, the floor), and the time from the
// model's first token to the first sentence (which the model's pace sets). Then the round trips a
// three-step tale with its final script makes to the model, and, for the same step, how many tokens the
// model must write before a first sentence can leave with the narration first and a JSON object after a
// separator (what the provider asks for) or in JSON mode (narration as the first or the last field).
//   npx tsx bench/remote-first-sentence.ts [steps] [token-ms]
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import { loadConfig, startServer } from '@fablo/server'
import { SentenceCutter } from '../server/src/engines/remote/sentences'
import { startFakeOpenAi, tokensOf } from '../server/test/fake-openai'

const N = Number(process.argv[2] ?? 60)
const TOKEN_MS = Number(process.argv[3] ?? 25)
const TONE = { text: 'folk', image: 'book' }
const WORLD = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest', placeEn: 'a magic forest' }

const NARRATION =
  'Жила-была Искорка, маленький зелёный дракончик. Однажды утром она проснулась от звонкого пения птиц. {Искорка}«Какой чудесный день!» — сказала Искорка. Пушок потянулся и зевнул. Пушок, куда мы пойдём сегодня?'
const STEP = {
  prompt: 'Пушок, куда мы пойдём сегодня?',
  addressedTo: PUSHOK.id,
  options: [
    { emoji: '🌊', label: 'К ручью' },
    { emoji: '🌲', label: 'В лес' },
  ],
  frame: {
    caption: 'Утро в лесу',
    characterIds: [ISKRA.id, PUSHOK.id],
    sceneEn: 'a dragon and a kitten wake up in a forest',
  },
  isLast: false,
  title: 'Искорка и утро',
  settingEn: 'a sunny forest',
}
const ANSWER = `${NARRATION}\n---JSON---\n${JSON.stringify(STEP)}`

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  return `median ${q(0.5).toFixed(2)} ms  p90 ${q(0.9).toFixed(2)} ms  max ${s[s.length - 1].toFixed(2)} ms`
}

/** Characters of the narration the cutter needs to see before it gives out the first sentence. */
function cutChars(narration: string): number {
  const cutter = new SentenceCutter()
  for (let i = 0; i < narration.length; i++) if (cutter.push(narration[i]).length > 0) return i + 1
  return narration.length
}

/** How many tokens of `answer` carry its first `chars` characters. */
function tokensFor(answer: string, chars: number): number {
  let seen = 0
  const tokens = tokensOf(answer)
  for (let i = 0; i < tokens.length; i++) {
    seen += tokens[i].length
    if (seen >= chars) return i + 1
  }
  return tokens.length
}

/** Reads an event stream; returns when its first `sentence` block arrived and the final's presence. */
async function firstSentenceAt(res: Response): Promise<{ at: number; final: boolean }> {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  let at = -1
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buf += decoder.decode(value, { stream: true })
    if (at < 0 && buf.includes('event: sentence')) at = performance.now()
  }
  return { at, final: buf.includes('event: final') }
}

const fake = await startFakeOpenAi()
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-remote-'))
const server = await startServer(
  loadConfig(
    {},
    {
      port: 0,
      logLevel: 'silent',
      dataDir,
      magicEnabled: false,
      textProvider: 'openai',
      textBaseUrl: fake.baseUrl,
      textModel: 'fake-llm',
    },
  ),
  { logger: false },
)
try {
  const cut = tokensFor(ANSWER, cutChars(NARRATION)) - 1
  const body = {
    world: WORLD,
    cast: [ISKRA, PUSHOK],
    waiting: [],
    guests: [],
    premise: null,
    stepsCount: 3,
    tone: TONE,
  }
  const overhead: number[] = []
  const fromFirst: number[] = []
  const direct: number[] = []
  for (let i = 0; i < N + 5; i++) {
    // Through the server.
    fake.chat.push({ text: ANSWER, tokenMs: TOKEN_MS })
    const res = await fetch(`${server.url}/api/story/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-speaker-marks': '1', 'x-story-id': `bench-${i}` },
      body: JSON.stringify(body),
    })
    const { at, final } = await firstSentenceAt(res)
    if (!final) throw new Error('the step ended without its final event')
    const times = fake.chatCalls.at(-1)!.tokenTimes
    // Straight from the fake: the same stream read by a bare client, the token's arrival timed.
    fake.chat.push({ text: ANSWER, tokenMs: TOKEN_MS })
    const raw = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'x', stream: true, messages: [] }),
    })
    const reader = raw.body!.getReader()
    let seen = 0
    let directAt = -1
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      seen += (
        new TextDecoder().decode(value).match(/^data: \{"choices":\[\{"index":0,"delta":\{"content"/gm) ?? []
      ).length
      if (directAt < 0 && seen > cut) directAt = performance.now()
    }
    const rawTimes = fake.chatCalls.at(-1)!.tokenTimes
    if (i < 5) continue
    overhead.push(at - times[cut])
    fromFirst.push(at - times[0])
    direct.push(directAt - rawTimes[cut])
  }

  // Round trips of a three-step tale with its final script.
  const before = fake.chatCalls.length
  const steps: { narration: string; prompt: string; turns: unknown[] }[] = []
  let title = ''
  let settingEn = ''
  for (let s = 0; s < 3; s++) {
    const path = s === 0 ? '/api/story/start' : '/api/story/step'
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-story-id': 'bench-tale' },
      body: JSON.stringify(s === 0 ? body : { ...body, title, settingEn, steps }),
    })
    const text = await res.text()
    const final = JSON.parse(/event: final\ndata: (.*)/.exec(text)![1]) as {
      title?: string
      settingEn?: string
      prompt: string
    }
    if (s === 0) {
      title = final.title ?? ''
      settingEn = final.settingEn ?? ''
    }
    const narration = [...text.matchAll(/event: sentence\ndata: (.*)/g)]
      .map((m) => JSON.parse(m[1]).text)
      .join(' ')
    steps.push({
      narration,
      prompt: final.prompt,
      turns: [{ actor: ISKRA.id, type: 'speech', text: 'Пойдём к ручью!' }],
    })
  }
  const comic = await fetch(`${server.url}/api/story/comic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-story-id': 'bench-tale' },
    body: JSON.stringify({
      world: WORLD,
      cast: [ISKRA, PUSHOK],
      premise: null,
      title,
      settingEn,
      steps,
      framesCount: 3,
      tone: TONE,
    }),
  })
  if (!comic.ok) throw new Error(`comic: HTTP ${comic.status}`)
  const roundTrips = fake.chatCalls.length - before

  // Tokens before the first sentence can leave, by answer format.
  const { narration: _n, ...rest } = { narration: NARRATION, ...STEP }
  const jsonFirst = JSON.stringify({ narration: NARRATION, ...rest })
  const jsonLast = JSON.stringify({ ...rest, narration: NARRATION })
  const tokensBefore = (answer: string) =>
    tokensFor(answer, answer.indexOf(NARRATION.slice(0, 20)) + cutChars(NARRATION))
  const formats: [string, number][] = [
    ['narration, then separator and JSON', tokensBefore(ANSWER)],
    ['JSON mode, narration first', tokensBefore(jsonFirst)],
    ['JSON mode, narration last', tokensBefore(jsonLast)],
  ]

  console.log(`remote first sentence: ${N} first steps, the fake model writing a token every ${TOKEN_MS} ms`)
  console.log(`  server overhead, completing token → first sentence event: ${stats(overhead)}  (aim < 5 ms)`)
  console.log(`  one loopback hop, the same token read straight from the fake: ${stats(direct)}`)
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  console.log(
    `  ratio server path / direct hop (medians): ${(med(overhead) / Math.max(0.001, med(direct))).toFixed(2)}`,
  )
  console.log(
    `  model's first token → first sentence event: ${stats(fromFirst)}  (${cut + 1} tokens at the model's pace)`,
  )
  console.log(
    `three-step tale with its final script: ${roundTrips} round trips to the model (3 streamed steps, 1 script)`,
  )
  console.log('tokens the model writes before the first sentence can leave:')
  for (const [name, n] of formats)
    console.log(`  ${name.padEnd(36)} ${String(n).padStart(4)} tokens  ≈ ${(n * TOKEN_MS).toFixed(0)} ms`)
} finally {
  await server.close()
  await fake.close()
  await rm(dataDir, { recursive: true, force: true })
}
