// Start-up time of the service: from spawning it (the bundle ./dev.sh runs, and `tsx server/src/main.ts`) on SQLite with a fresh data folder to
// the first 200 of /api/health, median of several runs; beside it, the same for a bare Node HTTP server,
// so the figure reads as a ratio on any machine.
//   npx tsx bench/server-start.ts [runs]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TSX = path.join(ROOT, 'node_modules/.bin/tsx')
const RUNS = Number(process.argv[2] ?? 7)
const GIVE_UP_MS = 60_000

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

function healthStatus(port: number, pathname: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', () => resolve(0))
  })
}

/** Milliseconds from spawn to the first 200 on `pathname`. */
async function timeToFirstAnswer(start: (port: number) => ChildProcess, pathname: string): Promise<number> {
  const port = await freePort()
  const t0 = performance.now()
  const child = start(port)
  let exited = false
  child.on('exit', () => {
    exited = true
  })
  try {
    for (;;) {
      if ((await healthStatus(port, pathname)) === 200) return performance.now() - t0
      if (exited) throw new Error(`the process quit before answering (exit ${child.exitCode})`)
      if (performance.now() - t0 > GIVE_UP_MS) throw new Error('no answer within a minute')
      await new Promise((r) => setTimeout(r, 2))
    }
  } finally {
    const gone = new Promise((r) => child.once('exit', r))
    if (!exited) child.kill('SIGTERM')
    await gone
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function startService(
  port: number,
  dataDir: string,
  loader: 'bundle' | 'cli' | 'import' = 'cli',
): ChildProcess {
  const main = path.join(ROOT, 'server/src/main.ts')
  // `tsx main.ts` starts a second Node process with the loader; `node --import tsx` loads it in the first;
  // the bundle (what ./dev.sh runs) needs no loader at all.
  const [command, args] =
    loader === 'bundle'
      ? [process.execPath, [path.join(ROOT, 'server/dist/main.mjs')]]
      : loader === 'cli'
        ? [TSX, [main]]
        : [process.execPath, ['--import', 'tsx', main]]
  return spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: 'ignore',
  })
}

function startBare(port: number): ChildProcess {
  const code = `require('http').createServer((q,s)=>{s.writeHead(200,{'content-type':'application/json'});s.end('{}')}).listen(${port},'127.0.0.1')`
  return spawn(process.execPath, ['-e', code], { stdio: 'ignore' })
}

async function main(): Promise<void> {
  const fresh: number[] = []
  const warm: number[] = []
  const inProcess: number[] = []
  const bundledFresh: number[] = []
  const bundled: number[] = []
  const bare: number[] = []
  execFileSync(process.execPath, [path.join(ROOT, 'server/scripts/bundle.mjs')], { stdio: 'inherit' })
  // One unmeasured start of each fills the file cache, so the first measured run is not an outlier.
  const warmup = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-'))
  await timeToFirstAnswer((p) => startService(p, warmup), '/api/health')
  await timeToFirstAnswer(startBare, '/')
  for (let i = 0; i < RUNS; i++) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-'))
    try {
      // Interleaved, so a busy moment of the machine hits every variant alike.
      fresh.push(await timeToFirstAnswer((p) => startService(p, dataDir), '/api/health'))
      warm.push(await timeToFirstAnswer((p) => startService(p, dataDir), '/api/health'))
      inProcess.push(await timeToFirstAnswer((p) => startService(p, dataDir, 'import'), '/api/health'))
      const bundleDir = mkdtempSync(path.join(os.tmpdir(), 'fablo-bench-'))
      bundledFresh.push(await timeToFirstAnswer((p) => startService(p, bundleDir, 'bundle'), '/api/health'))
      bundled.push(await timeToFirstAnswer((p) => startService(p, bundleDir, 'bundle'), '/api/health'))
      rmSync(bundleDir, { recursive: true, force: true })
      bare.push(await timeToFirstAnswer(startBare, '/'))
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  rmSync(warmup, { recursive: true, force: true })
  const ms = (x: number) => `${x.toFixed(0)} ms`
  const rows = [
    ['bundled service (./dev.sh), new data folder', median(bundledFresh), bundledFresh],
    ['bundled service (./dev.sh), existing data folder', median(bundled), bundled],
    ['service, new data folder (migrations run)', median(fresh), fresh],
    ['service, existing data folder', median(warm), warm],
    ['service via node --import tsx, existing folder', median(inProcess), inProcess],
    ['bare node -e http server', median(bare), bare],
  ] as const
  console.log(`Start to first answered request, median of ${RUNS} runs (${os.cpus().length} cores)`)
  for (const [name, m, all] of rows)
    console.log(`  ${name.padEnd(50)} ${ms(m).padStart(8)}   [${all.map((x) => x.toFixed(0)).join(', ')}]`)
  console.log(`  ratio bundled service (new) / bare: ${(median(bundledFresh) / median(bare)).toFixed(1)}×`)
  console.log(`  ratio service (new) / bare: ${(median(fresh) / median(bare)).toFixed(1)}×`)
  console.log(`  ratio service (existing) / bare: ${(median(warm) / median(bare)).toFixed(1)}×`)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
