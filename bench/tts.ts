// /api/tts beside its floor, side by side in one run. The floor is a ready pipeline: espeak-ng piped into
// opusenc, started in advance from this process and waiting on stdin, given the text and read to the end
// (what a miss cannot beat). Beside it, every round: the same pipeline started for the round from this
// process (what a server spawning per request pays), a cache miss and a cache hit through the server.
// Rows are interleaved and each round speaks a text of its own, so the miss really synthesises and
// stores new audio. Measured fresh, after 5,000 mixed requests, and with 600 MB more held by the server's
// process; then health's latency while four clients ask for misses. The requests come from a client
// process of their own, as a phone's would, so their timing is not the server's event loop's share.
// Run: npx tsx bench/tts.ts [rounds]
import { type ChildProcess, type ChildProcessWithoutNullStreams, fork, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { loadConfig, startServer } from '@fablo/server'
import { speechCacheOf } from '@fablo/server/src/speech/service'
import { BUILTIN_VOICES, espeakOptions } from '@fablo/server/src/speech/voices'

const ROUNDS = Number(process.argv[2] === '--client' ? 0 : (process.argv[2] ?? 30))
const MIXED = 5000
const LOAD_MS = 8000
const BASE = 'Жили-были в волшебном лесу два друга: смелый ёжик и добрая лиса, и они любили гулять'
/** A 100-character sentence of its own for every n. */
const sentence = (n: number) => `${BASE} ${n} раз.`.padEnd(100, ' ').slice(0, 100)

const OPUS_ARGS = [
  '--quiet',
  '--bitrate',
  '24',
  '--comp',
  '0',
  '--framesize',
  '60',
  '--serial',
  '1',
  '-',
  '-',
]

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Ready {
  first: ChildProcessWithoutNullStreams
  out: Promise<Buffer>
  at: number
}

/** espeak-ng | opusenc started now, chained by a pipe of their own; the text is given later. */
function startPipeline(espeak: string, opusenc: string, args: string[]): Ready {
  const env = { ...process.env, LC_ALL: 'C.UTF-8' }
  const first = spawn(espeak, args, { stdio: 'pipe', env })
  const second = spawn(opusenc, OPUS_ARGS, { stdio: [first.stdout, 'pipe', 'pipe'], env })
  first.stdout.destroy()
  const chunks: Buffer[] = []
  second.stdout.on('data', (d: Buffer) => chunks.push(d))
  const out = new Promise<Buffer>((resolve, reject) =>
    second.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`opusenc ${code}`)),
    ),
  )
  return { first, out, at: performance.now() }
}

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

type Ask =
  | { cmd: 'post'; text: string }
  | { cmd: 'mixed'; count: number; base: number; hits: string[] }
  | { cmd: 'load'; ms: number; base: number }

/** The client process: makes the requests it is asked for and tells how long they took. */
async function client(url: string, token: string): Promise<void> {
  const headers = { 'content-type': 'application/json', 'x-device-token': token }
  const post = (text: string) =>
    fetch(`${url}/api/tts`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        engine: 'silero',
        voice: null,
        rate: 1,
        pitch: 1,
        emotion: 0.7,
        tale: false,
        text,
      }),
    })
  const answer = async (ask: Ask) => {
    if (ask.cmd === 'post') {
      const t = performance.now()
      const res = await post(ask.text)
      const audio = new Uint8Array(await res.arrayBuffer())
      return {
        ms: performance.now() - t,
        status: res.status,
        cache: res.headers.get('x-speech-cache'),
        serverMs: Number(res.headers.get('x-duration-ms')),
        bytes: audio.length,
        digest: digest(audio),
      }
    }
    if (ask.cmd === 'mixed') {
      let done = 0
      const kinds = ['miss', 'hit', 'hit', 'health', 'voices'] as const
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (done < ask.count) {
            const i = done++
            const kind = kinds[i % kinds.length]
            const res =
              kind === 'miss'
                ? await post(sentence(ask.base + i))
                : kind === 'hit'
                  ? await post(ask.hits[i % ask.hits.length])
                  : await fetch(`${url}/api/${kind === 'health' ? 'health' : 'tts/voices'}`, { headers })
            await res.arrayBuffer()
            if (res.status !== 200) throw new Error(`${kind}: ${res.status}`)
          }
        }),
      )
      return { done }
    }
    const health: number[] = []
    let misses = 0
    let stop = false
    const clients = Array.from({ length: 4 }, async () => {
      while (!stop) {
        const res = await post(sentence(ask.base + misses++))
        await res.arrayBuffer()
        if (res.status !== 200) throw new Error(`miss under load: ${res.status}`)
      }
    })
    const t1 = performance.now()
    while (performance.now() - t1 < ask.ms) {
      const t = performance.now()
      const res = await fetch(`${url}/api/health`)
      await res.arrayBuffer()
      health.push(performance.now() - t)
      await sleep(10)
    }
    stop = true
    await Promise.all(clients)
    return { health, misses }
  }
  process.on('message', (ask: Ask & { id: number }) => {
    answer(ask).then(
      (result) => process.send?.({ id: ask.id, result }),
      (e: unknown) => process.send?.({ id: ask.id, error: String(e) }),
    )
  })
}

/** Asks the client process and waits for its answer. */
function asker(child: ChildProcess) {
  let next = 0
  const waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>()
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => waiting.get(m.id)?.(m))
  return <T>(ask: Ask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++
      waiting.set(id, (m) => {
        waiting.delete(id)
        if (m.error) reject(new Error(m.error))
        else resolve(m.result as T)
      })
      child.send({ ...ask, id })
    })
}

interface Posted {
  ms: number
  status: number
  cache: string | null
  serverMs: number
  bytes: number
  digest: string
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-tts-'))
  const config = loadConfig(
    {},
    { port: 0, logLevel: 'silent', dataDir, databaseUrl: undefined, speechPerMinute: 1_000_000 },
  )
  const server = await startServer(config, { logger: false })
  const register = await fetch(`${server.url}/api/family/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ familyId: crypto.randomUUID(), name: 'Бенч' }),
  })
  const { token } = (await register.json()) as { token: string }
  const clientProcess = fork(process.argv[1], ['--client', server.url, token])
  const ask = asker(clientProcess)
  const narrator = BUILTIN_VOICES[0]
  const espeakArgs = [
    ...espeakOptions(narrator, { rate: 1, pitch: 1, tale: false, pitchShift: 0 }),
    '-b',
    '1',
    '--stdout',
  ]
  const post = (text: string) => ask<Posted>({ cmd: 'post', text })
  let n = 0
  const ballast: Buffer[] = []

  const measure = async (label: string) => {
    const floor: number[] = []
    const spawned: number[] = []
    const miss: number[] = []
    const missServer: number[] = []
    const hit: number[] = []
    let bytes = 0
    let ready = startPipeline(config.espeakPath, config.opusencPath, espeakArgs)
    for (let i = 0; i < ROUNDS; i++) {
      const text = sentence(++n)
      // The floor: the ready pipeline, loaded for at least 100 ms.
      await sleep(Math.max(0, 100 - (performance.now() - ready.at)))
      let t = performance.now()
      ready.first.stdin.end(text)
      const floorBytes = await ready.out
      floor.push(performance.now() - t)
      ready = startPipeline(config.espeakPath, config.opusencPath, espeakArgs)

      t = performance.now()
      const cold = startPipeline(config.espeakPath, config.opusencPath, espeakArgs)
      cold.first.stdin.end(text)
      await cold.out
      spawned.push(performance.now() - t)

      const res = await post(text)
      miss.push(res.ms)
      if (res.cache !== 'miss') throw new Error(`expected a miss, got ${res.status}`)
      if (res.digest !== digest(floorBytes)) throw new Error('the server spoke other bytes than the pipeline')
      missServer.push(res.serverMs)
      bytes = res.bytes

      const again = await post(text)
      hit.push(again.ms)
      if (again.cache !== 'hit') throw new Error('expected a hit')
    }
    ready.first.kill()
    ready.out.catch(() => {})
    const rss = process.memoryUsage().rss
    console.log(
      `\n${label} (server process RSS ${mb(rss)}), ${ROUNDS} rounds, medians, ${bytes} bytes of Ogg Opus`,
    )
    console.log(`  floor: ready espeak-ng | opusenc          ${fmt(median(floor))}`)
    console.log(`  same pipeline spawned from this process   ${fmt(median(spawned))}`)
    console.log(
      `  cache miss, round trip                    ${fmt(median(miss))}  (server ${fmt(median(missServer))})  ratio to floor ${(median(miss) / median(floor)).toFixed(2)}  (aim <= 1.15)`,
    )
    console.log(`  cache hit, round trip                     ${fmt(median(hit))}`)
    return median(miss) / median(floor)
  }

  try {
    // Warm up the paths (the connection, the database, the helper's ready pipelines).
    for (let i = 0; i < 5; i++) await post(sentence(1_000_000 + i))

    const fresh = await measure('Fresh server')

    // 5,000 mixed requests: misses, hits, health and the voices list, four at a time.
    const t0 = performance.now()
    const hits = Array.from({ length: ROUNDS }, (_, i) => sentence(i + 1))
    await ask({ cmd: 'mixed', count: MIXED, base: 2_000_000, hits })
    await speechCacheOf(server.ctx).settled()
    console.log(`\n${MIXED} mixed requests (1/5 misses) in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    const after = await measure(`After ${MIXED} requests`)

    // The same with 600 MB more in the server's process: spawning from it would cost more, the helper not.
    for (let i = 0; i < 60; i++) ballast.push(Buffer.alloc(10 * 1024 * 1024, i))
    const heavy = await measure('With 600 MB more held by the server process')
    ballast.length = 0

    // Health while four clients ask for misses; beside it, how long the server's event loop was held up.
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    const { health, misses } = await ask<{ health: number[]; misses: number }>({
      cmd: 'load',
      ms: LOAD_MS,
      base: 3_000_000,
    })
    console.log(
      `\nHealth while four clients ask for misses (${misses} misses in ${LOAD_MS / 1000} s, ${health.length} probes)`,
    )
    console.log(
      `  p50 ${fmt(quantile(health, 0.5))}  p90 ${fmt(quantile(health, 0.9))}  p99 ${fmt(quantile(health, 0.99))}  max ${fmt(Math.max(...health))}  (aim p99 < 10 ms)`,
    )
    loop.disable()
    console.log(
      `  the server's event loop meanwhile: delay p50 ${fmt(loop.percentile(50) / 1e6)}, p99 ${fmt(loop.percentile(99) / 1e6)}, max ${fmt(loop.max / 1e6)}  (machine load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores)`,
    )
    console.log(
      `\nMiss / floor: fresh ${fresh.toFixed(2)}, after ${MIXED} requests ${after.toFixed(2)}, with 600 MB more ${heavy.toFixed(2)}`,
    )
  } finally {
    clientProcess.kill()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--client') void client(process.argv[3], process.argv[4])
else
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
