// The bundle key: an ECDSA P-256 pair. The app holds the public key (SubjectPublicKeyInfo, base64); the
// publisher signs each payload with the private key, in the fixed-width r‖s form WebCrypto verifies.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto'

export function makeBundleKeyPair(): { privatePem: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKeyText(publicKey),
  }
}

/** The public key as the app's build takes it: base64 of the 91-byte SubjectPublicKeyInfo. */
export function publicKeyText(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64')
}

/** Reads a private key (PEM) and checks that it is a P-256 key. */
export function readPrivateKey(pem: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new Error('the key file does not hold a private key in PEM form')
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error('the key is not an ECDSA P-256 key')
  return key
}

export function publicKeyOf(privateKey: KeyObject): string {
  return publicKeyText(createPublicKey(privateKey))
}

/** Base64 of the r‖s signature (64 bytes) with SHA-256 over the UTF-8 bytes of `payload`. */
export function signPayload(payload: string, privateKey: KeyObject): string {
  return sign('sha256', Buffer.from(payload, 'utf8'), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64')
}
