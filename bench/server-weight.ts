// The server's own weight, with the bundled service (what ./dev.sh runs) in a process of its own on
// SQLite with a new data folder:
// - start-up: from spawning it to its first answered /api/health, and to the answer of a text request
//   (an interview question, after registering a device) sent at once, beside a bare Node HTTP server, median of several starts;
// - memory: its resident size (and the speech helper's, apart) after starting, after the first 1,000
//   mixed requests and after 5,000 (health, speech misses and hits, portraits, frames, interviews,
//   worlds, family lists and writes, from four clients), the ratio of the last two against the 1.3 aim.
//   Run with `--malloc` to see the same with glibc's allocator held to two arenas.
// `--beside=<folder>` starts another build's entry (main.mjs in that folder, for example a copy of dist/
// made before a change) in turn with this one, so both start-up figures come from one run; `--start` measures
// start-up only.
//   npx tsx bench/server-weight.ts [starts] [--beside=bench/out/before] [--start]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The first argument made of digits alone sets the number of starts, so it may stand before or
 * after the flags; the two paths that Node puts first in argv do not match the pattern.
 */
const STARTS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5)
const FIRST = 1000
const ALL = 5000
const CLIENTS = 4

/**
 * Port 0 lets the system choose a port that is free now. The number is handed out only from the
 * close callback, once the listener has let go of it, so the spawned server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** A request on a connection of its own, so a refused connection reads as status 0. */
function ask(
  port: number,
  method: string,
  pathname: string,
  body?: unknown,
  headers = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    // No body means no content headers. The length is counted in bytes because the Russian text
    // takes two bytes per letter in UTF-8: "лиса" is 4 characters but 8 bytes.
    const data = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: false,
        headers: {
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined as bytes and decoded once, since a letter of two bytes may be split
        // between two chunks.
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }))
      },
    )
    // A failed request resolves instead of rejecting, which lets `until` keep polling a port
    // nobody listens on yet, and lets the load in `weight` count the failure and go on.
    req.on('error', () => resolve({ status: 0, text: '' }))
    if (data) req.write(data)
    req.end()
  })
}

/**
 * Spread after process.env in `startService`, so these values win over the shell's, while PORT,
 * DATA_DIR and a variant's extra variables win over these.
 */
const SERVICE_ENV = {
  HOST: '127.0.0.1',
  DATABASE_URL: '',
  LOG_LEVEL: 'silent',
  MAGIC_ENABLED: 'false',
  IMAGES_PER_DAY: '1000000',
  FAMILY_RATE_LIMIT: '100000',
  SHED_LAG_MS: '0',
  SPEECH_PER_MINUTE: '100000',
}

const ENTRY = path.join(ROOT, 'server/dist/main.mjs')
const BESIDE = process.argv.find((a) => a.startsWith('--beside='))?.slice('--beside='.length)

function startService(
  port: number,
  dataDir: string,
  extraEnv: Record<string, string> = {},
  entry = ENTRY,
): ChildProcess {
  // The entry runs directly under this Node binary, with no wrapper process between, so child.pid
  // is the service itself and its memory can be read by that pid.
  return spawn(process.execPath, [entry], {
    cwd: ROOT,
    env: { ...process.env, ...SERVICE_ENV, PORT: String(port), DATA_DIR: dataDir, ...extraEnv },
    stdio: 'ignore',
  })
}

function startBare(port: number): ChildProcess {
  const code = `require('http').createServer((q,s)=>{s.writeHead(200,{'content-type':'application/json'});s.end('{}')}).listen(${port},'127.0.0.1')`
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore' })
}

/**
 * Polls with a pause of 2 ms between attempts, so a figure can be late by about that much. `t0`
 * comes from the caller: taken before the spawn, it makes the result include process creation. The
 * answer is tested before the exit code and the time limit, so a 200 counts even if it arrives
 * late.
 */
async function until(port: number, child: ChildProcess, t0: number, pathname: string): Promise<number> {
  for (;;) {
    if ((await ask(port, 'GET', pathname)).status === 200) return performance.now() - t0
    if (child.exitCode !== null) throw new Error(`the process quit (exit ${child.exitCode})`)
    if (performance.now() - t0 > 60_000) throw new Error('no answer within a minute')
    await new Promise((r) => setTimeout(r, 2))
  }
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already exited emits no second "exit", so waiting for one here would never
  // end.
  if (child.exitCode !== null) return
  // Listening starts before the signal is sent, and the wait lets callers delete the data folder
  // only after its user is gone, and keeps one start from overlapping the next.
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

const INTERVIEW = { mode: 'full', answers: [{ question: 'Кто твой герой?', answer: 'смелый ёжик' }] }

/** Spawn to health, and spawn to the answer of an interview sent as soon as health answers (after registering). */
async function startTimes(entry = ENTRY): Promise<{ health: number; text: number }> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-weight-'))
  // The clock starts after the port and the folder are ready, so their cost stays out of both
  // figures.
  const t0 = performance.now()
  const child = startService(port, dataDir, {}, entry)
  try {
    const health = await until(port, child, t0, '/api/health')
    const reg = JSON.parse(
      (await ask(port, 'POST', '/api/family/register', { familyId: randomUUID(), name: 'Браузер' })).text,
    ) as { token: string }
    const answer = await ask(port, 'POST', '/api/character/interview', INTERVIEW, {
      'x-device-token': reg.token,
    })
    if (answer.status !== 200) throw new Error(`interview: ${answer.status} ${answer.text}`)
    // Counted from the same `t0` as `health`, so it contains that time plus the registration and
    // the interview: health at 200 ms and 30 ms for the two requests give 230.
    return { health, text: performance.now() - t0 }
  } finally {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Resident memory of a process, in bytes, from /proc. */
function rss(pid: number): { rss: number; anon: number } {
  // /proc exists on Linux, so the memory part needs it; `--start` never gets here.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  // The file gives sizes in kB: "VmRSS: 51200 kB" becomes 51200 × 1024 = 52428800 bytes, printed
  // later as 50 MB. A field that is absent counts as 0.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024
  return { rss: kb('VmRSS'), anon: kb('RssAnon') }
}

function children(pid: number): number[] {
  const out: number[] = []
  // The kernel lists a child under the thread that created it, so every thread's list has to be
  // read, not just the main one's.
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
    // Splitting an empty list would yield one empty string, which Number turns into pid 0.
    if (text) out.push(...text.split(/\s+/).map(Number))
  }
  return out
}

/**
 * Sums all descendants, not just direct children. A process that ends between being listed and
 * being read throws, and is then left out together with its own children. Pages shared between
 * processes are counted once for each.
 */
function helpersRss(pid: number): number {
  let sum = 0
  for (const c of children(pid)) {
    try {
      sum += rss(c).rss + helpersRss(c)
    } catch {
      // gone meanwhile
    }
  }
  return sum
}

/**
 * One row of the memory table: `after` is the number of load requests sent so far, the other
 * fields are bytes. `helpers` is kept out of `rss`.
 */
interface Sample {
  after: number
  rss: number
  anon: number
  helpers: number
}

/**
 * One service process lives through all samples, so the figures show growth under a continuing
 * load, not separate starts.
 */
async function weight(
  extraEnv: Record<string, string>,
): Promise<{ samples: Sample[]; failures: Map<string, number> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-weight-'))
  const child = startService(port, dataDir, extraEnv)
  const failures = new Map<string, number>()
  try {
    await until(port, child, performance.now(), '/api/health')
    const pid = child.pid as number
    const reg = JSON.parse(
      (await ask(port, 'POST', '/api/family/register', { familyId: randomUUID(), name: 'Браузер' })).text,
    ) as { token: string; familyId: string }
    const headers = { 'x-device-token': reg.token, 'x-family-id': reg.familyId }
    const library = JSON.parse(
      (await ask(port, 'GET', '/api/character/library', undefined, headers)).text,
    ) as {
      card: unknown
    }[]
    const worlds = (
      JSON.parse((await ask(port, 'GET', '/api/worlds', undefined, headers)).text) as { worlds: unknown[] }
    ).worlds
    // Request i takes slot i % 10. "tts-hit" fills two slots, so 1,000 requests hold 200 of them
    // and 100 of each other kind.
    const kinds = [
      'health',
      'tts-miss',
      'tts-hit',
      'portrait',
      'interview',
      'frame',
      'worlds',
      'records',
      'put',
      'tts-hit',
    ] as const
    // Shared by all clients and kept between calls of `run`, so the marks are cumulative: going
    // from 1,000 to 2,000 sends 1,000 more.
    let n = 0
    const one = async (i: number) => {
      const kind = kinds[i % kinds.length]
      const tts = (text: string) =>
        ask(
          port,
          'POST',
          '/api/tts',
          { engine: 'silero', voice: null, rate: 1, pitch: 1, emotion: 0.7, tale: false, text },
          headers,
        )
      let answer: { status: number; text: string }
      switch (kind) {
        case 'health':
          answer = await ask(port, 'GET', '/api/health', undefined, headers)
          break
        case 'tts-miss':
          // The number makes each sentence new, whereas the "tts-hit" text stays the same
          // throughout.
          answer = await tts(`Жили-были ёжик и лиса, и гуляли они ${i} раз по лесу.`)
          break
        case 'tts-hit':
          answer = await tts('Жили-были ёжик и лиса.')
          break
        case 'portrait':
          answer = await ask(
            port,
            'POST',
            '/api/character/portrait',
            { card: library[i % library.length].card, sketch: false },
            headers,
          )
          break
        case 'frame':
          answer = await ask(
            port,
            'POST',
            '/api/story/frame',
            {
              world: worlds[i % worlds.length],
              settingEn: '',
              sceneEn: `a hedgehog and a fox in the forest, scene ${i}`,
              heroes: [],
            },
            headers,
          )
          break
        case 'interview':
          answer = await ask(port, 'POST', '/api/character/interview', INTERVIEW, headers)
          break
        case 'worlds':
          answer = await ask(port, 'GET', '/api/worlds', undefined, headers)
          break
        case 'records':
          answer = await ask(port, 'GET', '/api/family/records', undefined, headers)
          break
        case 'put':
          answer = await ask(
            port,
            'PUT',
            '/api/family/records',
            { kind: 'moments', id: randomUUID(), version: 0, value: { actionRu: `прыгает ${i}`, n: i } },
            headers,
          )
          break
      }
      // A refusal does not stop the load. It is grouped by kind, status and the first 70
      // characters of the answer, so repeats collapse into one count; status 0 lands here too.
      if (answer.status !== 200) {
        const key = `${kind} ${answer.status} ${answer.text.slice(0, 70)}`
        failures.set(key, (failures.get(key) ?? 0) + 1)
      }
    }
    const run = async (until: number) => {
      await Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          // No await stands between the test and the increment, so no number is handed out twice
          // or past the target. A client sends its next request only after the last was answered,
          // which keeps at most four in flight; Promise.all then leaves none pending when the
          // sample is taken.
          while (n < until) await one(n++)
        }),
      )
    }
    const sample = async (after: number): Promise<Sample> => {
      // A moment for work behind the answers (stored audio, collections) to settle.
      await new Promise((r) => setTimeout(r, 1000))
      return { after, ...rss(pid), helpers: helpersRss(pid) }
    }
    // Taken before the load, but after the registration and the two lists fetched above.
    const samples = [await sample(0)]
    // Gives 1000, 2000, 3000, 4000, 5000. The filter drops middle marks that would reach or pass
    // ALL.
    for (const mark of [FIRST, ...[2, 3, 4].map((k) => k * FIRST).filter((m) => m < ALL), ALL]) {
      await run(mark)
      samples.push(await sample(mark))
    }
    return { samples, failures }
  } finally {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  // Runs before any start, and throws if the script fails, so nothing is measured after a failed
  // bundling.
  execFileSync(process.execPath, [path.join(ROOT, 'server/scripts/bundle.mjs')], { stdio: 'inherit' })
  // Sorts a copy, so the lists print in run order. An even count takes the upper of the two middle
  // values: of 4 figures, the third smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const health: number[] = []
  const text: number[] = []
  const bare: number[] = []
  const beside = BESIDE ? path.resolve(BESIDE, 'main.mjs') : null
  const besideHealth: number[] = []
  const besideText: number[] = []
  // The result is dropped: this start pays for the first reading of files from disk.
  await startTimes()
  for (let i = 0; i < STARTS; i++) {
    const t = await startTimes()
    health.push(t.health)
    text.push(t.text)
    if (beside) {
      const b = await startTimes(beside)
      besideHealth.push(b.health)
      besideText.push(b.text)
    }
    const port = await freePort()
    const t0 = performance.now()
    const child = startBare(port)
    bare.push(await until(port, child, t0, '/'))
    await stop(child)
  }
  const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`
  console.log(`start-up, median of ${STARTS} (${os.availableParallelism()} cores):`)
  console.log(
    `  spawn to the first answered /api/health   ${median(health).toFixed(0).padStart(6)} ms  ${list(health)}`,
  )
  console.log(
    `  spawn to an interview answer sent at once ${median(text).toFixed(0).padStart(6)} ms  ${list(text)}`,
  )
  console.log(
    `  bare node http server                     ${median(bare).toFixed(0).padStart(6)} ms  ${list(bare)}`,
  )
  if (beside) {
    console.log(
      `  ${`${path.relative(ROOT, beside)}: health`.padEnd(41)} ${median(besideHealth).toFixed(0).padStart(6)} ms  ${list(besideHealth)}`,
    )
    console.log(
      `  ${`${path.relative(ROOT, beside)}: interview`.padEnd(41)} ${median(besideText).toFixed(0).padStart(6)} ms  ${list(besideText)}`,
    )
  }
  console.log(
    `  ratio health / bare ${(median(health) / median(bare)).toFixed(1)}; aim: health within 300 ms; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  if (process.argv.includes('--start')) return

  const variants: [string, Record<string, string>][] = [['as configured', {}]]
  // The allocator reads this variable when a process starts, so the variant needs a service of its
  // own, which `weight` spawns.
  if (process.argv.includes('--malloc')) variants.push(['MALLOC_ARENA_MAX=2', { MALLOC_ARENA_MAX: '2' }])
  const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`.padStart(7)
  for (const [name, env] of variants) {
    const { samples, failures } = await weight(env)
    console.log(`memory of the service, ${name} (${CLIENTS} clients, mixed requests):`)
    console.log('  after requests |     rss |  of it anon | speech helper')
    for (const s of samples)
      console.log(
        `  ${String(s.after).padStart(14)} | ${mb(s.rss)} | ${mb(s.anon).padStart(11)} | ${mb(s.helpers)}`,
      )
    // The cast holds for 0, FIRST and ALL, which `weight` always samples.
    const at = (after: number) => samples.find((s) => s.after === after) as Sample
    // For example, 120 MB after 1,000 and 150 MB after 5,000 print 1.25. The aim is only shown;
    // exceeding it does not fail the run.
    console.log(
      `  rss after ${ALL} / after ${FIRST}: ${(at(ALL).rss / at(FIRST).rss).toFixed(2)} (aim <= 1.30); idle after start ${mb(at(0).rss).trim()}`,
    )
    if (failures.size) console.log(`  refused: ${[...failures].map(([k, v]) => `${k} ×${v}`).join(', ')}`)
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
