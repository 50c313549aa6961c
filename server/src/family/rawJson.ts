// The exact text of a member of a JSON object as it was sent: a record value is stored and handed on
// as the writer wrote it (key order, number spellings, escapes), since phones compare hashes of it.

const WHITE = new Set([' ', '\t', '\n', '\r'])

function skipWhite(text: string, at: number): number {
  let i = at
  while (i < text.length && WHITE.has(text[i])) i++
  return i
}

/** The index just past the string token that starts at `at` (a double quote). */
function skipString(text: string, at: number): number {
  let i = at + 1
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1
  return i + 1
}

/** The index just past the value that starts at `at`. */
function skipValue(text: string, at: number): number {
  const first = text[at]
  if (first === '"') return skipString(text, at)
  if (first === '{' || first === '[') {
    let depth = 0
    let i = at
    while (i < text.length) {
      const c = text[i]
      if (c === '"') {
        i = skipString(text, i)
        continue
      }
      if (c === '{' || c === '[') depth++
      else if (c === '}' || c === ']') {
        depth--
        if (depth === 0) return i + 1
      }
      i++
    }
    return i
  }
  let i = at
  while (i < text.length && !WHITE.has(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++
  return i
}

/**
 * The text of the top-level member `key` of a JSON object text, exactly as written; null when the
 * text is no object or has no such member. Of repeated keys the last counts, as in JSON.parse. Meant
 * for text that has already been parsed successfully.
 */
export function memberText(json: string, key: string): string | null {
  let i = skipWhite(json, 0)
  if (json[i] !== '{') return null
  i++
  let found: string | null = null
  while (i < json.length) {
    i = skipWhite(json, i)
    if (json[i] === '}' || json[i] !== '"') break
    const keyEnd = skipString(json, i)
    const name = JSON.parse(json.slice(i, keyEnd)) as string
    i = skipWhite(json, keyEnd)
    if (json[i] !== ':') return null
    const start = skipWhite(json, i + 1)
    const end = skipValue(json, start)
    if (name === key) found = json.slice(start, end)
    i = skipWhite(json, end)
    if (json[i] !== ',') break
    i++
  }
  return found
}
