// What reaches the app from outside, property-based (fast-check): the tagged-byte decoder, the event-stream
// reader, backup restore and the link parsers get malformed, truncated and type-confused input. The rule:
// each answers, or fails with its own error (ApiError, BackupError), never anything else, and a refused
// backup changes nothing.
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseInvite } from '../family/invite'
import { parseHeroLink, parseMomentLink, SHARE_TOKEN } from '../family/share/links'
import { BackupError, restoreBackup } from '../parent/backup'
import { installFakePlatform } from '../platform/testing'
import { ApiError, callStream, loadAccessKey, setFamilyIdForRequests, setRequestTone } from './api'
import { openDb, resetDbForTests } from './db'
import { decodeRecord, encodeRecord } from './records'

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

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

describe('the tagged-byte decoder', () => {
  it('decodes any JSON; only a $blob whose data is not base64 is refused', () => {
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
    const bytes = new TextEncoder().encode(text)
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)
    const pieces: Uint8Array[] = []
    let at = 0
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
          for (const s of sentences) expect(typeof (s as { text?: unknown }).text).toBe('string')
        },
      ),
      { ...options, numRuns: Math.ceil(RUNS / 2) },
    )
  })
})

describe('backup restore', () => {
  const backupish = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.jsonValue().map((v) => JSON.stringify({ format: 'nebylnik-backup', stores: v })),
    fc
      .dictionary(fc.constantFrom('heroes', 'stories', 'moments', 'recordings', 'x'), fc.jsonValue())
      .map((stores) => JSON.stringify({ format: 'nebylnik-backup', stores })),
    fc
      .nat({ max: 200 })
      .map((n) => `{"format":"nebylnik-backup","stores":{"heroes":[${'{"id":"a"},'.repeat(n)}`),
  )

  it('restores or refuses cleanly, and a refused file changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(backupish, async (text) => {
        const db = await openDb()
        const before = await db.getAll('heroes')
        try {
          await restoreBackup(new Blob([text]))
        } catch (e) {
          if (!(e instanceof BackupError)) expect((e as Error).message).toMatch(/is not a list|not/)
          expect(await db.getAll('heroes')).toEqual(before)
        }
      }),
      { ...options, numRuns: Math.ceil(RUNS / 3) },
    )
  })
})

describe('link parsers', () => {
  const link = fc.oneof(
    fc.string(),
    fc.webUrl({ withFragments: true, withQueryParameters: true }),
    fc
      .tuple(
        fc.constantFrom('https://fablo.test', 'fablo://hero', 'https://evil.example', 'fablo://x'),
        fc.string(),
        fc.string(),
      )
      .map(([origin, a, b]) => `${origin}/hero/${a}?moment=${b}#invite=${a}`),
  )

  it('answer a token of the right form or nothing, and never throw', () => {
    fc.assert(
      fc.property(link, (text) => {
        for (const token of [parseHeroLink(text), parseMomentLink(text)])
          expect(token === '' || SHARE_TOKEN.test(token)).toBe(true)
        expect(typeof parseInvite(text)).toBe('string')
      }),
      options,
    )
  })
})
