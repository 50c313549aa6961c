// Load on loopback: the service in its own process (as in production, SQLite or DATABASE_URL), 200
// simulated devices for 60 s, each doing what a phone does — family sync, magic refreshes, usage events,
// story steps, speech and pictures from the built-in engines — while health is asked every 100 ms. Then a
// further 5,000 requests while the service's memory is watched. Prints p50/p99 per operation, errors other
// than deliberate busy/rate-limit answers, throughput, health p99 and RSS before and after.
//   npx tsx bench/load.ts [--devices 200] [--seconds 60] [--after 5000]
import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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

async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      FAMILY_RATE_LIMIT: '100000',
      SPEECH_PER_MINUTE: '100000',
      // Prices would stop the devices after their first pictures; the load is the point here.
      MAGIC_ENABLED: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString()
  })
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString()
  })
  for (;;) {
    const m = /Небыльник готов: (http:\/\/\S+)\/play/.exec(output)
    if (m) return { child, url: m[1].replace('localhost', '127.0.0.1') }
    if (child.exitCode !== null) throw new Error(`the service quit: ${output}`)
    await new Promise((r) => setTimeout(r, 50))
  }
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

const health: number[] = []
let probing = true
const prober = (async () => {
  while (probing) {
    const t0 = performance.now()
    try {
      await (await fetch(`${url}/api/health`)).arrayBuffer()
      health.push(performance.now() - t0)
    } catch {
      errors.set('health', (errors.get('health') ?? 0) + 1)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
})()

const rssStart = rssMiB(child.pid ?? 0)
const until = Date.now() + SECONDS * 1000
const t0 = Date.now()
await Promise.all(
  devices.map(async (d, i) => {
    let n = i
    while (Date.now() < until) await act(d, n++)
  }),
)
const loadSeconds = (Date.now() - t0) / 1000
const loadTotal = total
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
probing = false
await prober
const rssEnd = rssMiB(child.pid ?? 0)
child.kill('SIGTERM')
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
  `health          ${String(health.length).padStart(6)} ${pct(health, 50).toFixed(1).padStart(9)} ${pct(health, 99).toFixed(1).padStart(8)}   (aim: p99 under 100 ms)`,
)
console.log(`deliberate busy/rate-limit answers: ${deliberate}`)
console.log(`errors: ${errors.size ? [...errors].map(([k, v]) => `${k} ×${v}`).join(', ') : 'none'}`)
console.log(
  `RSS: ${rssStart.toFixed(0)} MiB at start, ${rssAfterLoad.toFixed(0)} after the load, ${rssSteps.map((r) => r.toFixed(0)).join(' → ')} over ${AFTER} more requests, ${rssEnd.toFixed(0)} at the end`,
)
