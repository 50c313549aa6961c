// Time to the splash's owl button on a cold load of /play in Chromium, on a slow phone (CPU 4× slower,
// a 1.6 Mbit/s line with 150 ms latency, by CDP) and unthrottled: the built app served by the server's own
// server, once as the browser asks (brotli) and once asking for no compression (the reference, as
// the app was sent before), interleaved, median of the runs.
//   npx tsx bench/splash-load.ts [runs] [--build]
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, startServer } from '@fablo/server'
import { chromium } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP = path.join(ROOT, 'app')
const DIST = path.join(APP, 'dist')
const RUNS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5)

if (process.argv.includes('--build') || !existsSync(path.join(DIST, 'index.html'))) {
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build'], { cwd: APP, stdio: 'inherit' })
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-splash-'))
const server = await startServer(loadConfig({}, { port: 0, dataDir, appDir: DIST, logLevel: 'silent' }), {
  logger: false,
})
const url = `${server.url}/play`

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
})

type Mode = { slow: boolean; compressed: boolean }
/** Milliseconds from navigation start to the owl button in the page, and the script bytes received. */
async function load({ slow, compressed }: Mode): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (!compressed)
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
  if (slow) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
  }
  let bytes = 0
  const scripts = new Set<string>()
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength
  })
  // Polled every frame: the first frame the button is in the page is when the child can see it.
  // A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
  await page.addInitScript(`(() => {
    const look = () => {
      if (document.querySelector('button[aria-label="Начать: нажми на сову"]')) window.owlAt = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()`)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => 'owlAt' in window, undefined, { timeout: 60_000 })
  const ms = await page.evaluate(() => (window as unknown as { owlAt: number }).owlAt)
  await context.close()
  return { ms, bytes }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const modes: [string, Mode][] = [
  ['slow phone, brotli', { slow: true, compressed: true }],
  ['slow phone, uncompressed', { slow: true, compressed: false }],
  ['unthrottled, brotli', { slow: false, compressed: true }],
  ['unthrottled, uncompressed', { slow: false, compressed: false }],
]
const results = new Map<string, { ms: number[]; bytes: number }>()
for (let run = 0; run < RUNS; run++) {
  for (const [name, mode] of modes) {
    const { ms, bytes } = await load(mode)
    const r = results.get(name) ?? { ms: [], bytes }
    r.ms.push(ms)
    results.set(name, r)
  }
}
console.log(`splash button on a cold load of /play, median of ${RUNS}:`)
for (const [name] of modes) {
  const r = results.get(name)
  if (!r) continue
  console.log(
    `  ${name.padEnd(26)} ${median(r.ms).toFixed(0).padStart(6)} ms   (min ${Math.min(...r.ms).toFixed(0)}, max ${Math.max(...r.ms).toFixed(0)})   scripts ${(r.bytes / 1024).toFixed(1)} KB on the wire`,
  )
}
const ratio = (a: string, b: string) => median(results.get(a)?.ms ?? [0]) / median(results.get(b)?.ms ?? [1])
console.log(
  `ratio brotli / uncompressed: slow phone ${ratio(modes[0][0], modes[1][0]).toFixed(3)}, unthrottled ${ratio(modes[2][0], modes[3][0]).toFixed(3)}`,
)
console.log('aims: under 1800 ms on the slow phone, under 300 ms unthrottled')
await browser.close()
await server.close()
rmSync(dataDir, { recursive: true, force: true })
