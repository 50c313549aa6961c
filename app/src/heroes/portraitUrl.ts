// One display address per loaded portrait: each picture is decoded once and its address reused while
// the same bytes are in memory; the address is let go when the bytes are.
import { type ByteData, toBlob } from '../core/bytes'

const addresses = new WeakMap<Uint8Array, string>()
const release =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url))
    : null

/** The object address showing these picture bytes; the same bytes always give the same address. */
export function portraitAddress(picture: ByteData): string {
  const known = addresses.get(picture.bytes)
  if (known) return known
  const url = URL.createObjectURL(toBlob(picture))
  addresses.set(picture.bytes, url)
  release?.register(picture.bytes, url)
  return url
}
