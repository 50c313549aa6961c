// How fast the built-in storyteller tells a step through the server: time from sending the request to
// the first `sentence` event (the app speaks it at once; aim: median under 20 ms), and to the `final`
// event (the whole step). First steps and later steps (with the turns of the step before) are measured
// apart, over many story ids, after a warm-up; the engine alone is measured beside for the ratio.
//   npx tsx bench/storyteller-tale.ts [requests]
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import { loadConfig, startServer } from '@fablo/server'
import { tellStep } from '@fablo/storyteller'

const N = Number(process.argv[2] ?? 200)

const CAST = [ISKRA, PUSHOK]
const TONE = { text: 'folk', image: 'book' }

interface Timing {
  first: number
  total: number
  sentences: number
}

/**
 * Sends one POST and reads the reply as server-sent events until the stream closes. Besides the
 * timings it returns the joined narration and the data of the final event, from which the main
 * loop builds the request for the second step.
 */
async function timedStream(
  url: string,
  body: unknown,
  storyId: string,
): Promise<Timing & { text: string; final: Record<string, unknown> }> {
  const t0 = performance.now()
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-speaker-marks': '1', 'x-story-id': storyId },
    body: JSON.stringify(body),
  })
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`)
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  let first = -1
  const sentences: string[] = []
  let final: Record<string, unknown> = {}
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // With stream: true the decoder holds back an incomplete character until the next chunk;
    // Cyrillic letters take two bytes in UTF-8 and may be split between reads.
    buf += decoder.decode(value, { stream: true })
    // A blank line ends an event, but chunks follow no event borders: one may bring several events
    // or half of one. For 'A\n\nB' cut is 1, 'A' is handled and 'B' waits in buf for its rest.
    let cut = buf.indexOf('\n\n')
    while (cut >= 0) {
      const block = buf.slice(0, cut)
      buf = buf.slice(cut + 2)
      const event = block.match(/^event: (.*)$/m)?.[1]
      const data = JSON.parse(block.match(/^data: (.*)$/m)?.[1] ?? 'null')
      if (event === 'sentence') {
        if (first < 0) first = performance.now() - t0
        sentences.push(data.text)
      } else if (event === 'final') final = data
      cut = buf.indexOf('\n\n')
    }
  }
  // total is read after the stream has closed, so it also covers whatever passes between the final
  // event and the end of the response.
  return {
    first,
    total: performance.now() - t0,
    sentences: sentences.length,
    text: sentences.join(' '),
    final,
  }
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b)
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]
  return `median ${q(0.5).toFixed(2)} ms  p90 ${q(0.9).toFixed(2)} ms  max ${s[s.length - 1].toFixed(2)} ms`
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-tale-'))
const server = await startServer(
  loadConfig({}, { port: 0, logLevel: 'silent', dataDir, magicEnabled: false }),
  { logger: false },
)
try {
  // Resolved once and sent with every story request, so its cost stays out of the timings.
  const world = await (
    await fetch(`${server.url}/api/world/resolve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ presetId: 'forest' }),
    })
  ).json()
  const base = { world, cast: CAST, waiting: [], guests: [], premise: null, stepsCount: 3, tone: TONE }

  // Warm-up: the dictionary loads and the code paths compile.
  for (let i = 0; i < 20; i++) await timedStream(`${server.url}/api/story/start`, base, `warm-${i}`)

  const starts: Timing[] = []
  const steps: Timing[] = []
  const engine: number[] = []
  for (let i = 0; i < N; i++) {
    // The same id goes with both requests of a story and seeds the direct engine call.
    const id = `bench-${i}`
    const s = await timedStream(`${server.url}/api/story/start`, base, id)
    starts.push(s)
    // The second step continues the tale just told: its history holds the narration and prompt
    // received above, so the first request must have finished. Missing fields become empty
    // strings.
    const stepBody = {
      ...base,
      title: String(s.final.title ?? ''),
      settingEn: String(s.final.settingEn ?? ''),
      steps: [
        {
          narration: s.text,
          prompt: String(s.final.prompt ?? ''),
          turns: [
            { actor: ISKRA.id, type: 'speech', text: 'Давайте найдём волшебный ключ!' },
            { actor: PUSHOK.id, type: 'action', text: 'Пушок прыгает через ручей' },
          ],
        },
      ],
    }
    steps.push(await timedStream(`${server.url}/api/story/step`, stepBody, id))
    const t0 = performance.now()
    // Called directly with the body the server has just been sent, so this time holds no HTTP or
    // JSON work.
    tellStep({ ...stepBody, world }, { tone: 'folk', seed: id })
    engine.push(performance.now() - t0)
  }

  console.log(`Built-in storyteller through the server, ${N} stories (after 20 warm-up steps)`)
  console.log(`  first step, to the first sentence:  ${stats(starts.map((t) => t.first))}`)
  console.log(`  first step, whole step:             ${stats(starts.map((t) => t.total))}`)
  console.log(`  second step, to the first sentence: ${stats(steps.map((t) => t.first))}`)
  console.log(`  second step, whole step:            ${stats(steps.map((t) => t.total))}`)
  console.log(`  engine alone, second step:          ${stats(engine)}`)
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  // Pools first and second steps, so 200 stories give 400 values and the median is the one at
  // index 200. A median of 5 ms prints as ratio 0.25.
  const firstMedian = med([...starts, ...steps].map((t) => t.first))
  console.log(
    `  sentences per step: ${(starts.reduce((n, t) => n + t.sentences, 0) / N).toFixed(1)} (first), ${(steps.reduce((n, t) => n + t.sentences, 0) / N).toFixed(1)} (second)`,
  )
  console.log(
    `  first sentence median ${firstMedian.toFixed(2)} ms against the 20 ms aim: ratio ${(firstMedian / 20).toFixed(2)}`,
  )
  // A ratio of two medians, not the median of per-story ratios: 2 ms of engine against an 8 ms
  // step prints 25 %.
  console.log(
    `  engine share of the second step: ${((med(engine) / med(steps.map((t) => t.total))) * 100).toFixed(0)} %`,
  )
} finally {
  await server.close()
  await rm(dataDir, { recursive: true, force: true })
}
