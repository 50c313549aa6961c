// Bundles the service (server/dist/main.mjs) so that it starts without compiling TypeScript on the fly:
// loading hundreds of small library modules through a TypeScript loader takes seconds. What the service
// loads on first use (the storyteller, the picture engine) goes into chunks of its own beside the entry, so
// the start path compiles only what answering its first request needs. Chunks sit in the entry's folder:
// files found beside a module's own address (the picture threads' entry, the speech helper) stay found.
// Native addons and packages that read their own data files at run time stay outside the bundle.
import { copyFile, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))
const dist = path.join(here, '../dist')

// @fastify/static reads its folder with `glob` only when asked to list it (wildcard: false), which this
// service never is; a small stand-in loads the library on that first call, so start-up does not evaluate it.
const lazyGlob = {
  name: 'lazy-glob',
  setup(b) {
    b.onResolve({ filter: /^glob$/ }, (args) =>
      /[\\/]@fastify[\\/]static[\\/]/.test(args.importer)
        ? { path: path.join(here, 'lazy-glob.cjs') }
        : undefined,
    )
  },
}

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
  external: [
    'better-sqlite3',
    'pg',
    'sharp',
    'pdfkit',
    '@resvg/resvg-js',
    'az',
    'russian-bad-words',
    // Fastify's default schema compilers: the service brings its own (app.ts), so these stay unloaded.
    '@fastify/ajv-compiler',
    '@fastify/fast-json-stringify-compiler',
    // Fastify requires its request injector only when `inject` is called, which the service never does.
    'light-my-request',
  ],
  // Bundled CommonJS libraries still call require().
  plugins: [lazyGlob],
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
}

// Chunks of an earlier build would otherwise pile up under new names.
await rm(dist, { recursive: true, force: true })
await build({
  ...common,
  entryPoints: { main: path.join(here, '../src/main.ts') },
  outdir: dist,
  splitting: true,
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
})
// The picture threads load their own entry, found beside the bundle under the name the sources use.
await build({
  ...common,
  entryPoints: [path.join(here, '../../engines/illustrator/src/worker.ts')],
  outfile: path.join(dist, 'picture-worker.mjs'),
})

// The speech helper runs as a process of its own, as it is: plain JavaScript beside the bundle.
await copyFile(path.join(here, '../src/speech/speech-helper.mjs'), path.join(dist, 'speech-helper.mjs'))
