// JavaScript /play loads before the first screen, as bytes on the wire: the built app served by the
// server's own static routes over real HTTP, the entry script and every module the page preloads, asked
// for without compression, with gzip only and with brotli, in one run, against the 110 KB aim. Chunks
// loaded on demand (later screens) are listed apart.
//   npx tsx bench/app-size.ts [--build]
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { staticRoutes } from '../server/src/http/static'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP = path.join(ROOT, 'app')
const DIST = path.join(APP, 'dist')
const AIM_KB = 110

if (process.argv.includes('--build') || !existsSync(path.join(DIST, 'index.html'))) {
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build'], { cwd: APP, stdio: 'inherit' })
}

const server = Fastify({ logger: false })
await staticRoutes(server, { appDir: DIST })
await server.listen({ host: '127.0.0.1', port: 0 })
const { port } = server.server.address() as AddressInfo

type Answer = { status: number; encoding: string; cache: string; body: Buffer }
/** A GET that leaves the body as sent: its length is what crossed the wire. */
function get(pathname: string, accept: string | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = accept ? { 'accept-encoding': accept } : {}
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            cache: String(res.headers['cache-control'] ?? ''),
            body: Buffer.concat(parts),
          }),
        )
      })
      .on('error', reject)
  })
}

const page = await get('/play', null)
const html = page.body.toString()
const initial = [
  ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
].map((m) => m[1])

const kb = (n: number) => (n / 1024).toFixed(2)
const modes: [string, string | null][] = [
  ['none', null],
  ['gzip', 'gzip, deflate'],
  ['br', 'gzip, deflate, br'],
]
const totals = new Map<string, number>()
console.log(`/play (cache-control: ${page.cache}) loads before the first screen:`)
console.log(`  ${'file'.padEnd(44)} ${modes.map(([m]) => `${m} KB`.padStart(11)).join('')}   cache-control`)
for (const file of initial) {
  const row: string[] = []
  let cache = ''
  for (const [mode, accept] of modes) {
    const res = await get(file, accept)
    if (res.status !== 200) throw new Error(`${file}: HTTP ${res.status}`)
    const expected = mode === 'none' ? 'identity' : mode
    if (res.encoding !== expected) throw new Error(`${file} asked with ${accept}: sent as ${res.encoding}`)
    totals.set(mode, (totals.get(mode) ?? 0) + res.body.length)
    row.push(kb(res.body.length).padStart(11))
    cache = res.cache
  }
  console.log(`  ${file.padEnd(44)} ${row.join('')}   ${cache}`)
}
const none = totals.get('none') ?? 0
console.log('')
for (const [mode] of modes) {
  const bytes = totals.get(mode) ?? 0
  console.log(
    `on the wire, ${mode.padEnd(5)} ${kb(bytes).padStart(8)} KB   ratio to uncompressed ${(bytes / none).toFixed(3)}   ratio to the ${AIM_KB} KB aim ${(bytes / 1024 / AIM_KB).toFixed(3)}`,
  )
}

const onDemand = readdirSync(path.join(DIST, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `/play/assets/${f}`)
  .filter((f) => !initial.includes(f))
let later = 0
for (const file of onDemand) later += (await get(file, 'br')).body.length
console.log(`on-demand chunks: ${onDemand.length} (${kb(later)} KB brotli in all)`)
const raw = readFileSync(path.join(DIST, 'index.html')).length
console.log(`index.html: ${raw} bytes, ${(await get('/play', 'br')).body.length} bytes as brotli`)
await server.close()
