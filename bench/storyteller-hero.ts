// The built-in storyteller's hero side: start-up of the engine with its dictionary (cold, in this
// process), memory the loaded engine holds, and the time of one interview call — the engine alone and
// through the server — over many scripted interviews with different hero ids.
//   npx tsx bench/storyteller-hero.ts [interviews]
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

const N = Number(process.argv[2] ?? 200)
const OPENING = 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!'
/**
 * Interview i plays script i % 5, so 200 interviews run each script 40 times under different
 * seeds. The last script gives only non-answers and then asks the engine to make the hero up; that
 * fourth reply is the one sent with inventIfMissing true.
 */
const SCRIPTS = [
  ['дракончик', 'зелёный с золотыми крыльями', 'смелый и добрый', 'Искорка'],
  ['рыжий котёнок', 'озорной', 'Пушок'],
  ['это девочка Маша в красном платье', 'весёлая и добрая'],
  ['ёжик', 'маленький серый в красной шапке', 'любопытный', 'Колючка'],
  ['не знаю', 'ну', 'эээ', 'придумай сам'],
]

const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
const ms = (n: number) => n.toFixed(2)
/**
 * Sorts a copy, so the caller's list keeps its order. For 200 values the median is the item at
 * index 100, the upper of the two middle ones, and p95 the item at index 190.
 */
function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] }
}

// gc exists only when Node runs with --expose-gc; without the flag the call is skipped and
// leftover garbage blurs the memory differences.
global.gc?.()
const before = process.memoryUsage()
const t0 = performance.now()
/**
 * Imported dynamically because a static import would load before the first statement here runs,
 * putting its cost outside both t0 and the first memory reading.
 */
const engine = await import('@fablo/storyteller')
const tImport = performance.now()
await engine.initMorph()
const tInit = performance.now()
const first = engine.interview({
  mode: 'full',
  answers: [{ question: OPENING, answer: 'дракончик' }],
  inventIfMissing: false,
  seed: 'warm',
})
const tFirst = performance.now()
global.gc?.()
const after = process.memoryUsage()

console.log('start-up (cold)')
console.log(`  import of the engine and lexicon  ${ms(tImport - t0)} ms`)
console.log(`  dictionary load                   ${ms(tInit - tImport)} ms`)
console.log(
  `  first interview call              ${ms(tFirst - tInit)} ms (${first.complete ? 'complete' : first.askFor})`,
)
console.log(`  total until the first answer      ${ms(tFirst - t0)} ms`)
console.log('memory held by the loaded engine')
console.log(`  rss  +${mb(after.rss - before.rss)} MB (now ${mb(after.rss)} MB)`)
console.log(
  `  heap +${mb(after.heapUsed - before.heapUsed)} MB, external +${mb(after.external + after.arrayBuffers - before.external - before.arrayBuffers)} MB`,
)

/** Every step of a scripted interview, as the app sends them. */
function requests(seed: string, replies: string[]) {
  const out: { mode: 'full'; answers: { question: string; answer: string }[]; inventIfMissing: boolean }[] =
    []
  const answers: { question: string; answer: string }[] = []
  let question = OPENING
  for (const [i, reply] of replies.entries()) {
    answers.push({ question, answer: reply })
    // The answers are copied because the list keeps growing: sharing it would give every recorded
    // body the whole conversation. inventIfMissing turns true at i = 3, the fourth reply.
    const body = { mode: 'full' as const, answers: [...answers], inventIfMissing: i >= 3 }
    out.push(body)
    // This untimed call finds out how the interview goes on: its question is paired with the next
    // reply, and a complete hero ends the script early, so four replies may yield fewer than four
    // requests.
    const res = engine.interview({ ...body, seed })
    if (res.complete) break
    question = res.questionRu
  }
  return out
}

const calls: { seed: string; body: ReturnType<typeof requests>[number] }[] = []
for (let i = 0; i < N; i++) {
  const seed = `hero-${randomUUID()}`
  for (const body of requests(seed, SCRIPTS[i % SCRIPTS.length])) calls.push({ seed, body })
}

const engineTimes: number[] = []
for (const c of calls) {
  const s = performance.now()
  // requests() has already made this call with the same seed, so the figures describe a warm
  // engine.
  engine.interview({ ...c.body, seed: c.seed })
  engineTimes.push(performance.now() - s)
}
const e = stats(engineTimes)
console.log(`interview calls, engine alone (${calls.length} calls over ${N} interviews)`)
console.log(`  median ${ms(e.median)} ms, p95 ${ms(e.p95)} ms, max ${ms(e.max)} ms`)

/**
 * Loaded only now so that the server's modules count neither in the start-up times nor in the
 * memory figures above.
 */
const { loadConfig } = await import('../server/src/config')
const { startServer } = await import('../server/src/start')
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-'))
const server = await startServer(
  loadConfig({}, { port: 0, logLevel: 'silent', dataDir, magicEnabled: false }),
  { logger: false },
)
try {
  const reg = await fetch(`${server.url}/api/family/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ familyId: randomUUID(), name: 'bench' }),
  })
  const { token, familyId } = (await reg.json()) as { token: string; familyId: string }
  const httpTimes: number[] = []
  for (const [i, c] of calls.entries()) {
    const s = performance.now()
    const res = await fetch(`${server.url}/api/character/interview`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-device-token': token,
        'x-family-id': familyId,
        'x-story-id': c.seed,
      },
      body: JSON.stringify({ ...c.body, tone: { text: 'folk', image: 'book' } }),
    })
    await res.json()
    // The first 20 calls are sent but not counted, so the summary needs more than 20 calls.
    if (i >= 20) httpTimes.push(performance.now() - s)
  }
  const h = stats(httpTimes)
  console.log(`interview calls through the server (after 20 warm-up calls)`)
  console.log(`  median ${ms(h.median)} ms, p95 ${ms(h.p95)} ms, max ${ms(h.max)} ms`)
  console.log(`  ratio server / engine (median) ${(h.median / e.median).toFixed(1)}x`)
} finally {
  // Closed before its data directory is deleted, so that the server is not left running without
  // it.
  await server.close()
  await rm(dataDir, { recursive: true, force: true })
}
