// A fresh phone joins a family holding 300 records (60 of them with a 200 KB picture) and syncs them
// all down: the wall time of that first sync, the bytes on the wire against the raw bytes of the
// records (base64 alone makes 4/3), and how much the server's memory grows while it answers the list.
// The server runs in a child process so that its memory is its own; the phone is the app's own code.
//   npx tsx bench/family-sync.ts
import { fork } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
// The phone's local database, in memory (the server child never opens it).
import 'fake-indexeddb/auto'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RECORDS = 300
const WITH_PICTURE = 60
const PICTURE_BYTES = 200 * 1024

interface Memory {
  rss: number
  heapUsed: number
  external: number
  arrayBuffers: number
}

type ServerMessage = { started: true } | { url: string } | { peak: Memory; base: Memory; samples: number }

/** Child: the server, sampling its own live memory every few milliseconds while asked to. */
async function serve(): Promise<void> {
  const { loadConfig, startServer } = await import('../server/src/index')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fablo-bench-family-'))
  const server = await startServer(
    loadConfig({}, { port: 0, dataDir, logLevel: 'silent', familyRateLimit: 100_000 }),
    { logger: false },
  )
  let timer: NodeJS.Timeout | null = null
  let base: Memory = process.memoryUsage()
  let peak: Memory = base
  let samples = 0
  process.on('message', (msg: string) => {
    if (msg === 'start') {
      global.gc?.()
      base = process.memoryUsage()
      peak = { ...base }
      samples = 0
      timer = setInterval(() => {
        samples++
        // Collected first, so the figure is what the answer keeps alive, not garbage waiting for a GC.
        global.gc?.()
        const m = process.memoryUsage()
        peak = {
          rss: Math.max(peak.rss, m.rss),
          heapUsed: Math.max(peak.heapUsed, m.heapUsed),
          external: Math.max(peak.external, m.external),
          arrayBuffers: Math.max(peak.arrayBuffers, m.arrayBuffers),
        }
      }, 2)
      process.send?.({ started: true })
    } else if (msg === 'stop') {
      if (timer) clearInterval(timer)
      process.send?.({ peak, base, samples } satisfies ServerMessage)
    } else if (msg === 'exit') {
      void server.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
  process.send?.({ url: server.url } satisfies ServerMessage)
}

function nextMessage(child: ReturnType<typeof fork>): Promise<ServerMessage> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as ServerMessage)))
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    cwd: ROOT,
  })
  const { url } = (await nextMessage(child)) as { url: string }

  // The phone is the app's own modules, loaded through Vite so that they see their build settings.
  const { createServer } = await import('vite')
  const vite = await createServer({
    root: path.join(ROOT, 'app'),
    configFile: false,
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  })
  const testing = await vite.ssrLoadModule('/src/platform/testing/index.ts')
  const family = await vite.ssrLoadModule('/src/family/index.ts')
  const db = await vite.ssrLoadModule('/src/core/db.ts')

  // The family's other phone puts its records straight onto the server.
  const headers = { 'content-type': 'application/json' }
  const owner = (await (
    await fetch(`${url}/api/family/register`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ familyId: randomUUID(), name: 'Телефон Android' }),
    })
  ).json()) as { token: string; familyId: string }
  const ownerHeaders = { ...headers, 'x-device-token': owner.token, 'x-family-id': owner.familyId }
  let rawBytes = 0
  for (let i = 0; i < RECORDS; i++) {
    const kind = i % 3 === 0 ? 'stories' : i % 3 === 1 ? 'heroes' : 'moments'
    const id = randomUUID()
    const picture = i < WITH_PICTURE ? randomBytes(PICTURE_BYTES) : null
    const fields = {
      id,
      name: `Герой номер ${i}`,
      descriptionRu: 'Маленький смелый ёжик, который любит яблоки и дальние дороги. '.repeat(4),
      createdAt: 1_700_000_000_000 + i,
      localRevision: randomUUID(),
      facts: ['любит яблоки', 'боится темноты', 'дружит с совой'],
    }
    rawBytes += Buffer.byteLength(JSON.stringify(fields)) + (picture?.length ?? 0)
    const value = picture
      ? { ...fields, portrait: { $blob: 'image/jpeg', data: picture.toString('base64') } }
      : fields
    const res = await fetch(`${url}/api/family/records`, {
      method: 'PUT',
      headers: ownerHeaders,
      body: JSON.stringify({ kind, id, version: 0, value }),
    })
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`)
  }
  const invite = (await (
    await fetch(`${url}/api/family/invites`, { method: 'POST', headers: ownerHeaders })
  ).json()) as { url: string }

  // Count what the fresh phone receives for its record list.
  let listBytes = 0
  const realFetch = globalThis.fetch
  globalThis.fetch = async (input, init) => {
    const answer = await realFetch(input, init)
    if (!String(input).endsWith('/api/family/records') || (init?.method ?? 'GET') !== 'GET') return answer
    const body = new Uint8Array(await answer.arrayBuffer())
    listBytes += body.length
    return new Response(body, { status: answer.status, headers: answer.headers })
  }

  testing.installFakePlatform({ address: `${url}/play` })
  await db.openDb()
  await family.registerDevice()
  const started = performance.now()
  await family.joinFamily(family.parseInvite(invite.url))
  const wall = performance.now() - started
  const phone = await db.openDb()
  const onPhone =
    (await phone.count('heroes')) + (await phone.count('stories')) + (await phone.count('moments'))

  // The server's live memory while it answers the whole list once more, to a phone on a slow line
  // (it reads a piece every 5 ms, so the answer is in flight long enough to be watched).
  child.send('start')
  await nextMessage(child)
  const listStarted = performance.now()
  const list = await realFetch(`${url}/api/family/records`, { headers: ownerHeaders })
  const reader = list.body!.getReader()
  let listed = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    listed += value.byteLength
    await new Promise((r) => setTimeout(r, 5))
  }
  const listMs = performance.now() - listStarted
  child.send('stop')
  const { peak, base, samples } = (await nextMessage(child)) as {
    peak: Memory
    base: Memory
    samples: number
  }
  const largest = Math.ceil((PICTURE_BYTES * 4) / 3)
  const grew = Math.max(0, peak.heapUsed - base.heapUsed) + Math.max(0, peak.arrayBuffers - base.arrayBuffers)

  console.log(
    `Family sync onto a fresh phone: ${RECORDS} records, ${WITH_PICTURE} with a ${PICTURE_BYTES / 1024} KB picture`,
  )
  console.log(`  records on the phone after the join: ${onPhone} of ${RECORDS}`)
  console.log(`  wall time of the join (sync, join, sync that downloads everything): ${wall.toFixed(0)} ms`)
  console.log(`  raw bytes of the records: ${mb(rawBytes)}`)
  console.log(`  record list on the wire: ${mb(listBytes)}`)
  console.log(`  wire / raw: ${(listBytes / rawBytes).toFixed(3)} (base64 floor 4/3 = 1.333, aim <= 1.40)`)
  console.log(
    `  server live memory while answering a ${mb(listed)} list over ${listMs.toFixed(0)} ms: heap +${mb(peak.heapUsed - base.heapUsed)}, ` +
      `buffers +${mb(peak.arrayBuffers - base.arrayBuffers)}, rss +${mb(peak.rss - base.rss)} (${samples} samples)`,
  )
  console.log(
    `  growth / largest record (${mb(largest)}): ${(grew / largest).toFixed(1)}x; growth / list: ${(grew / listed).toFixed(3)}`,
  )

  child.send('exit')
  await vite.close()
}

if (process.argv.includes('--serve')) void serve()
else
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
