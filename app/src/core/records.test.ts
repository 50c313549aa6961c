/*
 * Checks that records survive the trip to their JSON form and back, with byte data carried as
 * base64 text. The shared hero sample has byte data both at the top level and inside an array
 * beside a null, so the recursion through objects and arrays runs in both directions.
 */
import { describe, expect, it } from 'vitest'
import { byteData } from './bytes'
import { decodeRecord, encodeRecord } from './records'

describe('tagged encoding', () => {
  const hero = {
    id: 'h1',
    portrait: byteData('image/png', new Uint8Array([0, 1, 2, 250, 255])),
    moods: [{ emotion: 'joy', picture: byteData('', new Uint8Array([104, 105])) }, null],
    name: 'Ёжик',
    age: 3,
    kept: true,
  }

  it('turns byte data anywhere in a record into $blob/data and back, keeping field order', () => {
    const encoded = encodeRecord(hero)
    // Bytes 0, 1, 2 become AAEC; the leftover pair 250, 255 becomes +v8= with one pad character.
    expect(encoded).toEqual({
      id: 'h1',
      portrait: { $blob: 'image/png', data: 'AAEC+v8=' },
      moods: [{ emotion: 'joy', picture: { $blob: '', data: 'aGk=' } }, null],
      name: 'Ёжик',
      age: 3,
      kept: true,
    })
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(encoded as object)).toEqual(['id', 'portrait', 'moods', 'name', 'age', 'kept'])
    const text = JSON.stringify(encoded)
    expect(decodeRecord(JSON.parse(text))).toEqual(hero)
  })

  it('encodes large byte data without line breaks', () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256)
    const encoded = encodeRecord(byteData('audio/webm', bytes)) as { data: string }
    expect(encoded.data).not.toMatch(/\s/)
    expect(decodeRecord<{ bytes: Uint8Array }>(encoded).bytes).toEqual(bytes)
  })

  it('always takes an object with text $blob and data as byte data, and leaves look-alikes alone', () => {
    // The tagged form wins over the other fields: extra is dropped.
    expect(decodeRecord({ $blob: 'text/plain', data: 'aGk=', extra: 1 })).toEqual(
      byteData('text/plain', new Uint8Array([104, 105])),
    )
    expect(decodeRecord({ $blob: 1, data: 'aGk=' })).toEqual({ $blob: 1, data: 'aGk=' })
    expect(decodeRecord({ $blob: 'x' })).toEqual({ $blob: 'x' })
  })
})
