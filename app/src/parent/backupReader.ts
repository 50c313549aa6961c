// Reading a backup file piece by piece: the file's bytes are walked in chunks and only one record at a
// time is turned into a value, so a file of hundreds of pictures is never held whole, neither as text
// nor as parsed JSON. The walker knows the file's three outer levels (the object, its `stores` object,
// each store's list); everything below is cut out as one value and parsed with JSON.parse, which also
// checks it. Structural characters are ASCII and never occur inside a UTF-8 multi-byte sequence, so
// walking bytes is as good as walking text.

/** The file is not JSON text (cut short, damaged, or something else entirely). */
export class NotJsonError extends Error {
  override name = 'NotJsonError'
  constructor(detail: string) {
    super(`not json: ${detail}`)
  }
}

export interface WalkSink {
  /** A field of the outer object other than an object `stores`; `bytes` is null unless wanted. */
  field(key: string, bytes: Uint8Array | null): void
  /** Whether the value of an outer field is wanted as bytes. */
  wantsField(key: string): boolean
  /** `stores` was there and was an object. */
  storesObject(): void
  /** A field of `stores` whose value is not a list; `bytes` as for `field`. */
  storeOther(store: string, bytes: Uint8Array | null): void
  /** A field of `stores` that is a list (told before its elements), at the byte offset of its "[". */
  storeList(store: string, at: number): void
  /** The end of a store's list: the byte offset just after its "]". */
  storeListEnd(store: string, at: number): void
  wantsElements(store: string): boolean
  /** One element of a store's list; `bytes` is null unless its store is wanted. */
  element(store: string, bytes: Uint8Array | null): void
  /** The outer value is not an object. */
  notObject(bytes: Uint8Array): void
}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_ARRAY = 0x5b
const CLOSE_ARRAY = 0x5d
const COMMA = 0x2c
const COLON = 0x3a

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09

type Where = 'top' | 'field' | 'store' | 'element'

/** The value being cut out: where it sits, whether its bytes are kept, how far it has got. */
interface Capture {
  where: Where
  key: string
  keep: boolean
  parts: Uint8Array[]
  kind: 'container' | 'string' | 'scalar'
  depth: number
  inString: boolean
  escaped: boolean
}

type Level = 'start' | 'outer' | 'stores' | 'list' | 'done'
type Expect = 'keyOrEnd' | 'key' | 'colon' | 'value' | 'commaOrEnd' | 'valueOrEnd'

const decoder = new TextDecoder('utf-8', { fatal: true })

/** The UTF-8 text of the bytes; damaged UTF-8 is not JSON. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes)
  } catch {
    throw new NotJsonError('damaged UTF-8')
  }
}

/** JSON.parse of a piece of the file; a failure is not JSON. */
export function parsePiece(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8Text(bytes))
  } catch (e) {
    if (e instanceof NotJsonError) throw e
    throw new NotJsonError('bad value')
  }
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]
  let size = 0
  for (const p of parts) size += p.length
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export class BackupWalker {
  private level: Level = 'start'
  private expect: Expect = 'value'
  private key = ''
  private storeKey = ''
  private capture: Capture | null = null
  /** The key string being read (outer and stores levels). */
  private keyParts: Uint8Array[] | null = null
  private keyEscaped = false
  private first = true
  /** The file offset of the chunk being walked. */
  private offset = 0

  constructor(private readonly sink: WalkSink) {}

  push(chunk: Uint8Array): void {
    let i = 0
    if (this.first && chunk.length > 0) {
      this.first = false
      // A byte order mark before the text is not part of it.
      if (chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) i = 3
    }
    while (i < chunk.length) {
      if (this.capture) {
        i = this.continueCapture(chunk, i)
        continue
      }
      if (this.keyParts) {
        i = this.continueKey(chunk, i)
        continue
      }
      i = this.structural(chunk, i)
    }
    // A cut-out value or key runs on into the next chunk.
    this.offset += chunk.length
  }

  /** The end of the file: anything still open means it was cut short. */
  end(): void {
    if (this.capture?.kind === 'scalar') this.finishCapture()
    if (this.capture || this.keyParts) throw new NotJsonError('cut short')
    if (this.level !== 'done') throw new NotJsonError(this.level === 'start' ? 'empty' : 'cut short')
  }

  /** One byte outside any cut-out value or key; gives where the walk goes on. */
  private structural(chunk: Uint8Array, i: number): number {
    const b = chunk[i]
    if (isSpace(b)) return i + 1
    if (this.level === 'done') throw new NotJsonError('text after the end')
    if (this.level === 'start') {
      if (b === OPEN_OBJECT) {
        this.level = 'outer'
        this.expect = 'keyOrEnd'
        return i + 1
      }
      // A value's first byte is its own: the cut-out walk starts on it.
      this.startCapture('top', '', true, chunk, i)
      return i
    }
    this.step(chunk, i)
    return this.capture ? i : i + 1
  }

  private step(chunk: Uint8Array, i: number): void {
    const b = chunk[i]
    switch (this.expect) {
      case 'keyOrEnd':
      case 'key':
        if (b === QUOTE) {
          this.keyParts = []
          this.keyEscaped = false
          // The opening quote is part of the key's JSON text.
          this.keyParts.push(chunk.subarray(i, i + 1))
          return
        }
        if (this.expect === 'keyOrEnd' && b === CLOSE_OBJECT) {
          this.closeObject()
          return
        }
        throw new NotJsonError('expected a key')
      case 'colon':
        if (b !== COLON) throw new NotJsonError('expected ":"')
        this.expect = 'value'
        return
      case 'valueOrEnd':
        if (b === CLOSE_ARRAY) {
          this.level = 'stores'
          this.expect = 'commaOrEnd'
          this.sink.storeListEnd(this.storeKey, this.offset + i + 1)
          return
        }
        this.startValue(chunk, i)
        return
      case 'value':
        this.startValue(chunk, i)
        return
      case 'commaOrEnd':
        if (b === COMMA) {
          this.expect = this.level === 'list' ? 'value' : 'key'
          return
        }
        if (this.level === 'list' && b === CLOSE_ARRAY) {
          this.level = 'stores'
          this.sink.storeListEnd(this.storeKey, this.offset + i + 1)
          return
        }
        if (this.level !== 'list' && b === CLOSE_OBJECT) {
          this.closeObject()
          return
        }
        throw new NotJsonError('expected "," or the end')
    }
  }

  private closeObject(): void {
    if (this.level === 'stores') {
      this.level = 'outer'
      this.expect = 'commaOrEnd'
    } else {
      this.level = 'done'
    }
  }

  private startValue(chunk: Uint8Array, i: number): void {
    const b = chunk[i]
    if (this.level === 'outer') {
      if (this.key === 'stores' && b === OPEN_OBJECT) {
        this.sink.storesObject()
        this.level = 'stores'
        this.expect = 'keyOrEnd'
        return
      }
      this.startCapture('field', this.key, this.sink.wantsField(this.key), chunk, i)
      return
    }
    if (this.level === 'stores') {
      if (b === OPEN_ARRAY) {
        this.storeKey = this.key
        this.sink.storeList(this.key, this.offset + i)
        this.level = 'list'
        this.expect = 'valueOrEnd'
        return
      }
      this.startCapture('store', this.key, true, chunk, i)
      return
    }
    this.startCapture('element', this.storeKey, this.sink.wantsElements(this.storeKey), chunk, i)
  }

  private startCapture(where: Where, key: string, keep: boolean, chunk: Uint8Array, i: number): void {
    const b = chunk[i]
    if (b === CLOSE_ARRAY || b === CLOSE_OBJECT || b === COMMA || b === COLON) {
      throw new NotJsonError('expected a value')
    }
    const kind = b === OPEN_OBJECT || b === OPEN_ARRAY ? 'container' : b === QUOTE ? 'string' : 'scalar'
    this.capture = { where, key, keep, parts: [], kind, depth: 0, inString: false, escaped: false }
  }

  /** Walks a cut-out value from `i`; gives where the structural walk goes on. */
  private continueCapture(chunk: Uint8Array, from: number): number {
    const c = this.capture as Capture
    let i = from
    let done = false
    if (c.kind === 'scalar') {
      while (i < chunk.length) {
        const b = chunk[i]
        if (isSpace(b) || b === COMMA || b === CLOSE_ARRAY || b === CLOSE_OBJECT) {
          done = true
          break
        }
        if (b === QUOTE || b === OPEN_ARRAY || b === OPEN_OBJECT || b === COLON) {
          throw new NotJsonError('bad scalar')
        }
        i++
      }
      if (c.keep || c.where !== 'element') c.parts.push(chunk.subarray(from, i))
      if (done) this.finishCapture()
      // The delimiter is the structural walk's.
      return i
    }
    while (i < chunk.length) {
      const b = chunk[i]
      if (c.inString) {
        if (c.escaped) c.escaped = false
        else if (b === BACKSLASH) c.escaped = true
        else if (b === QUOTE) {
          c.inString = false
          if (c.kind === 'string') {
            i++
            done = true
            break
          }
        }
      } else if (b === QUOTE) {
        c.inString = true
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        c.depth++
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        c.depth--
        if (c.depth === 0) {
          i++
          done = true
          break
        }
      }
      i++
    }
    if (c.keep || c.where !== 'element') c.parts.push(chunk.subarray(from, i))
    if (done) this.finishCapture()
    return i
  }

  private finishCapture(): void {
    const c = this.capture as Capture
    this.capture = null
    // A skipped element needs no bytes; every other value is checked by parsing, wanted or not.
    const bytes = c.keep || c.where !== 'element' ? join(c.parts) : null
    if (c.where !== 'element') parsePiece(bytes as Uint8Array)
    switch (c.where) {
      case 'top':
        this.sink.notObject(bytes as Uint8Array)
        this.level = 'done'
        return
      case 'field':
        this.sink.field(c.key, c.keep ? bytes : null)
        this.expect = 'commaOrEnd'
        return
      case 'store':
        this.sink.storeOther(c.key, c.keep ? bytes : null)
        this.expect = 'commaOrEnd'
        return
      case 'element':
        this.sink.element(c.key, bytes)
        this.expect = 'commaOrEnd'
        return
    }
  }

  private continueKey(chunk: Uint8Array, from: number): number {
    const parts = this.keyParts as Uint8Array[]
    let i = from
    while (i < chunk.length) {
      const b = chunk[i]
      if (this.keyEscaped) this.keyEscaped = false
      else if (b === BACKSLASH) this.keyEscaped = true
      else if (b === QUOTE) {
        parts.push(chunk.subarray(from, i + 1))
        this.keyParts = null
        const key = parsePiece(join(parts))
        this.key = typeof key === 'string' ? key : ''
        this.expect = 'colon'
        return i + 1
      }
      i++
    }
    parts.push(chunk.subarray(from, i))
    return i
  }
}

/** Walks a file (or any blob) in chunks of `chunkSize` bytes. */
export async function walkBlob(blob: Blob, sink: WalkSink, chunkSize = 1 << 20): Promise<void> {
  const walker = new BackupWalker(sink)
  for (let at = 0; at < blob.size; at += chunkSize) {
    const chunk = new Uint8Array(await blob.slice(at, at + chunkSize).arrayBuffer())
    walker.push(chunk)
  }
  walker.end()
}
