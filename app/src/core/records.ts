// The tagged encoding of records for JSON: byte data becomes { $blob: MIME type, data: base64 }.
import { base64ToBytes, byteData, bytesToBase64, isByteData } from './bytes'

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded }

/** The record with every byte data replaced by its tagged form; field order kept. */
export function encodeRecord(value: unknown): Encoded {
  if (isByteData(value)) return { $blob: value.type, data: bytesToBase64(value.bytes) }
  if (Array.isArray(value)) return value.map(encodeRecord)
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: Encoded } = {}
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) out[key] = encodeRecord(field)
    }
    return out
  }
  return value as Encoded
}

/** The record with every object holding a text `$blob` and a text `data` turned back into byte data. */
export function decodeRecord<T = unknown>(value: unknown): T {
  return decodeValue(value) as T
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue)
  if (value !== null && typeof value === 'object') {
    const v = value as Record<string, unknown>
    if (typeof v.$blob === 'string' && typeof v.data === 'string') {
      return byteData(v.$blob, base64ToBytes(v.data))
    }
    const out: Record<string, unknown> = {}
    for (const [key, field] of Object.entries(v)) out[key] = decodeValue(field)
    return out
  }
  return value
}
