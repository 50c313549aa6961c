// Time to the splash's owl button on a cold load of /play by a new device (and on the slow phone by a
// registered one), in Chromium, on a slow phone (CPU 4× slower, a 1.6 Mbit/s line with 150 ms latency,
// by CDP) and unthrottled: the built app served
// by the server's own static routes, asked for with brotli; beside it, in the same run and interleaved,
// the same build sent uncompressed and (with --against) another build, such as the app before a change.
// Each kind of load also says where the time went: when each script arrived, when the device's
// registration was answered, when the first-connect screen showed, and the main thread's long tasks.
//   npx tsx bench/splash-load.ts [runs] [--build] [--against <built app folder>]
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
const againstAt = process.argv.indexOf('--against')
const AGAINST = againstAt > 0 ? path.resolve(process.argv[againstAt + 1] ?? '') : null

if (process.argv.includes('--build') || !existsSync(path.join(DIST, 'index.html'))) {
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build'], { cwd: APP, stdio: 'inherit' })
}
if (AGAINST && !existsSync(path.join(AGAINST, 'index.html'))) throw new Error(`no built app in ${AGAINST}`)

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')
const loadBefore = load()

const dataDirs: string[] = []
async function serve(appDir: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-splash-'))
  dataDirs.push(dataDir)
  return startServer(loadConfig({}, { port: 0, dataDir, appDir, logLevel: 'silent' }), { logger: false })
}
const servers = [await serve(DIST), ...(AGAINST ? [await serve(AGAINST)] : [])]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
})

type Mode = { slow: boolean; compressed: boolean; server: number; registered?: boolean }
/** Where a load's time went, in milliseconds from navigation start. */
type Load = {
  owl: number
  bytes: number
  /** Each script's name (without its hash) and when its last byte arrived. */
  scripts: [string, number][]
  registered: number | null
  firstConnect: number | null
  longTasks: number
}

/** A device token the server knows, as a registered phone keeps it. */
async function deviceToken(server: number): Promise<string> {
  const answer = await fetch(`${servers[server].url}/api/family/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ familyId: crypto.randomUUID(), name: 'Браузер' }),
  })
  if (!answer.ok) throw new Error(`registration for the bench: HTTP ${answer.status}`)
  return ((await answer.json()) as { token: string }).token
}

async function cold({ slow, compressed, server, registered }: Mode): Promise<Load> {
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
  if (registered)
    await page.addInitScript(
      `localStorage.setItem('fablo.deviceToken', ${JSON.stringify(await deviceToken(server))})`,
    )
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
    window.benchLong = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!window.owlAt) window.benchLong += e.duration
    }).observe({ type: 'longtask', buffered: true })
    const look = () => {
      if (!window.connectAt && document.querySelector('.first-connect')) window.connectAt = performance.now()
      if (document.querySelector('button[aria-label="Начать: нажми на сову"]')) window.owlAt = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()`)
  await page.goto(`${servers[server].url}/play`, { waitUntil: 'commit' })
  await page.waitForFunction(() => 'owlAt' in window, undefined, { timeout: 60_000 })
  const seen = await page.evaluate(`(() => ({
    owl: window.owlAt,
    firstConnect: window.connectAt ?? null,
    longTasks: window.benchLong,
    resources: performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.responseEnd]),
  }))()`)
  await context.close()
  const { owl, firstConnect, longTasks, resources } = seen as {
    owl: number
    firstConnect: number | null
    longTasks: number
    resources: [string, number][]
  }
  const arrived = (p: string) => resources.find(([name]) => name === p)?.[1] ?? null
  return {
    owl,
    bytes,
    firstConnect,
    longTasks,
    registered: arrived('/api/family/register'),
    scripts: resources
      .filter(([name, end]) => name.endsWith('.js') && end <= owl)
      .map(([name, end]) => [path.basename(name).replace(/-[\w-]{8}\.js$/, ''), end]),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const modes: [string, Mode][] = [
  ['slow phone, brotli', { slow: true, compressed: true, server: 0 }],
  ...(AGAINST
    ? [['slow phone, --against', { slow: true, compressed: true, server: 1 }] as [string, Mode]]
    : []),
  ['slow phone, uncompressed', { slow: true, compressed: false, server: 0 }],
  ['slow phone, registered', { slow: true, compressed: true, server: 0, registered: true }],
  ...(AGAINST
    ? [
        [
          'slow phone, registered, --against',
          { slow: true, compressed: true, server: 1, registered: true },
        ] as [string, Mode],
      ]
    : []),
  ['unthrottled, brotli', { slow: false, compressed: true, server: 0 }],
  ...(AGAINST
    ? [['unthrottled, --against', { slow: false, compressed: true, server: 1 }] as [string, Mode]]
    : []),
]
const results = new Map<string, Load[]>()
for (let run = 0; run < RUNS; run++) {
  for (const [name, mode] of modes) {
    const loads = results.get(name) ?? []
    loads.push(await cold(mode))
    results.set(name, loads)
  }
}

const ms = (n: number | null) => (n === null ? '—' : `${n.toFixed(0)} ms`)
const medianOf = (loads: Load[], pick: (l: Load) => number | null) => {
  const xs = loads.map(pick).filter((x): x is number => x !== null)
  return xs.length ? median(xs) : null
}
console.log(`splash button on a cold load of /play by a new device, median of ${RUNS}:`)
if (AGAINST) console.log(`  --against ${path.relative(process.cwd(), AGAINST) || AGAINST}`)
for (const [name] of modes) {
  const loads = results.get(name) ?? []
  const owls = loads.map((l) => l.owl)
  console.log(
    `  ${name.padEnd(36)} ${median(owls).toFixed(0).padStart(6)} ms   (min ${Math.min(...owls).toFixed(0)}, max ${Math.max(...owls).toFixed(0)})   scripts ${((medianOf(loads, (l) => l.bytes) ?? 0) / 1024).toFixed(1).padStart(6)} KB on the wire`,
  )
}
const ratio = (a: string, b: string) =>
  median((results.get(a) ?? []).map((l) => l.owl)) / median((results.get(b) ?? []).map((l) => l.owl))
console.log(
  `ratio brotli / uncompressed on the slow phone: ${ratio(modes[0][0], 'slow phone, uncompressed').toFixed(3)}`,
)
if (AGAINST)
  console.log(
    `ratio this build / --against: slow phone ${ratio('slow phone, brotli', 'slow phone, --against').toFixed(3)}, registered ${ratio('slow phone, registered', 'slow phone, registered, --against').toFixed(3)}, unthrottled ${ratio('unthrottled, brotli', 'unthrottled, --against').toFixed(3)}`,
  )

console.log('where the time went (medians, from navigation start):')
for (const [name] of modes) {
  const loads = results.get(name)
  if (!loads || name.endsWith('uncompressed')) continue
  const names = [...new Set(loads.flatMap((l) => l.scripts.map(([s]) => s)))]
  const scripts = names
    .map((s) => [s, medianOf(loads, (l) => l.scripts.find(([n]) => n === s)?.[1] ?? null)] as const)
    .sort((a, b) => (a[1] ?? 0) - (b[1] ?? 0))
    .map(([s, at]) => `${s} ${ms(at)}`)
  console.log(`  ${name}`)
  console.log(`    scripts arrived: ${scripts.join(', ')}`)
  console.log(
    `    registration answered ${ms(medianOf(loads, (l) => l.registered))}, first-connect screen ${ms(medianOf(loads, (l) => l.firstConnect))}, owl ${ms(medianOf(loads, (l) => l.owl))}; long tasks before the owl ${ms(medianOf(loads, (l) => l.longTasks))}`,
  )
}
console.log('aims: under 1800 ms on the slow phone, under 300 ms unthrottled')
console.log(`load average (1, 5, 15 min): ${loadBefore} at the start, ${load()} at the end`)
await browser.close()
for (const server of servers) await server.close()
for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
