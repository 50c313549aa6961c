// Silence between two consecutive sentences of one `speak` on the server path, in Chromium: the time
// from one clip's "ended" to the next clip's "playing". Narration asks for the next sentence while the
// current one plays, so the gap should stay far below the service's answer time as long as that time is
// shorter than a sentence. A local stand-in for /api/tts answers with a WAV tone after a fixed delay;
// each row prints that delay beside the measured gaps, and their ratio.
//   npx tsx bench/speech-gap.ts [sentences]
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SENTENCES = Number(process.argv[2] ?? 8)
const CLIP_MS = 1200
const LATENCIES_MS = [30, 300, 900, 1600]
const SAMPLE_RATE = 24000

/** A mono 16-bit WAV of a quiet tone. */
function wav(ms: number): Buffer {
  const samples = Math.round((SAMPLE_RATE * ms) / 1000)
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i / SAMPLE_RATE) * 2 * Math.PI * 440) * 3000), i * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(SAMPLE_RATE, 24)
  head.writeUInt32LE(SAMPLE_RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { configureNarration, speak } from './app/src/voice/narration'
        window.narrationBench = { configureNarration, speak }
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    define: { 'import.meta.env.VITE_SERVICE_ORIGIN': '""' },
    logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

const PAGE = `<!doctype html><meta charset="utf-8"><body><script>
  // Every clip narration makes is an Audio element; note when each starts and ends.
  window.clipTimes = []
  const Native = window.Audio
  window.Audio = function (src) {
    const el = new Native(src)
    const t = { playing: null, ended: null }
    window.clipTimes.push(t)
    el.addEventListener('playing', () => { if (t.playing === null) t.playing = performance.now() })
    el.addEventListener('ended', () => { t.ended = performance.now() })
    return el
  }
</script><script type="module" src="/bundle.js"></script></body>`

async function main() {
  const script = await bundle()
  const tone = wav(CLIP_MS)
  let latency = 0
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE)
    if (url.pathname === '/bundle.js')
      return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script)
    if (url.pathname === '/api/tts') {
      req.resume()
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(tone), latency)
      return
    }
    if (url.pathname === '/api/tts/voices')
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"engines":{}}')
    req.resume()
    res
      .writeHead(url.pathname === '/api/metrics' ? 200 : 404, { 'Content-Type': 'application/json' })
      .end('{}')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  })
  console.log(
    `speech gap: ${SENTENCES} sentences per speak, clips of ${CLIP_MS} ms, Chromium ${browser.version()}`,
  )
  console.log('answer ms | gaps ms: median   max | median gap / answer time')
  try {
    for (const ms of LATENCIES_MS) {
      latency = ms
      // A fresh context each time: an empty speech cache, so every sentence goes to the service.
      const context = await browser.newContext()
      const page = await context.newPage()
      await page.goto(origin)
      await page.waitForFunction(() => 'narrationBench' in window)
      const text = Array.from({ length: SENTENCES }, (_, i) => `Предложение номер ${i + 1}.`).join(' ')
      const times = await page.evaluate(async (t) => {
        const w = window as unknown as {
          narrationBench: { configureNarration(p: object): void; speak(text: string): Promise<void> }
          clipTimes: { playing: number | null; ended: number | null }[]
        }
        w.narrationBench.configureNarration({ engine: 'server', serverEngine: 'kokoro', serverManaged: true })
        await w.narrationBench.speak(t)
        return w.clipTimes
      }, text)
      await context.close()
      const gaps: number[] = []
      for (let i = 1; i < times.length; i++) {
        const end = times[i - 1].ended
        const start = times[i].playing
        if (end !== null && start !== null) gaps.push(start - end)
      }
      if (gaps.length < SENTENCES - 1) {
        console.log(
          `${String(ms).padStart(9)} | only ${times.filter((x) => x.ended !== null).length} of ${SENTENCES} clips played through`,
        )
        continue
      }
      gaps.sort((a, b) => a - b)
      const median = gaps[Math.floor(gaps.length / 2)]
      const max = gaps[gaps.length - 1]
      console.log(
        `${String(ms).padStart(9)} | ${median.toFixed(1).padStart(13)} ${max.toFixed(1).padStart(6)} | ${(median / ms).toFixed(3)}`,
      )
    }
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
