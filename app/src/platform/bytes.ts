// Byte data with its MIME type: how records keep pictures and audio. A plain Uint8Array inside a plain
// object survives every structured clone (IndexedDB, workers), which a Blob does not on all platforms.

export interface ByteData {
  /** MIME type, possibly empty. */
  type: string
  bytes: Uint8Array
}

export function byteData(type: string, bytes: Uint8Array | ArrayBuffer): ByteData {
  return { type, bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes) }
}

/** True for a value that holds byte data (an object with a text `type` and a Uint8Array `bytes`). */
export function isByteData(value: unknown): value is ByteData {
  if (typeof value !== 'object' || value === null) return false
  const v = value as { type?: unknown; bytes?: unknown }
  return typeof v.type === 'string' && v.bytes instanceof Uint8Array
}

export function toBlob(data: ByteData): Blob {
  // Copy into a fresh ArrayBuffer: the Blob constructor rejects views over shared buffers.
  return new Blob([data.bytes.slice()], { type: data.type })
}

export async function fromBlob(blob: Blob): Promise<ByteData> {
  return byteData(blob.type, new Uint8Array(await blob.arrayBuffer()))
}

const BASE64_CHUNK = 0x8000

/** Standard base64 (RFC 4648) with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK))
  }
  return btoa(binary)
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}
