// What reaches the app from outside, property-based (fast-check): the tagged-byte decoder and the
// event-stream reader get malformed, truncated and type-confused input, and answer or fail with their own
// error, never anything else. Backup restore and the link parsers have theirs beside them.
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/testing'
import { ApiError, callStream, loadAccessKey, setFamilyIdForRequests, setRequestTone } from './api'
import { resetDbForTests } from './db'
import { decodeRecord, encodeRecord } from './records'

/**
 * The fixed default seed makes a plain run generate the same cases each time, so a failure can be
 * repeated. Setting FUZZ_SEED or FUZZ_RUNS explores other or more cases.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 150)
const SEED = Number(process.env.FUZZ_SEED ?? 2025)
const options = { numRuns: RUNS, seed: SEED }

beforeEach(async () => {
  installFakePlatform({ address: 'https://fablo.test/play' })
  setFamilyIdForRequests('')
  setRequestTone({ text: 'folk', image: 'book' })
  await loadAccessKey()
})
afterEach(async () => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await resetDbForTests()
})

/**
 * Checks the alphabet and at most two pad characters at the end, not that the length is a multiple
 * of four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

describe('the tagged-byte decoder', () => {
  it('decodes any JSON; only a $blob whose data is not base64 is refused', () => {
    // Random JSON would hardly ever hold both keys as text, so this shape is mixed in to reach the
    // base64 branch, at any depth through the recursive node.
    const tagged = fc.record({ $blob: fc.string(), data: fc.string() })
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue(),
        tagged,
        fc.array(tie('node')),
        fc.dictionary(fc.string(), tie('node')),
      ),
    })).node
    fc.assert(
      fc.property(value, (v) => {
        try {
          decodeRecord(v)
        } catch (e) {
          expect((e as Error).name).toMatch(/InvalidCharacterError|DOMException|Error/)
          // A failure is accepted only if the input had a $blob somewhere; a throw on other JSON
          // fails the property.
          expect(JSON.stringify(v)).toMatch(/\$blob/)
        }
      }),
      options,
    )
  })

  it('reads back every record it encodes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.uint8Array({ maxLength: 64 }), fc.string(), (v, bytes, type) => {
        const record = { v, picture: { type, bytes } }
        // Going through JSON text proves the encoded form survives real serialization, not just a
        // pass in memory.
        const back = decodeRecord<typeof record>(JSON.parse(JSON.stringify(encodeRecord(record))))
        expect([...back.picture.bytes]).toEqual([...bytes])
        expect(back.picture.type).toBe(type)
        expect(BASE64.test((encodeRecord(record) as { picture: { data: string } }).picture.data)).toBe(true)
      }),
      options,
    )
  })
})

describe('the event-stream reader', () => {
  /** Any text cut into pieces at any places, answered as an event stream. */
  function streamOf(text: string, cuts: number[]): Response {
    // Cuts fall on bytes, not characters. A Cyrillic letter takes two bytes in UTF-8, so a piece
    // can end in the middle of one.
    const bytes = new TextEncoder().encode(text)
    // The remainder keeps each cut within 0 to the length. For 10 bytes, cuts 25, 7 and 14 become
    // 3, 7 and 3, giving pieces 0–3, 3–7 and 7–10. The comparator is needed because the default
    // sort compares as text and puts 10 before 9.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)
    const pieces: Uint8Array[] = []
    let at = 0
    // The length is added as the last point so the tail is sent too. A cut at 0 or at the end
    // yields an empty piece, which the reader must also bear.
    for (const p of [...points, bytes.length]) {
      pieces.push(bytes.slice(at, p))
      at = p
    }
    return new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of pieces) c.enqueue(p)
          c.close()
        },
      }),
      { headers: { 'content-type': 'text/event-stream' } },
    )
  }

  // Blocks are joined without separators, so fragments can combine: "event: final" followed by
  // "data: {}" makes one whole event, while a stray string can spoil the block after it.
  const block = fc.oneof(
    fc.constant('event: sentence\ndata: {"text":"Раз."}\n\n'),
    fc.constant('event: final\ndata: {"prompt":"Что дальше?"}\n\n'),
    fc.constant('event: error\ndata: {"code":"not_enough_magic"}\n\n'),
    fc.string().map((s) => `event: sentence\ndata: ${s}\n\n`),
    fc.jsonValue().map((v) => `event: final\ndata: ${JSON.stringify(v)}\n\n`),
    fc.jsonValue().map((v) => `event: error\ndata: ${JSON.stringify(v)}\n\n`),
    fc.string(),
    fc.constantFrom(
      '\n\n',
      'event: final\n',
      'data: {}\n\n',
      '\r\n\r\n',
      'event: sentence\ndata: {"text":1}\n\n',
    ),
  )

  it('gives the final data or fails with an ApiError, whatever the stream holds', async () => {
    // Unexpected answers are noted on the debug output; here they are the point.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await fc.assert(
      fc.asyncProperty(
        fc.array(block, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (blocks, cuts) => {
          vi.stubGlobal('fetch', async () => streamOf(blocks.join(''), cuts))
          const sentences: unknown[] = []
          try {
            await callStream(
              'story.start',
              {} as never,
              { sentence: (s: unknown) => sentences.push(s) } as never,
            )
          } catch (e) {
            expect(e).toBeInstanceOf(ApiError)
          }
          // Runs after a failure as well, since sentences may have been handed over before the
          // stream broke. The {"text":1} block must therefore never reach the handler.
          for (const s of sentences) expect(typeof (s as { text?: unknown }).text).toBe('string')
        },
      ),
      { ...options, numRuns: Math.ceil(RUNS / 2) },
    )
  })
})
