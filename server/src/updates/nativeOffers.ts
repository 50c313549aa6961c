// Native app offers, read from a JSON file named by a setting: a list of {channel, build, version, url}.
// The file is read on each request, so a new offer is live as soon as the file is saved.
import { readFile } from 'node:fs/promises'
import { type NativeOffer, NativeOffer as OfferSchema } from '@fablo/contract'
import { Value } from 'typebox/value'

/** The offer with the highest build for `channel`, or null (no file, no offer for the channel). */
export async function nativeOffer(file: string, channel: string): Promise<NativeOffer | null> {
  if (!file) return null
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) throw new Error(`${file}: expected a JSON list of offers`)
  let best: NativeOffer | null = null
  for (const item of list) {
    if (!Value.Check(OfferSchema, item))
      throw new Error(`${file}: an offer needs channel, build, version and url`)
    if (item.channel === channel && (!best || item.build > best.build)) best = item
  }
  return best ? { channel: best.channel, build: best.build, version: best.version, url: best.url } : null
}
