// Bundles the service into one file (server/dist/main.mjs) so that it starts without compiling TypeScript
// on the fly: loading hundreds of small library modules through a TypeScript loader takes seconds.
// Native addons and packages that read their own data files at run time stay outside the bundle.
import { copyFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  external: ['better-sqlite3', 'pg', 'sharp', 'pdfkit', '@resvg/resvg-js', 'az', 'russian-bad-words'],
  // Bundled CommonJS libraries still call require().
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
}

await build({
  ...common,
  entryPoints: [path.join(here, '../src/main.ts')],
  outfile: path.join(here, '../dist/main.mjs'),
})
// The picture threads load their own entry, found beside the bundle under the name the sources use.
await build({
  ...common,
  entryPoints: [path.join(here, '../../engines/illustrator/src/worker.ts')],
  outfile: path.join(here, '../dist/picture-worker.mjs'),
})

// The speech helper runs as a process of its own, as it is: plain JavaScript beside the bundle.
await copyFile(
  path.join(here, '../src/speech/speech-helper.mjs'),
  path.join(here, '../dist/speech-helper.mjs'),
)
