// Making the bundle key pair:  npm run bundle-key -- --out <private key file>
// writes the private key (readable by its owner only, never into the repository) and prints the public
// key for the app's build (VITE_UPDATE_PUBLIC_KEY).
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { makeBundleKeyPair } from './signing'

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  const at = argv.indexOf('--out')
  const out = at >= 0 ? argv[at + 1] : undefined
  if (!out) throw new Error('usage: npm run bundle-key -- --out <private key file>')
  const { privatePem, publicKey } = makeBundleKeyPair()
  // "wx": an existing key is never overwritten.
  await writeFile(out, privatePem, { mode: 0o600, flag: 'wx' })
  console.log(`Private key written to ${path.resolve(out)}; keep it out of the repository.`)
  console.log('Public key for the app build:')
  console.log(`VITE_UPDATE_PUBLIC_KEY=${publicKey}`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: NodeJS.ErrnoException) => {
    console.error(`bundle-key: ${e.code === 'EEXIST' ? 'that file exists already' : e.message}`)
    process.exit(1)
  })
}
