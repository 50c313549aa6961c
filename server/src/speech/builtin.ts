// The built-in speech engine: espeak-ng's Russian voice, compressed to Ogg Opus by opusenc when it is
// installed (else plain WAV). Without espeak-ng the server still starts; the engine then reports itself
// unavailable and every synthesis fails as such.
import type { StressAnswer } from '@fablo/contract'
import { type SpeechAudio, SpeechFailure, type SpeechInput, type SpeechProvider } from '../engines/types'
import { fixWavSizes, readOggOpus, readWav } from './audio'
import { openSpeechRunner, probeProgram, RunError, type SpeechRunner, type Stage } from './run'
import {
  forcedStressPhonemes,
  markedWords,
  parsePhonemeText,
  placeStressMarks,
  plainSpeechText,
  russianWords,
} from './stress'
import { BUILTIN_VOICES, builtinRoles, builtinVoice, espeakOptions, NARRATOR_VOICE } from './voices'

export interface BuiltinSpeechSettings {
  espeakPath: string
  opusencPath: string
  /** 'opus' falls back to WAV when opusenc is missing. */
  audio: 'opus' | 'wav'
  timeoutMs: number
}

/** Opus bit rate for speech, kbit/s: small enough for phones, clear for one voice. */
const OPUS_KBPS = '24'
/** Encoder complexity: the lowest. Higher levels cost up to five times the time, for a barely audible gain on synthetic speech. */
const OPUS_COMPLEXITY = '0'
/** Longest Opus frame, ms: fewer, larger packets encode faster and weigh less; latency does not matter. */
const OPUS_FRAME_MS = '60'
// WAV on stdin, Ogg on stdout. A fixed stream serial makes the same speech the same bytes (one blob,
// comparable takes).
const OPUS_ARGS = [
  '--quiet',
  '--bitrate',
  OPUS_KBPS,
  '--comp',
  OPUS_COMPLEXITY,
  '--framesize',
  OPUS_FRAME_MS,
  '--serial',
  '1',
  '-',
  '-',
]
const PROBE_TIMEOUT_MS = 5000
/** Speech of the longest text stays far below this; more means something is wrong. */
const MAX_AUDIO_BYTES = 32 * 1024 * 1024

export class BuiltinSpeech implements SpeechProvider {
  readonly id = 'builtin-espeak'
  readonly name = 'espeak-ng'
  readonly revision: string
  private readonly available: boolean
  private readonly statusText: string

  private constructor(
    private readonly settings: BuiltinSpeechSettings,
    private readonly runner: SpeechRunner,
    private readonly version: string | null,
    private readonly opus: boolean,
  ) {
    this.available = version !== null
    this.revision = `espeak-ng ${version ?? '-'}/voices 1/${opus ? `opus ${OPUS_KBPS}k c${OPUS_COMPLEXITY} f${OPUS_FRAME_MS}` : 'wav'}`
    this.statusText = version
      ? `Встроенный голос: espeak-ng ${version}, ${opus ? 'Ogg Opus' : 'WAV'}`
      : 'Встроенный голос недоступен: на сервере не установлен espeak-ng'
  }

  /** Looks for espeak-ng (with its Russian voice) and opusenc once, at start. */
  static async create(settings: BuiltinSpeechSettings): Promise<BuiltinSpeech> {
    const runner = openSpeechRunner()
    try {
      const [version, opus] = await Promise.all([
        probeEspeak(settings.espeakPath),
        settings.audio === 'opus' ? probe(settings.opusencPath, ['--version']) : Promise.resolve(null),
      ])
      const speech = new BuiltinSpeech(settings, runner, version, opus !== null)
      // The narrator's plain and tale settings: most of what a family hears.
      if (speech.available)
        for (const tale of [false, true])
          runner.warm(
            speech.stages({
              text: '',
              voice: null,
              rate: 1,
              pitch: 1,
              emotion: 0,
              tale,
              pitchShift: 0,
              stressed: false,
            }),
          )
      return speech
    } catch (e) {
      await runner.close()
      throw e
    }
  }

  /** Stops the programs this engine runs (the helper goes with its last user). */
  close(): Promise<void> {
    return this.runner.close()
  }

  status(): { available: boolean; status: string } {
    return { available: this.available, status: this.statusText }
  }

  catalogue() {
    return { voices: BUILTIN_VOICES.map((v) => v.id), default: NARRATOR_VOICE, roles: builtinRoles() }
  }

  resolveVoice(voice: string | null | undefined): string {
    return voice && builtinVoice(voice) ? voice : NARRATOR_VOICE
  }

  async synthesize(input: SpeechInput): Promise<SpeechAudio> {
    this.requireAvailable()
    const text = await this.withWrittenStress(plainSpeechText(input.text), input.signal)
    const bytes = await this.run(this.stages(input), text, input.signal)
    if (this.opus) {
      const info = readOggOpus(bytes)
      if (!info) throw new SpeechFailure('failed', 'opusenc gave no Ogg Opus stream')
      return { bytes, mime: 'audio/ogg; codecs=opus', durationMs: info.durationMs }
    }
    const wav = readWav(bytes)
    if (!wav) throw new SpeechFailure('failed', 'espeak-ng gave no WAV')
    return { bytes: fixWavSizes(bytes), mime: 'audio/wav', durationMs: wav.durationMs }
  }

  async stress(text: string, signal?: AbortSignal): Promise<StressAnswer> {
    this.requireAvailable()
    const by = `espeak-ng ${this.version}, словарь и правила ru`
    const words = russianWords(text)
    if (words.length === 0) return { text, by }
    // Words in one run keep their context (unstressed little words stay unstressed); when espeak splits
    // or joins words there, ask again with one word a line, which lines up one to one.
    const together = await this.phonemes(words.map((w) => w.word).join(' '), signal)
    const marked = placeStressMarks(text, words, parsePhonemeText(together))
    if (marked !== null) return { text: marked, by }
    const perLine = await this.phonemeLines(
      words.map((w) => w.word),
      signal,
    )
    return { text: placeStressMarks(text, words, perLine) ?? text, by }
  }

  /** The programs that speak with these settings: espeak-ng, then opusenc when it compresses. */
  private stages(input: SpeechInput): Stage[] {
    const voice = builtinVoice(this.resolveVoice(input.voice))!
    const espeak: Stage = {
      command: this.settings.espeakPath,
      args: [
        ...espeakOptions(voice, {
          rate: input.rate,
          pitch: input.pitch,
          tale: input.tale,
          pitchShift: input.pitchShift,
        }),
        '-b',
        '1',
        '--stdout',
      ],
    }
    return this.opus ? [espeak, { command: this.settings.opusencPath, args: OPUS_ARGS }] : [espeak]
  }

  private requireAvailable(): void {
    if (!this.available) throw new SpeechFailure('unavailable', this.statusText)
  }

  /** Replaces words with written "+" marks by phoneme input that stresses the marked vowels. */
  private async withWrittenStress(text: string, signal?: AbortSignal): Promise<string> {
    const marked = markedWords(text)
    if (marked.length === 0) return text
    const lines = await this.phonemeLines(
      marked.map((m) => m.bare),
      signal,
    )
    let out = ''
    let at = 0
    marked.forEach((m, i) => {
      out += `${text.slice(at, m.start)} ${forcedStressPhonemes(m, lines[i]) ?? m.bare} `
      at = m.end
    })
    return out + text.slice(at)
  }

  private phonemes(text: string, signal?: AbortSignal): Promise<string> {
    return this.run(
      [{ command: this.settings.espeakPath, args: ['-v', 'ru', '-q', '-x', '--sep=_', '-b', '1'] }],
      text,
      signal,
    ).then((b) => b.toString('utf8'))
  }

  /** The phonemes of each word, asked one word a line; a line that is not one word gives none. */
  private async phonemeLines(words: string[], signal?: AbortSignal) {
    const output = await this.phonemes(`${words.join('\n')}\n`, signal)
    const lines = output.split('\n').filter((l) => l.trim() !== '')
    return words.map((_, i) => {
      const parsed = parsePhonemeText(lines[i] ?? '')
      return lines.length === words.length && parsed.length === 1 ? parsed[0] : []
    })
  }

  private async run(stages: Stage[], input: string, signal?: AbortSignal): Promise<Buffer> {
    try {
      return await this.runner.run(stages, {
        input,
        timeoutMs: this.settings.timeoutMs,
        signal,
        maxOutputBytes: MAX_AUDIO_BYTES,
        keep: true,
      })
    } catch (e) {
      if (!(e instanceof RunError)) throw e
      if (e.kind === 'missing') throw new SpeechFailure('unavailable', e.message)
      throw new SpeechFailure(e.kind === 'timeout' ? 'timeout' : 'failed', e.message)
    }
  }
}

function probe(command: string, args: string[]): Promise<string | null> {
  return probeProgram(command, args, PROBE_TIMEOUT_MS)
}

/** The espeak-ng version when it is installed with its Russian voice, else null. */
async function probeEspeak(command: string): Promise<string | null> {
  const [version, voices] = await Promise.all([
    probe(command, ['--version']),
    probe(command, ['--voices=ru']),
  ])
  if (!version || !voices || !/\sru\s/.test(voices)) return null
  return version.match(/(\d+\.\d+(?:\.\d+)?)/)?.[1] ?? 'unknown'
}
