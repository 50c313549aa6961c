// Two neighbouring sentences that differ only in who does it («Песец пошёл с ними и показал дорогу. Олень пошёл с
// ними и показал дорогу.») make a reader aloud stop: the second keeps its doer and its first deed, with «тоже».

/** Capitalised words at the start: who does it (a name of up to three words). */
const DOER = /^((?:[А-ЯЁ][а-яё-]*)(?: [А-ЯЁ][а-яё-]*){0,2}) (?=[а-яё])/

function split(sentence: string): { doer: string; rest: string } | null {
  const m = DOER.exec(sentence)
  if (!m) return null
  return { doer: m[1], rest: sentence.slice(m[0].length) }
}

/** The deed before the first «и», comma or dash, with the sentence's end mark. */
function firstDeed(rest: string): string {
  const end = /[.!?…]+$/.exec(rest)?.[0] ?? '.'
  const body = rest.slice(0, rest.length - (/[.!?…]+$/.exec(rest)?.[0].length ?? 0))
  const cut = body.search(/ и |, | — /)
  return `${cut > 0 ? body.slice(0, cut) : body}${end}`
}

export function foldTwins(sentences: readonly string[]): string[] {
  const out: string[] = []
  for (const sentence of sentences) {
    const prev = out[out.length - 1]
    const a = prev ? split(prev) : null
    const b = split(sentence)
    if (a && b && a.doer !== b.doer && a.rest === b.rest && b.rest.length > 12) {
      out.push(`${b.doer} тоже ${firstDeed(b.rest)}`)
      continue
    }
    out.push(sentence)
  }
  return out
}
