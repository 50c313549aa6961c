// Build-time pictures of the app: the ten button-picture sets (/ui/<set>/<name>.jpg) and a cover for every
// preset world (/worlds/<worldId>.jpg), drawn with the built-in picture engine in parallel workers.
// Skipped when the engine, the lexicon and this script are unchanged since the last run and every file
// is in place. Run: npx tsx app/scripts/generate-pictures.ts [--force]
import { fork } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BUTTON_NAMES, BUTTON_SETS, drawButton, drawWorldCover } from '@fablo/illustrator'
import { WORLDS } from '@fablo/lexicon'

/**
 * The paths hang on where this script lies, not on the directory it is started from. ROOT, two
 * levels up, is the base for the source directories that `stamp` reads.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url))
const PUBLIC = path.resolve(HERE, '../public')
const ROOT = path.resolve(HERE, '../..')
const STAMP = path.join(PUBLIC, 'ui', '.stamp')

type Job =
  | { kind: 'button'; set: string; name: string; file: string }
  | { kind: 'cover'; worldId: string; file: string }

function jobs(): Job[] {
  const out: Job[] = []
  for (const set of BUTTON_SETS)
    for (const name of BUTTON_NAMES)
      out.push({ kind: 'button', set, name, file: path.join(PUBLIC, 'ui', set, `${name}.jpg`) })
  for (const w of WORLDS)
    out.push({ kind: 'cover', worldId: w.worldId, file: path.join(PUBLIC, 'worlds', `${w.worldId}.jpg`) })
  return out
}

async function draw(job: Job): Promise<void> {
  const bytes =
    job.kind === 'button'
      ? await drawButton(job.set as never, job.name as never)
      : await drawWorldCover(job.worldId)
  await mkdir(path.dirname(job.file), { recursive: true })
  // Written beside the target and then renamed, so an interrupted write leaves no half picture
  // under the final name; `main` checks only that the file exists and would take it as done. The
  // process id keeps the workers' temporary names apart.
  const tmp = `${job.file}.${process.pid}.tmp`
  await writeFile(tmp, bytes)
  await rename(tmp, job.file)
}

/** A digest of everything the pictures depend on. */
async function stamp(): Promise<string> {
  const hash = createHash('sha256')
  for (const dir of ['engines/illustrator/src', 'engines/lexicon/src']) {
    const abs = path.join(ROOT, dir)
    // `readdir` promises no order, so the names are sorted; otherwise equal sources could give
    // different digests. The name is hashed along with the content, so a renamed file counts as a
    // change too.
    for (const f of (await readdir(abs)).filter((x) => x.endsWith('.ts') && !x.endsWith('.test.ts')).sort()) {
      hash.update(f)
      hash.update(await readFile(path.join(abs, f)))
    }
  }
  hash.update(await readFile(fileURLToPath(import.meta.url)))
  return hash.digest('hex')
}

async function main(): Promise<void> {
  const t0 = performance.now()
  const all = jobs()
  const digest = await stamp()
  const force = process.argv.includes('--force')
  // The existence check must come before the read, since `readFile` rejects on a missing stamp.
  if (
    !force &&
    existsSync(STAMP) &&
    (await readFile(STAMP, 'utf8')) === digest &&
    all.every((j) => existsSync(j.file))
  ) {
    console.log(`pictures up to date (${all.length} files)`)
    return
  }
  const n = Math.max(1, Math.min(os.availableParallelism(), 8))
  const share: Job[][] = Array.from({ length: n }, () => [])
  // Deals the jobs out in turn: with 8 workers, jobs 0, 8 and 16 go to the first one, so buttons
  // and covers are spread over all shares.
  for (const [i, j] of all.entries()) share[i % n].push(j)
  await Promise.all(
    share.map(
      (list) =>
        new Promise<void>((resolve, reject) => {
          // Child processes rather than threads: each loads the engine through the same TypeScript loader.
          const w = fork(fileURLToPath(import.meta.url), ['--worker'], { execArgv: ['--import', 'tsx'] })
          // A message without `error` means the whole share is drawn. The first event to settle
          // the promise decides; an exit after a success changes nothing.
          w.on('message', (m: { error?: string }) => (m.error ? reject(new Error(m.error)) : resolve()))
          w.on('error', reject)
          w.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`a picture worker stopped with ${code}`)),
          )
          w.send(list)
        }),
    ),
  )
  // Reached only when every worker has succeeded. After a failure the old stamp stays, so changed
  // sources are drawn again on the next run.
  await mkdir(path.dirname(STAMP), { recursive: true })
  await writeFile(STAMP, digest)
  console.log(`drew ${all.length} pictures in ${Math.round(performance.now() - t0)} ms with ${n} workers`)
}

if (!process.argv.includes('--worker')) {
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
} else {
  // The whole share arrives as one message, so a single listener call is enough. Jobs hold only
  // strings and pass between the processes unchanged.
  process.once('message', async (list: Job[]) => {
    try {
      for (const job of list) await draw(job)
      process.send?.({})
    } catch (e) {
      process.send?.({ error: (e as Error).stack ?? String(e) })
    }
    process.disconnect?.()
  })
}
