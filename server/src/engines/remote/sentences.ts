// Cutting narration into sentences while its tokens still arrive: a sentence is given out as soon as the
// first letter of the next one shows it has ended, never inside a quotation or a speaker mark.

const END = /[.!?…»]/
const SPACE = /\s/
const STARTS = /[{«А-ЯЁA-Z]/

export class SentenceCutter {
  private text = ''
  /** Where the sentence being built starts. */
  private start = 0
  /** How far the text has been scanned. */
  private scanned = 0
  private depth = 0

  /** Adds arriving text; returns the sentences it completed. */
  push(piece: string): string[] {
    this.text += piece
    const out: string[] = []
    const text = this.text
    while (this.scanned < text.length) {
      const i = this.scanned
      const ch = text[i]
      let depth = this.depth
      if (ch === '«' || ch === '{') depth++
      else if (ch === '»' || ch === '}') depth = Math.max(0, depth - 1)
      if (depth === 0 && END.test(ch)) {
        let j = i + 1
        while (j < text.length && SPACE.test(text[j])) j++
        // Only spaces (or nothing) after the mark so far: wait for the next letter.
        if (j >= text.length) break
        if (j > i + 1 && STARTS.test(text[j])) {
          const sentence = text.slice(this.start, i + 1).trim()
          if (sentence) out.push(sentence)
          this.depth = depth
          this.start = j
          this.scanned = j
          continue
        }
      }
      this.depth = depth
      this.scanned = i + 1
    }
    return out
  }

  /** The text after the last cut, at the end of the narration. */
  rest(): string[] {
    const tail = this.text.slice(this.start).trim()
    this.start = this.text.length
    this.scanned = this.text.length
    return tail ? [tail] : []
  }
}
