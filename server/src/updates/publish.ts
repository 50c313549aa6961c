// Publishing a web bundle of the app:
//   npm run publish-bundle -- --key <private key file> [--build <n>] [--min-native <n>] [--origin <url>] [--no-build]
// builds the app (with its build number), zips app/dist, signs the payload and stores bundle and manifest
// in the service's store (the same DATA_DIR / DATABASE_URL settings as the server).
import { execFileSync } from 'node:child_process'
import type { KeyObject } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { UpdatePayload } from '@fablo/contract'
import { loadConfig } from '../config'
import { openStore, type Store } from '../store'
import { blobKey } from '../store/blobs'
import { readPrivateKey, signPayload } from './signing'
import { putBundle } from './store'
import { makeZip, type ZipEntry } from './zip'

/**
 * Three levels up from this file's folder is the repository root, so the paths below hold whatever
 * directory the command is started from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/** A build number from the time: YYMMDDHHmm in UTC, so later builds are larger. */
export function buildNumberAt(time: Date): number {
  // Each part is padded to two digits so the places line up: 7 March 2025, 09:05 UTC gives
  // "2503070905". Months count from 0, hence the + 1. Two calls within the same minute give the
  // same number.
  const two = (n: number) => String(n).padStart(2, '0')
  return Number(
    two(time.getUTCFullYear() % 100) +
      two(time.getUTCMonth() + 1) +
      two(time.getUTCDate()) +
      two(time.getUTCHours()) +
      two(time.getUTCMinutes()),
  )
}

/** Every file under `dir`, in a stable order, named relative to it. */
export async function bundleFiles(dir: string): Promise<ZipEntry[]> {
  const out: ZipEntry[] = []
  async function walk(sub: string): Promise<void> {
    const items = await readdir(path.join(dir, sub), { withFileTypes: true })
    // The order of entries decides the zip's bytes and so its SHA-256. Plain string comparison
    // keeps it independent of the file system and the locale.
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const item of items) {
      const rel = sub ? `${sub}/${item.name}` : item.name
      // Entries that are neither folder nor regular file, such as symbolic links, are left out.
      if (item.isDirectory()) await walk(rel)
      else if (item.isFile()) out.push({ name: rel, data: await readFile(path.join(dir, rel)) })
    }
  }
  await walk('')
  // Names are relative to `dir`, so only an index.html at the top level counts.
  if (!out.some((e) => e.name === 'index.html'))
    throw new Error(`${dir} has no index.html: is the app built?`)
  return out
}

export interface PublishOptions {
  key: KeyObject
  build: number
  minNative: number
  apiBase: string
  distDir: string
}

/** Zips the built app, signs its payload and stores both; gives the payload. */
export async function publishBundle(store: Store, options: PublishOptions): Promise<UpdatePayload> {
  const zip = makeZip(await bundleFiles(options.distDir))
  // The hash and length of the zip are part of the payload, so the signature over the payload also
  // binds the zip.
  const payload: UpdatePayload = {
    apiBase: options.apiBase.replace(/\/+$/, ''),
    build: options.build,
    minNative: options.minNative,
    sha256: blobKey(zip),
    bytes: zip.length,
  }
  // Serialised once: the signature covers these exact bytes, so the stored text must be the very
  // string that was signed.
  const text = JSON.stringify(payload)
  await putBundle(store, zip, { ...payload, payload: text, signature: signPayload(text, options.key) })
  return payload
}

/**
 * A flag followed by another flag, or by nothing, becomes true; otherwise it takes the next word.
 * "--build 7 --no-build" gives build → "7" and no-build → true. A repeated flag keeps its last
 * value.
 */
function parseArgs(argv: string[]): Map<string, string | true> {
  const args = new Map<string, string | true>()
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`)
    const next = argv[i + 1]
    if (next === undefined || next.startsWith('--')) args.set(a.slice(2), true)
    else {
      args.set(a.slice(2), next)
      i++
    }
  }
  return args
}

/**
 * The fallback serves only a missing flag; a flag without a value is true here and is refused.
 * Fifteen digits stay below 2^53, so the number is exact.
 */
function wholeNumber(value: string | true | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN
  if (!Number.isSafeInteger(n)) throw new Error(`--${name} needs a whole number`)
  return n
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const keyFile = args.get('key')
  if (typeof keyFile !== 'string')
    throw new Error('usage: npm run publish-bundle -- --key <private key file>')
  const key = readPrivateKey(await readFile(keyFile, 'utf8'))
  const config = loadConfig()
  // A bare --origin yields true, which does not fall back to the setting and fails the check
  // below.
  const origin = args.get('origin') ?? config.publicOrigin
  if (typeof origin !== 'string' || !/^https?:\/\/[^/]+\/?$/.test(origin))
    throw new Error('the service origin is needed: --origin https://… or the PUBLIC_ORIGIN setting')
  // Fixed before the build, so the app and the signed payload carry the same number. With
  // --no-build, app/dist is zipped as it stands and its own number is not read.
  const build = wholeNumber(args.get('build'), 'build', buildNumberAt(new Date()))
  const minNative = wholeNumber(args.get('min-native'), 'min-native', 1)
  const distDir = path.join(REPO, 'app', 'dist')
  if (!args.has('no-build')) {
    console.log(`Building the app as build ${build}…`)
    // Throws when the build exits with an error, so nothing is published then.
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: REPO,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_BUILD_NUMBER: String(build),
        VITE_SERVICE_ORIGIN: origin.replace(/\/+$/, ''),
      },
    })
  }
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  try {
    const payload = await publishBundle(store, { key, build, minNative, apiBase: origin, distDir })
    console.log(
      `Published build ${payload.build} for ${payload.apiBase}: ${payload.sha256}.zip, ${payload.bytes} bytes.`,
    )
  } finally {
    await store.close()
  }
}

// Runs only when started as a script; importing the functions above publishes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: Error) => {
    console.error(`publish-bundle: ${e.message}`)
    process.exit(1)
  })
}
