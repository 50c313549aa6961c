// The content hash phones of one family compare to tell a changed record from an unchanged one. Every
// phone must write the same text for the same record, so the JSON text is fixed here to the character.

function escapeChar(code: number): string {
  switch (code) {
    case 0x22:
      return '\\"'
    case 0x5c:
      return '\\\\'
    case 0x08:
      return '\\b'
    case 0x0c:
      return '\\f'
    case 0x0a:
      return '\\n'
    case 0x0d:
      return '\\r'
    case 0x09:
      return '\\t'
    default:
      return `\\u${code.toString(16).padStart(4, '0')}`
  }
}

const mustEscape = (code: number) => code < 0x20 || code === 0x22 || code === 0x5c

function writeString(s: string, out: string[]): void {
  out.push('"')
  // Long texts (base64 pictures) usually need no escape at all: copy runs between escapes whole.
  let from = 0
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i)
    if (!mustEscape(code)) continue
    if (i > from) out.push(s.slice(from, i))
    out.push(escapeChar(code))
    from = i + 1
  }
  out.push(from === 0 ? s : s.slice(from), '"')
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null')
  } else if (typeof value === 'string') {
    writeString(value, out)
  } else if (typeof value === 'number') {
    // The shortest text that reads back to the same number; whole numbers without a fraction.
    out.push(Number.isFinite(value) ? String(value) : 'null')
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false')
  } else if (Array.isArray(value)) {
    out.push('[')
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',')
      write(value[i], out)
    }
    out.push(']')
  } else if (typeof value === 'object') {
    out.push('{')
    let first = true
    for (const [key, field] of Object.entries(value)) {
      if (field === undefined) continue
      if (!first) out.push(',')
      first = false
      writeString(key, out)
      out.push(':')
      write(field, out)
    }
    out.push('}')
  } else {
    throw new TypeError(`a record cannot hold a ${typeof value}`)
  }
}

/**
 * The record's JSON text: no whitespace, keys in the record's order, only the quotation mark, the
 * backslash and control characters escaped, numbers in their shortest form; "null" for no value.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = []
  write(value, out)
  return out.join('')
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  let hex = ''
  for (const b of digest) hex += HEX[b]
  return hex
}

/** Lower-case hex SHA-256 of the UTF-8 bytes of the record's canonical JSON text. */
export function recordHash(value: unknown): Promise<string> {
  return sha256Hex(canonicalJson(value))
}
