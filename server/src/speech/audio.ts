// Reading the audio the engine makes: WAV headers (espeak-ng writes unknown sizes when it streams) and
// the length of WAV and Ogg Opus data.

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** Offset and length of the sample data. */
  dataOffset: number
  dataBytes: number
  durationMs: number
}

/** Parses a RIFF/WAVE header; null when the bytes are not a WAV this engine can read. */
export function readWav(bytes: Buffer): WavInfo | null {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  )
    return null
  let pos = 12
  let fmt: { channels: number; sampleRate: number; bitsPerSample: number; byteRate: number } | null = null
  while (pos + 8 <= bytes.length) {
    const id = bytes.toString('ascii', pos, pos + 4)
    const size = bytes.readUInt32LE(pos + 4)
    const body = pos + 8
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      fmt = {
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        byteRate: bytes.readUInt32LE(body + 8),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      }
    } else if (id === 'data') {
      if (!fmt || fmt.byteRate === 0) return null
      // A streamed header says "unknown" (0 or all ones); the data then runs to the end.
      const dataBytes = Math.min(size, bytes.length - body)
      return {
        sampleRate: fmt.sampleRate,
        channels: fmt.channels,
        bitsPerSample: fmt.bitsPerSample,
        dataOffset: body,
        dataBytes,
        durationMs: Math.round((dataBytes / fmt.byteRate) * 1000),
      }
    }
    pos = body + size + (size % 2)
  }
  return null
}

/** Writes the true RIFF and data sizes into a WAV whose header was written before its length was known. */
export function fixWavSizes(bytes: Buffer): Buffer {
  const info = readWav(bytes)
  if (!info) throw new Error('not a WAV')
  const out = Buffer.from(bytes.subarray(0, info.dataOffset + info.dataBytes))
  out.writeUInt32LE(out.length - 8, 4)
  out.writeUInt32LE(info.dataBytes, info.dataOffset - 4)
  return out
}

export interface OggOpusInfo {
  channels: number
  preSkip: number
  pages: number
  durationMs: number
}

/**
 * Walks the Ogg pages of an Opus stream: the first carries the OpusHead, the last one's granule position
 * (48 kHz samples, minus the pre-skip) gives the length. Null when the bytes are not Ogg Opus.
 */
export function readOggOpus(bytes: Buffer): OggOpusInfo | null {
  let pos = 0
  let pages = 0
  let lastGranule = 0n
  let head: { channels: number; preSkip: number } | null = null
  while (pos + 27 <= bytes.length) {
    if (bytes.toString('ascii', pos, pos + 4) !== 'OggS') return null
    const granule = bytes.readBigInt64LE(pos + 6)
    const segments = bytes[pos + 26]
    if (pos + 27 + segments > bytes.length) return null
    let bodyLength = 0
    for (let i = 0; i < segments; i++) bodyLength += bytes[pos + 27 + i]
    const body = pos + 27 + segments
    if (body + bodyLength > bytes.length) return null
    if (pages === 0) {
      if (bodyLength < 19 || bytes.toString('ascii', body, body + 8) !== 'OpusHead') return null
      head = { channels: bytes[body + 9], preSkip: bytes.readUInt16LE(body + 10) }
    }
    if (granule > 0n) lastGranule = granule
    pages += 1
    pos = body + bodyLength
  }
  if (!head || pos !== bytes.length) return null
  const samples = Number(lastGranule) - head.preSkip
  return { ...head, pages, durationMs: Math.max(0, Math.round(samples / 48)) }
}
