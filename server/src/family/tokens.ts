// Credentials of the family area: device tokens and invite tokens come from the system's cryptographic
// source; only their SHA-256 digests are stored, so a copy of the database opens nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh 256-bit token in URL-safe base64 (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Whether `given` is one of `keys`. Both sides are digested first so the comparison takes the same time
 * whatever the lengths, and every key is compared, so the time does not tell which one came close.
 */
export function isAccessKey(given: string, keys: readonly string[]): boolean {
  const digest = createHash('sha256').update(given, 'utf8').digest()
  let found = false
  for (const key of keys) {
    const other = createHash('sha256').update(key, 'utf8').digest()
    if (timingSafeEqual(digest, other)) found = true
  }
  return found
}
