// Build steps of the app beyond Vite's own: compressed copies of the text files, and preload links for what
// the first screen needs, so that screen does not wait for its chunks one round trip after another.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i
/** Below this a compressed copy saves less than the extra header lines cost. */
const MIN_BYTES = 1024

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of the output that they make smaller. */
export async function precompressFolder(dir: string): Promise<{ files: number; raw: number; br: number }> {
  const jobs: Promise<{ raw: number; br: number }>[] = []
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    if ((await stat(file)).size < MIN_BYTES) continue
    jobs.push(
      (async () => {
        const bytes = await readFile(file)
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipAsync(bytes, { level: 9 }),
        ])
        // The output folder is emptied before each build, so no copy outlives its file.
        if (br.length < bytes.length) await writeFile(`${file}.br`, br)
        if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz)
        return { raw: bytes.length, br: Math.min(br.length, bytes.length) }
      })(),
    )
  }
  const done = await Promise.all(jobs)
  return {
    files: done.length,
    raw: done.reduce((n, d) => n + d.raw, 0),
    br: done.reduce((n, d) => n + d.br, 0),
  }
}

/** Brotli and gzip copies of the built files, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'fablo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const { files, raw, br } = await precompressFolder(outDir)
      this.info?.(
        `compressed ${files} files: ${(raw / 1024).toFixed(1)} KB → ${(br / 1024).toFixed(1)} KB brotli`,
      )
    },
  }
}

/**
 * `modulepreload` (and the stylesheets) for the chunks of the screen shown first and of what the entry loads
 * on its own, so the browser fetches them alongside the entry instead of after it has run.
 */
export function preloadFirstScreen(modules: readonly RegExp[]): Plugin {
  let base = '/'
  return {
    name: 'fablo-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
        const entry = ctx.chunk?.fileName
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (name: string) => {
          if (name === entry || scripts.includes(name)) return
          const chunk = bundle[name]
          if (chunk?.type !== 'chunk') return
          scripts.push(name)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const next of chunk.imports) visit(next)
        }
        for (const module of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId && module.test(c.facadeModuleId))
          if (!chunk) throw new Error(`no chunk of ${module} in the build`)
          visit(chunk.fileName)
        }
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
