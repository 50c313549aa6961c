// Size of the JavaScript /play loads before the first screen: the entry script of the built app and
// every module it preloads, gzipped (level 9, as servers and CDNs usually send it), against the
// 120 KB budget. Chunks loaded on demand (later screens) are listed apart.
//   npx tsx bench/app-size.ts [--build]
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP = path.join(ROOT, 'app')
const DIST = path.join(APP, 'dist')
const BUDGET_KB = 120

if (process.argv.includes('--build') || !existsSync(path.join(DIST, 'index.html'))) {
  execFileSync(path.join(ROOT, 'node_modules/.bin/vite'), ['build'], { cwd: APP, stdio: 'inherit' })
}

const html = readFileSync(path.join(DIST, 'index.html'), 'utf8')
// Paths in index.html carry the base "/play/"; files sit under dist/ without it.
const initial = [
  ...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
].map((m) => m[1].replace(/^\/play\//, ''))

const kb = (n: number) => (n / 1024).toFixed(2)
const sizeOf = (file: string) => {
  const bytes = readFileSync(path.join(DIST, file))
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}

let total = 0
console.log('JavaScript loaded before the first screen:')
for (const file of initial) {
  const { raw, gzip } = sizeOf(file)
  total += gzip
  console.log(`  ${file.padEnd(40)} ${kb(raw).padStart(9)} KB raw  ${kb(gzip).padStart(8)} KB gzip`)
}
const onDemand = readdirSync(path.join(DIST, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`)
  .filter((f) => !initial.includes(f))
let later = 0
for (const file of onDemand) later += sizeOf(file).gzip

console.log(`\ninitial JS, gzip:   ${kb(total)} KB`)
console.log(`budget:             ${BUDGET_KB} KB`)
console.log(`ratio to budget:    ${(total / 1024 / BUDGET_KB).toFixed(3)}`)
console.log(`on-demand chunks:   ${onDemand.length} (${kb(later)} KB gzip in all)`)
