// /api/tts against espeak-ng alone, side by side in one run: a cache miss for a 100-character sentence as
// a ratio to running espeak-ng (the same voice options, text on stdin, WAV out) on the same text, and the
// server time of a cache hit. Run: npx tsx bench/tts.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadConfig, startServer } from '@fablo/server'
import { runProgram } from '@fablo/server/src/speech/run'
import { BUILTIN_VOICES, espeakOptions } from '@fablo/server/src/speech/voices'

const ROUNDS = Number(process.argv[2] ?? 40)
const TEXT = 'Жили-были в волшебном лесу два друга: смелый ёжик и добрая лиса, и они очень любили гулять.'
const SENTENCE = TEXT.padEnd(100, ' ').slice(0, 100)

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-tts-'))
  const config = loadConfig({}, { port: 0, logLevel: 'silent', dataDir, databaseUrl: undefined })
  const server = await startServer(config, { logger: false })
  const wavServer = await startServer(
    { ...config, ttsAudio: 'wav' },
    { logger: false, store: server.ctx.store },
  )
  const url = `${server.url}/api/tts`
  const narrator = BUILTIN_VOICES[0]
  const espeakArgs = [
    ...espeakOptions(narrator, { rate: 1, pitch: 1, tale: false, pitchShift: 0 }),
    '-b',
    '1',
    '--stdout',
  ]
  const post = (body: Record<string, unknown>, to = url) =>
    fetch(to, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        engine: config.ttsEngine,
        voice: null,
        pitch: 1,
        emotion: 0.7,
        tale: false,
        ...body,
      }),
    })

  try {
    // Warm up both paths (process start-up caches, the connection, the database).
    for (let i = 0; i < 3; i++) {
      await runProgram(config.espeakPath, espeakArgs, { input: SENTENCE, timeoutMs: 10_000 })
      await (await post({ text: SENTENCE, rate: 0.5 + i / 100 })).arrayBuffer()
    }

    const alone: number[] = []
    const miss: number[] = []
    const missServer: number[] = []
    let missBytes = 0
    let format = ''
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now()
      await runProgram(config.espeakPath, espeakArgs, { input: SENTENCE, timeoutMs: 10_000 })
      alone.push(performance.now() - t)

      // Each round's emotion is a new cache key; espeak-ng has no such control, so the work is the same.
      t = performance.now()
      const res = await post({ text: SENTENCE, rate: 1, emotion: 0.7 + (i + 1) / 1000 })
      const bytes = await res.arrayBuffer()
      miss.push(performance.now() - t)
      if (res.headers.get('x-speech-cache') !== 'miss') throw new Error('expected a cache miss')
      missServer.push(Number(res.headers.get('x-duration-ms')))
      missBytes = bytes.byteLength
      format = res.headers.get('content-type') ?? ''
    }

    // The same server answering WAV: what the Opus compression adds to a miss.
    const wav: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      const res = await post(
        { text: SENTENCE, rate: 1, emotion: 1.5 + (i + 1) / 1000 },
        `${wavServer.url}/api/tts`,
      )
      await res.arrayBuffer()
      wav.push(performance.now() - t)
      if (res.headers.get('x-speech-cache') !== 'miss') throw new Error('expected a cache miss')
    }

    const hit: number[] = []
    const hitServer: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      const res = await post({ text: SENTENCE, rate: 1, emotion: 0.701 })
      await res.arrayBuffer()
      hit.push(performance.now() - t)
      if (res.headers.get('x-speech-cache') !== 'hit') throw new Error('expected a cache hit')
      hitServer.push(Number(res.headers.get('x-duration-ms')))
    }

    const ratio = median(miss) / median(alone)
    console.log(`/api/tts, ${SENTENCE.length}-character sentence, ${ROUNDS} rounds, medians (${format})`)
    console.log(`  espeak-ng alone (spawn, WAV to memory):   ${fmt(median(alone))}`)
    console.log(
      `  cache miss, round trip:                  ${fmt(median(miss))}  (server ${fmt(median(missServer))}, ${missBytes} bytes)`,
    )
    console.log(`  ratio miss / espeak-ng alone:            ${ratio.toFixed(2)}  (aim <= 1.5)`)
    console.log(
      `  cache miss answering WAV, round trip:    ${fmt(median(wav))}  (ratio ${(median(wav) / median(alone)).toFixed(2)})`,
    )
    console.log(`  cache hit, round trip:                   ${fmt(median(hit))}`)
    console.log(`  cache hit, server time (X-Duration-Ms):  ${fmt(median(hitServer))}`)
  } finally {
    await wavServer.close()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
