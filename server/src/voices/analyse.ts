// Reading and measuring a donated voice recording: a PCM WAV file is checked (readable, 8–30 s of
// speech, not silence, a voice rather than noise) and its traits measured from the fundamental frequency
// of the voiced frames (normalised autocorrelation) and from the spread of pitch and loudness.

export type VoiceGroup = 'male' | 'female' | 'child'
export type VoicePitch = 'low' | 'mid' | 'high'

export interface VoiceTraits {
  group: VoiceGroup
  pitch: VoicePitch
  lively: boolean
}

export type RecordingFault = 'bad_audio' | 'too_short' | 'too_long' | 'silent' | 'no_speech'

export class RecordingRefused extends Error {
  override name = 'RecordingRefused'
  constructor(
    readonly code: RecordingFault,
    message: string,
  ) {
    super(message)
  }
}

export interface VoiceMeasure {
  traits: VoiceTraits
  /** Length of the whole file, ms. */
  durationMs: number
  /** From the first to the last frame with speech in it, ms. */
  speechMs: number
  /** Median fundamental frequency of the voiced frames, Hz. */
  f0Hz: number
  /** Spread of the pitch over voiced frames, semitones (standard deviation). */
  pitchSpread: number
  /** Spread of the loudness over frames with speech, dB (standard deviation). */
  loudnessSpread: number
}

export const MIN_SPEECH_S = 8
export const MAX_SPEECH_S = 30
/** A recorder stopped at 30 s writes a little more than 30 s; this much is forgiven. */
const LENGTH_SLACK_S = 0.5

interface Pcm {
  rate: number
  /** One channel, −1…1. */
  samples: Float32Array
}

/** Reads a PCM WAV file (8, 16, 24 or 32-bit integer or 32-bit float, any channel count) as one channel. */
export function readPcmWav(bytes: Uint8Array): Pcm {
  const bad = (why: string): never => {
    throw new RecordingRefused('bad_audio', why)
  }
  if (bytes.length < 44) bad('the file is shorter than a WAV header')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') bad('not a RIFF/WAVE file')
  let format: { code: number; channels: number; rate: number; bits: number; align: number } | null = null
  let at = 12
  while (at + 8 <= bytes.length) {
    const id = tag(at)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) bad('the format block is cut short')
      let code = view.getUint16(body, true)
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (code === 0xfffe && size >= 40 && body + 26 <= bytes.length) code = view.getUint16(body + 24, true)
      format = {
        code,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        align: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      if (!format) return bad('the data comes before the format block')
      return decode(format, bytes.subarray(body, Math.min(bytes.length, body + size)), bad)
    }
    at = body + size + (size % 2)
  }
  return bad('no data block')
}

function decode(
  f: { code: number; channels: number; rate: number; bits: number; align: number },
  data: Uint8Array,
  bad: (why: string) => never,
): Pcm {
  const isInt = f.code === 1 && [8, 16, 24, 32].includes(f.bits)
  const isFloat = f.code === 3 && f.bits === 32
  if (!isInt && !isFloat) bad(`unsupported sample format ${f.code}/${f.bits} bits`)
  if (f.channels < 1 || f.channels > 8) bad('unsupported channel count')
  if (f.rate < 8000 || f.rate > 192000) bad('unsupported sample rate')
  const width = f.bits / 8
  if (f.align !== width * f.channels) bad('the block alignment does not match the format')
  const frames = Math.floor(data.length / f.align)
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const samples = new Float32Array(frames)
  for (let i = 0; i < frames; i++) {
    let sum = 0
    for (let c = 0; c < f.channels; c++) {
      const p = i * f.align + c * width
      let v: number
      if (isFloat) v = view.getFloat32(p, true)
      else if (width === 1) v = (view.getUint8(p) - 128) / 128
      else if (width === 2) v = view.getInt16(p, true) / 32768
      else if (width === 3) v = ((view.getInt8(p + 2) << 16) | view.getUint16(p, true)) / 8388608
      else v = view.getInt32(p, true) / 2147483648
      sum += v
    }
    samples[i] = Math.max(-1, Math.min(1, sum / f.channels))
  }
  return { rate: f.rate, samples }
}

/** Analysis rate: voice pitch lies far below 4 kHz, and autocorrelation costs fall with the square. */
const RATE = 8000
const FRAME = 320 // 40 ms at 8 kHz: two periods of the lowest voice
const HOP = 160 // 20 ms
const F0_MIN = 60
const F0_MAX = 600
/** Frames quieter than this are silence whatever else is heard (−50 dBFS). */
const SILENCE_RMS = 0.00316
/** A frame has speech when within 35 dB of the recording's loud frames. */
const SPEECH_RANGE_DB = 35
/** Normalised autocorrelation a periodic (voiced) frame reaches; noise stays far below. */
const VOICED_CORRELATION = 0.6
/** Share of the speech frames that must be voiced: speech is mostly vowels, noise has none. */
const MIN_VOICED_SHARE = 0.2

/** Box-filters and decimates to about 8 kHz (exact for 8, 16, 24, 48 kHz; nearest otherwise). */
function toAnalysisRate(pcm: Pcm): Float32Array {
  const step = pcm.rate / RATE
  const n = Math.floor(pcm.samples.length / step)
  const out = new Float32Array(n)
  const width = Math.max(1, Math.round(step))
  for (let i = 0; i < n; i++) {
    const start = Math.floor(i * step)
    let sum = 0
    let count = 0
    for (let k = start; k < start + width && k < pcm.samples.length; k++) {
      sum += pcm.samples[k]
      count++
    }
    out[i] = count ? sum / count : 0
  }
  return out
}

/** The period of a frame by normalised autocorrelation: its F0 in Hz and how periodic it is (0–1). */
function framePitch(x: Float32Array, start: number): { f0: number; clarity: number } {
  const minLag = Math.floor(RATE / F0_MAX)
  const maxLag = Math.ceil(RATE / F0_MIN)
  const n = FRAME
  let mean = 0
  for (let i = 0; i < n + maxLag; i++) mean += x[start + i] ?? 0
  mean /= n + maxLag
  const at = (i: number) => (x[start + i] ?? 0) - mean
  let e0 = 0
  for (let i = 0; i < n; i++) e0 += at(i) * at(i)
  const scores = new Float32Array(maxLag + 1)
  let best = 0
  for (let lag = minLag; lag <= maxLag; lag++) {
    let cross = 0
    let e1 = 0
    for (let i = 0; i < n; i++) {
      const b = at(i + lag)
      cross += at(i) * b
      e1 += b * b
    }
    const score = e0 > 0 && e1 > 0 ? cross / Math.sqrt(e0 * e1) : 0
    scores[lag] = score
    if (score > best) best = score
  }
  if (best <= 0) return { f0: 0, clarity: 0 }
  // The shortest lag that is nearly as good as the best is the period; its multiples score as well.
  for (let lag = minLag + 1; lag < maxLag; lag++) {
    const s = scores[lag]
    if (s >= 0.9 * best && s >= scores[lag - 1] && s >= scores[lag + 1]) {
      // Parabolic interpolation around the peak for a finer period.
      const a = scores[lag - 1]
      const c = scores[lag + 1]
      const d = a - 2 * s + c
      const shift = d < 0 ? (0.5 * (a - c)) / d : 0
      return { f0: RATE / (lag + shift), clarity: s }
    }
  }
  return { f0: 0, clarity: best }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function spread(values: number[]): number {
  if (values.length < 2) return 0
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / (values.length - 1))
}

/** Adult voices below this median F0 are men's; above the upper one, children's. */
const MALE_BELOW_HZ = 165
const CHILD_ABOVE_HZ = 270
/** Low and high bounds of each group, Hz. */
const HEIGHT_BOUNDS: Record<VoiceGroup, [number, number]> = {
  male: [105, 135],
  female: [190, 230],
  child: [300, 350],
}
/** A voice whose pitch moves more than this (semitones) or whose loudness more than this (dB) is lively. */
const LIVELY_PITCH_ST = 3
const LIVELY_LOUDNESS_DB = 9

export function traitsOf(f0Hz: number, pitchSpread: number, loudnessSpread: number): VoiceTraits {
  const group: VoiceGroup = f0Hz < MALE_BELOW_HZ ? 'male' : f0Hz > CHILD_ABOVE_HZ ? 'child' : 'female'
  const [low, high] = HEIGHT_BOUNDS[group]
  const pitch: VoicePitch = f0Hz < low ? 'low' : f0Hz > high ? 'high' : 'mid'
  return { group, pitch, lively: pitchSpread > LIVELY_PITCH_ST || loudnessSpread > LIVELY_LOUDNESS_DB }
}

/** Checks a donated recording and measures its voice; refuses with the fault's code. */
export function measureVoice(bytes: Uint8Array): VoiceMeasure {
  const pcm = readPcmWav(bytes)
  const durationMs = Math.round((pcm.samples.length / pcm.rate) * 1000)
  if (durationMs > (MAX_SPEECH_S + LENGTH_SLACK_S) * 1000)
    throw new RecordingRefused('too_long', `the recording lasts ${durationMs} ms`)
  if (durationMs < MIN_SPEECH_S * 1000)
    throw new RecordingRefused('too_short', `the recording lasts ${durationMs} ms`)
  const x = toAnalysisRate(pcm)
  const frames: { rms: number; start: number }[] = []
  for (let start = 0; start + FRAME <= x.length; start += HOP) {
    let sum = 0
    for (let i = start; i < start + FRAME; i++) sum += x[i] * x[i]
    frames.push({ rms: Math.sqrt(sum / FRAME), start })
  }
  const loud = [...frames.map((f) => f.rms)].sort((a, b) => b - a)
  // The loud end of the recording, ignoring a few clicks.
  const peak = loud[Math.min(loud.length - 1, Math.floor(loud.length * 0.05))] ?? 0
  if (peak < SILENCE_RMS) throw new RecordingRefused('silent', 'the recording is silence')
  const floor = Math.max(SILENCE_RMS, peak * 10 ** (-SPEECH_RANGE_DB / 20))
  const speech = frames.map((f, i) => ({ ...f, i })).filter((f) => f.rms >= floor)
  const voiced: { f0: number; rms: number }[] = []
  for (const f of speech) {
    const { f0, clarity } = framePitch(x, f.start)
    if (clarity >= VOICED_CORRELATION && f0 >= F0_MIN && f0 <= F0_MAX) voiced.push({ f0, rms: f.rms })
  }
  if (speech.length === 0 || voiced.length < MIN_VOICED_SHARE * speech.length || voiced.length < 25)
    throw new RecordingRefused('no_speech', 'no voice is heard in the recording')
  const speechMs = (speech[speech.length - 1].i - speech[0].i) * (HOP / RATE) * 1000 + (FRAME / RATE) * 1000
  if (speechMs < MIN_SPEECH_S * 1000 - LENGTH_SLACK_S * 1000)
    throw new RecordingRefused('too_short', `only ${Math.round(speechMs)} ms of speech`)
  const f0Hz = median(voiced.map((v) => v.f0))
  // Octave slips (a frame read an octave off) are left out of the pitch spread.
  const semitones = voiced.map((v) => 12 * Math.log2(v.f0 / f0Hz)).filter((s) => Math.abs(s) < 10)
  const pitchSpread = spread(semitones)
  const loudnessSpread = spread(voiced.map((v) => 20 * Math.log10(v.rms)))
  return {
    traits: traitsOf(f0Hz, pitchSpread, loudnessSpread),
    durationMs,
    speechMs: Math.round(speechMs),
    f0Hz,
    pitchSpread,
    loudnessSpread,
  }
}
