// Checking a manifest's signature: ECDSA P-256 with SHA-256 over the UTF-8 bytes of the payload text,
// the signature in the fixed-width r‖s form (what WebCrypto verifies).
import { base64ToBytes } from '../core/bytes'

export interface Manifest {
  payload: string
  signature: string
}

/** Reads a manifest answer; null when it is not one. */
export function parseManifest(text: string): Manifest | null {
  try {
    const value: unknown = JSON.parse(text)
    if (!value || typeof value !== 'object') return null
    const { payload, signature } = value as Record<string, unknown>
    return typeof payload === 'string' && typeof signature === 'string' ? { payload, signature } : null
  } catch {
    return null
  }
}

/** Whether `signature` is a valid signature of `payload` by the key (base64 SubjectPublicKeyInfo). */
export async function verifyManifest(manifest: Manifest, publicKey: string): Promise<boolean> {
  let keyBytes: Uint8Array
  let signature: Uint8Array
  try {
    keyBytes = base64ToBytes(publicKey)
    signature = base64ToBytes(manifest.signature)
  } catch {
    return false
  }
  if (keyBytes.length === 0 || signature.length !== 64) return false
  let key: CryptoKey
  try {
    key = await crypto.subtle.importKey(
      'spki',
      keyBytes as Uint8Array<ArrayBuffer>,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    )
  } catch {
    return false
  }
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    signature as Uint8Array<ArrayBuffer>,
    new TextEncoder().encode(manifest.payload),
  )
}
