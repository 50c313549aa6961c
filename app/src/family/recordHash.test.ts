/*
 * Pins the JSON text of a record to the character, then the hash taken over that text. The table
 * covers key order, number forms and escapes, where another writer could produce different text
 * for an equal record. The hash tests compare with Node's own SHA-256 over a text typed out by
 * hand, so a change in either the writer or the hashing shows up.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { canonicalJson, recordHash } from './recordHash'

describe('canonicalJson', () => {
  it.each([
    ['no value', null, 'null'],
    [
      'keys in the order the record holds them',
      { zeta: 1, alpha: 2, mid: { b: 1, a: 2 } },
      '{"zeta":1,"alpha":2,"mid":{"b":1,"a":2}}',
    ],
    ['no whitespace in lists', [1, 'a', true, false, null, []], '[1,"a",true,false,null,[]]'],
    [
      'whole numbers without a fraction',
      { a: 5.0, b: -12, c: 1e21, d: 2 ** 53 },
      '{"a":5,"b":-12,"c":1e+21,"d":9007199254740992}',
    ],
    [
      'the shortest form of fractions',
      { a: 0.1, b: 0.1 + 0.2, c: 1.5e-7 },
      '{"a":0.1,"b":0.30000000000000004,"c":1.5e-7}',
    ],
    ['quotes and backslashes escaped', 'он сказал "ку\\ку"', '"он сказал \\"ку\\\\ку\\""'],
    ['named control escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['non-ASCII, slashes and DEL unchanged', 'Ёжик/ёж 🦔 \u007f \u2028', '"Ёжик/ёж 🦔 \u007f \u2028"'],
    ['escaped keys too', { 'a"b\n': 1 }, '{"a\\"b\\n":1}'],
    [
      'tagged bytes like any object',
      { portrait: { $blob: 'image/jpeg', data: 'AAEC' } },
      '{"portrait":{"$blob":"image/jpeg","data":"AAEC"}}',
    ],
  ])('writes %s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text)
  })

  it('writes what JSON.parse reads back as the same record', () => {
    // Mixes escapes, an exponent and nested nulls; a field holding undefined would not survive,
    // since the writer leaves it out.
    const record = { id: 'x', name: 'Сова "Ух"\n', n: [0.5, -3, 1e-9], nested: { ok: true, none: null } }
    expect(JSON.parse(canonicalJson(record))).toEqual(record)
  })
})

describe('recordHash', () => {
  it('is the lower-case hex SHA-256 of the UTF-8 text', async () => {
    const record = { name: 'Ёжик', n: 1 }
    const expected = createHash('sha256').update('{"name":"Ёжик","n":1}', 'utf8').digest('hex')
    // The Cyrillic name makes the encoding matter: its letters take two bytes each in UTF-8.
    expect(await recordHash(record)).toBe(expected)
    expect(await recordHash(null)).toBe(createHash('sha256').update('null').digest('hex'))
  })

  // Keys are not sorted before hashing, so equal fields in another order count as a different
  // record.
  it('tells apart records that differ only in key order', async () => {
    expect(await recordHash({ a: 1, b: 2 })).not.toBe(await recordHash({ b: 2, a: 1 }))
  })
})
