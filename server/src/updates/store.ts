// Published web bundles: one row per bundle with its signed manifest, the zip itself in the blob store
// under its SHA-256 (which is also its download name).
import type { UpdateManifest } from '@fablo/contract'
import type { Store } from '../store'

declare module '../store/schema' {
  interface Database {
    app_bundles: {
      sha256: string
      build: number
      bytes: number
      payload: string
      signature: string
      published_at: number
    }
  }
}

export interface PublishedBundle {
  sha256: string
  build: number
  bytes: number
  payload: string
  signature: string
}

/** Stores the zip, then its manifest: a manifest is never served before its zip can be. */
export async function putBundle(store: Store, zip: Uint8Array, bundle: PublishedBundle, now = Date.now()) {
  const key = await store.blobs.put(zip)
  if (key !== bundle.sha256) throw new Error('the zip does not match its checksum')
  const row = {
    build: bundle.build,
    bytes: bundle.bytes,
    payload: bundle.payload,
    signature: bundle.signature,
    published_at: now,
  }
  await store.db
    .insertInto('app_bundles')
    .values({ sha256: bundle.sha256, ...row })
    .onConflict((oc) => oc.column('sha256').doUpdateSet(row))
    .execute()
}

/** The manifest of the bundle published last, or null when none is. */
export async function newestManifest(store: Store): Promise<UpdateManifest | null> {
  const row = await store.db
    .selectFrom('app_bundles')
    .select(['payload', 'signature'])
    .orderBy('published_at', 'desc')
    .orderBy('build', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { payload: row.payload, signature: row.signature } : null
}

const HASH = /^[0-9a-f]{64}$/

/** The zip of a published bundle; null for a hash no bundle has. */
export async function bundleZip(store: Store, sha256: string): Promise<Buffer | null> {
  if (!HASH.test(sha256)) return null
  const row = await store.db
    .selectFrom('app_bundles')
    .select('sha256')
    .where('sha256', '=', sha256)
    .executeTakeFirst()
  return row ? store.blobs.get(sha256) : null
}
