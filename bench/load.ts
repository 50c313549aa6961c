// Load on loopback: the service in its own process (as in production, SQLite or DATABASE_URL), 200
// simulated devices for 60 s, each doing what a phone does — family sync, magic refreshes, usage events,
// story steps, speech and pictures from the built-in engines — while health is asked every 100 ms from
// another thread. Then a further 5,000 requests while the service's memory is watched. Prints p50/p99 per
// operation, errors other than deliberate busy/rate-limit answers, throughput, health p99 beside the event
// loop's delay measured inside the service (and in this client), per 10 s and overall, the load average,
// and RSS before and after.
//   npx tsx bench/load.ts [--devices 200] [--seconds 60] [--after 5000] [--cpu-prof] [--server DIR]
// --server runs the service of another checkout's server folder (a before/after beside this one).
// --cpu-prof writes the service's CPU profile to bench/out/load-prof/ (open it in Chrome's DevTools); the
// service's log (LOAD_LOG_LEVEL, default silent) goes to bench/out/load-service.log.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? Number(process.argv[at + 1]) : fallback
}
const DEVICES = arg('devices', 200)
const SECONDS = arg('seconds', 60)
const AFTER = arg('after', 5000)
const TONE = { text: 'folk', image: 'book' }
const CPU_PROF = process.argv.includes('--cpu-prof')
const SERVER_DIR = process.argv.includes('--server')
  ? path.resolve(process.argv[process.argv.indexOf('--server') + 1])
  : path.join(ROOT, 'server')
const PROF_DIR = path.join(ROOT, 'bench/out/load-prof')
const SERVICE_LOG = path.join(ROOT, 'bench/out/load-service.log')

async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  let output = ''
  const flags = ['--import', 'tsx', '--import', path.join(ROOT, 'bench/loop-probe.mjs')]
  if (CPU_PROF) flags.push('--cpu-prof', '--cpu-prof-dir', PROF_DIR)
  const child = spawn(process.execPath, [...flags, path.join(SERVER_DIR, 'src/main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'silent',
      FAMILY_RATE_LIMIT: '100000',
      SPEECH_PER_MINUTE: '100000',
      // Prices would stop the devices after their first pictures; the load is the point here.
      MAGIC_ENABLED: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  // What the service says once it is up goes to a file (LOAD_LOG_LEVEL=warn shows why requests failed).
  let log: WriteStream | null = null
  const take = (d: Buffer) => {
    if (log) log.write(d)
    else output += d.toString()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  for (;;) {
    const m = /Небыльник готов: (http:\/\/\S+)\/play/.exec(output)
    if (m) {
      log = createWriteStream(SERVICE_LOG)
      log.write(output)
      return { child, url: m[1].replace('localhost', '127.0.0.1') }
    }
    if (child.exitCode !== null) throw new Error(`the service quit: ${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Event loop delay figures in ms, as bench/loop-probe.mjs sends them. */
interface LoopDelay {
  p50: number
  p99: number
  max: number
  mean: number
}

/** The service's loop delay since the last reset and since the last read. */
function serviceLoop(child: ChildProcess): Promise<{ total: LoopDelay; window: LoopDelay }> {
  return new Promise((resolve) => {
    const listen = (m: { loopDelay?: { total: LoopDelay; window: LoopDelay } }) => {
      if (!m.loopDelay) return
      child.off('message', listen)
      resolve(m.loopDelay)
    }
    child.on('message', listen)
    child.send('read')
  })
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')

/** Seconds the service's main thread (its id is the process id) has run on a CPU, and has waited for one
 * while it could have run (a loaded machine). */
function mainThreadTimes(pid: number): { ran: number; waited: number } {
  const [ran, waited] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number)
  return { ran: ran / 1e9, waited: waited / 1e9 }
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

const times = new Map<string, number[]>()
const errors = new Map<string, number>()
let deliberate = 0
let total = 0

async function timed(op: string, run: () => Promise<Response>): Promise<Response | null> {
  const t0 = performance.now()
  try {
    const res = await run()
    const body = Buffer.from(await res.arrayBuffer())
    const ms = performance.now() - t0
    total += 1
    if (res.status === 503 || res.status === 429) deliberate += 1
    else if (!res.ok) {
      const key = `${op} ${res.status} ${body.toString().slice(0, 100)}`
      errors.set(key, (errors.get(key) ?? 0) + 1)
    } else {
      const list = times.get(op) ?? []
      list.push(ms)
      times.set(op, list)
    }
    return res
  } catch (e) {
    errors.set(`${op} ${(e as Error).message}`, (errors.get(`${op} ${(e as Error).message}`) ?? 0) + 1)
    return null
  }
}

const pct = (list: number[], p: number) => {
  if (!list.length) return Number.NaN
  const sorted = [...list].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Device {
  headers: Record<string, string>
  versions: Map<string, number>
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-load-'))
const { child, url } = await startService(dataDir)
const post = (d: Device, p: string, body: unknown, extra: Record<string, string> = {}) =>
  fetch(url + p, {
    method: 'POST',
    headers: { ...d.headers, 'content-type': 'application/json', ...extra },
    body: JSON.stringify(body),
  })

const world = await (
  await fetch(`${url}/api/world/resolve`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ presetId: 'forest', tone: TONE }),
  })
).json()

const devices: Device[] = []
for (let i = 0; i < DEVICES; i++) {
  const res = await fetch(`${url}/api/family/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ familyId: randomUUID(), name: `Телефон ${i}` }),
  })
  const { token, familyId } = (await res.json()) as { token: string; familyId: string }
  devices.push({ headers: { 'x-device-token': token, 'x-family-id': familyId }, versions: new Map() })
}

/** One thing a phone does, chosen as often as the app does it. */
/** --only <roll> keeps one kind of action (0 sync put … 19 picture), to see what one costs. */
const ONLY = process.argv.includes('--only') ? arg('only', 0) : null

async function act(d: Device, n: number): Promise<void> {
  const roll = ONLY ?? n % 20
  if (roll < 6) {
    const id = [...d.versions.keys()][n % 3] ?? randomUUID()
    const version = d.versions.get(id) ?? 0
    const res = await timed('sync put', () =>
      fetch(`${url}/api/family/records`, {
        method: 'PUT',
        headers: { ...d.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'heroes', id, version, value: { id, name: 'Ёжик', n } }),
      }),
    )
    if (res?.ok) d.versions.set(id, version + 1)
    else if (res?.status === 409) d.versions.delete(id)
  } else if (roll < 9)
    await timed('sync list', () => fetch(`${url}/api/family/records`, { headers: d.headers }))
  else if (roll < 13) await timed('magic', () => fetch(`${url}/api/magic`, { headers: d.headers }))
  else if (roll < 16)
    await timed('events', () =>
      post(d, '/api/metrics', {
        events: Array.from({ length: 20 }, (_, i) => ({
          name: 'screen',
          t: Date.now() + i,
          run: 'load',
          screen: 'home',
        })),
      }),
    )
  else if (roll < 18)
    await timed('speech', () =>
      post(d, '/api/tts', {
        text: `Жил-был ёжик номер ${n % 50}.`,
        engine: 'silero',
        voice: null,
        rate: 1,
        pitch: 1,
        emotion: 1,
        tale: false,
      }),
    )
  else if (roll < 19)
    await timed('story step', () =>
      post(
        d,
        '/api/story/start',
        { world, cast: [ISKRA, PUSHOK], waiting: [], guests: [], premise: null, stepsCount: 3, tone: TONE },
        { 'x-story-id': randomUUID() },
      ),
    )
  else await timed('picture', () => post(d, '/api/character/portrait', { card: ISKRA.card, tone: TONE }))
}

// Health is asked from a thread of its own, as a watchdog elsewhere would: on this thread its times would
// include the waits of this client's own loop, busy with the devices.
const PROBE = `
const { parentPort, workerData: { url } } = require('node:worker_threads')
let probing = true
parentPort.on('message', () => { probing = false })
;(async () => {
  // The thread's first fetch loads the HTTP client: not a time of the service's.
  await (await fetch(url + '/api/health')).arrayBuffer()
  parentPort.postMessage({ ready: true })
  while (probing) {
    const t0 = performance.now()
    try {
      await (await fetch(url + '/api/health')).arrayBuffer()
      parentPort.postMessage({ ms: performance.now() - t0 })
    } catch (e) {
      parentPort.postMessage({ error: e.message })
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  parentPort.close()
})()
`
const health: number[] = []
/** Health times of the current 10 s window. */
let healthWindow: number[] = []
const prober = new Worker(PROBE, { eval: true, workerData: { url } })
const proberReady = new Promise((r) => prober.once('message', r))
prober.on('message', (m: { ms?: number; error?: string; ready?: true }) => {
  if (m.ready) return
  if (m.ms === undefined) errors.set('health', (errors.get('health') ?? 0) + 1)
  else {
    health.push(m.ms)
    healthWindow.push(m.ms)
  }
})
const proberDone = new Promise((r) => prober.once('exit', r))
await proberReady

const rssStart = rssMiB(child.pid ?? 0)
const serviceCpuStart = mainThreadTimes(child.pid ?? 0)
const clientCpuStart = process.cpuUsage()
const loadBefore = loadAverage()
const clientLoop = monitorEventLoopDelay({ resolution: 10 })
clientLoop.enable()
child.send('reset')
const windows: string[] = []
const windowTimer = setInterval(async () => {
  const { window } = await serviceLoop(child)
  windows.push(
    `  ${String(windows.length * 10 + 10).padStart(4)} s: health p99 ${pct(healthWindow, 99).toFixed(0).padStart(5)} ms, service loop delay p99 ${window.p99.toFixed(0).padStart(5)} ms (max ${window.max.toFixed(0)}), load average ${loadAverage()}`,
  )
  healthWindow = []
}, 10_000)
const until = Date.now() + SECONDS * 1000
const t0 = Date.now()
await Promise.all(
  devices.map(async (d, i) => {
    let n = i
    while (Date.now() < until) await act(d, n++)
  }),
)
clearInterval(windowTimer)
const loadSeconds = (Date.now() - t0) / 1000
const serviceCpuEnd = mainThreadTimes(child.pid ?? 0)
const serviceRan = (serviceCpuEnd.ran - serviceCpuStart.ran) / loadSeconds
const serviceWaited = (serviceCpuEnd.waited - serviceCpuStart.waited) / loadSeconds
const clientCpu = process.cpuUsage(clientCpuStart)
const clientBusy = (clientCpu.user + clientCpu.system) / 1e6 / loadSeconds
const loadTotal = total
const loadHealth = [...health]
const { total: loopDuringLoad } = await serviceLoop(child)
const clientDuringLoad = Math.max(0, clientLoop.percentile(99) / 1e6 - 10)
const loadAfter = loadAverage()
const rssAfterLoad = rssMiB(child.pid ?? 0)

// The further requests, ten devices at a time, for the memory trend.
let left = AFTER
const rssSteps: number[] = [rssAfterLoad]
await Promise.all(
  devices.slice(0, 10).map(async (d, i) => {
    let n = i * 7
    while (left-- > 0) {
      await act(d, n++)
      if (left % 1000 === 0) rssSteps.push(rssMiB(child.pid ?? 0))
    }
  }),
)
prober.postMessage('stop')
await proberDone
const rssEnd = rssMiB(child.pid ?? 0)
const exited = new Promise((r) => child.once('exit', r))
child.kill('SIGTERM')
await exited
await rm(dataDir, { recursive: true, force: true })

console.log(
  `\nload: ${DEVICES} devices for ${loadSeconds.toFixed(0)} s: ${loadTotal} requests, ${(loadTotal / loadSeconds).toFixed(0)} a second`,
)
console.log('operation        count    p50 ms   p99 ms')
for (const [op, list] of [...times].sort())
  console.log(
    `${op.padEnd(15)} ${String(list.length).padStart(6)} ${pct(list, 50).toFixed(1).padStart(9)} ${pct(list, 99).toFixed(1).padStart(8)}`,
  )
console.log(
  `health          ${String(loadHealth.length).padStart(6)} ${pct(loadHealth, 50).toFixed(1).padStart(9)} ${pct(loadHealth, 99).toFixed(1).padStart(8)}   (aim: p99 under 100 ms)`,
)
const fmt = (d: LoopDelay) =>
  `p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(0)} ms`
console.log(`service event loop delay during the load: ${fmt(loopDuringLoad)}`)
console.log(
  `this client's event loop delay p99 (the devices' side; health is asked from another thread): ${clientDuringLoad.toFixed(1)} ms`,
)
console.log(
  `CPU during the load: the service's main thread ran ${Math.round(serviceRan * 100)} % of the time and waited for a CPU ${Math.round(serviceWaited * 100)} %; this client used ${Math.round(clientBusy * 100)} % of a core (all its threads)`,
)
console.log(`load average (1, 5, 15 min): ${loadBefore} before, ${loadAfter} after the load`)
console.log('per 10 s of the load:')
for (const line of windows) console.log(line)
console.log(
  `health p99 over the whole run (with the ${AFTER} further requests): ${pct(health, 99).toFixed(1)} ms`,
)
console.log(`deliberate busy/rate-limit answers: ${deliberate}`)
console.log(`errors: ${errors.size ? [...errors].map(([k, v]) => `${k} ×${v}`).join(', ') : 'none'}`)
console.log(
  `RSS: ${rssStart.toFixed(0)} MiB at start, ${rssAfterLoad.toFixed(0)} after the load, ${rssSteps.map((r) => r.toFixed(0)).join(' → ')} over ${AFTER} more requests, ${rssEnd.toFixed(0)} at the end`,
)
if (CPU_PROF) console.log(`CPU profile of the service: ${PROF_DIR}`)
