// A speech engine name served by an OpenAI-compatible `/audio/speech` server. Its voices, with the role
// groups and pitches the app picks character voices by, come from a JSON file of the settings.
import { readFileSync } from 'node:fs'
import type { EngineEntry, SpeechEngineName, VoiceRoleKey } from '@fablo/contract'
import { ConfigError } from '../../config'
import {
  type DonatedVoice,
  type RemoteInfo,
  type SpeechAudio,
  SpeechFailure,
  type SpeechInput,
  type SpeechProvider,
} from '../types'
import { postForBytes, postJson, type RemoteEndpoint, RemoteFailure } from './http'

export interface RemoteVoice {
  id: string
  group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
  /** "narrator": the engine's default voice. */
  role?: string
}

export interface RemoteSpeechOptions {
  engine: SpeechEngineName
  endpoint: RemoteEndpoint
  model: string
  voices: RemoteVoice[]
  pricePerMChar: number
  /** Places stress marks for it (servers have no such call; the built-in engine reads Russian stress). */
  stresser?: SpeechProvider
  /** The server clones voices from a recording (POST {base}/audio/voices). */
  cloning?: boolean
}

/** A server that failed is reported unavailable this long, so the app falls back at once meanwhile. */
const REST_MS = 30_000

const GROUPS = new Set(['male', 'female', 'child'])
const PITCHES = new Set(['low', 'mid', 'high'])

/** Reads a voices file; a bad file stops the start with a message naming its setting. */
export function readVoicesFile(file: string, setting: string): RemoteVoice[] {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'))
  } catch (e) {
    throw new ConfigError(`Setting ${setting}: cannot read ${file}: ${(e as Error).message}`)
  }
  if (!Array.isArray(raw) || raw.length === 0)
    throw new ConfigError(`Setting ${setting}: ${file} must hold a non-empty list of voices`)
  return raw.map((v, i) => {
    const item = (v ?? {}) as Record<string, unknown>
    const { id, group, pitch, role } = item
    if (typeof id !== 'string' || !id || !GROUPS.has(group as string) || !PITCHES.has(pitch as string))
      throw new ConfigError(
        `Setting ${setting}: voice ${i + 1} of ${file} needs an id, a group (male, female, child) and a pitch (low, mid, high)`,
      )
    return {
      id,
      group: group as RemoteVoice['group'],
      pitch: pitch as RemoteVoice['pitch'],
      ...(typeof role === 'string' ? { role } : {}),
    }
  })
}

/** Without a voices file: the one voice every OpenAI-style server knows. */
export const DEFAULT_VOICES: RemoteVoice[] = [
  { id: 'alloy', group: 'female', pitch: 'mid', role: 'narrator' },
]

/** Length of an Ogg stream (its last granule position at 48 kHz) or a WAV file; null when unknown. */
export function audioDurationMs(bytes: Buffer): number | null {
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WAVE'
  ) {
    let at = 12
    let byteRate = 0
    while (at + 8 <= bytes.length) {
      const id = bytes.subarray(at, at + 4).toString('latin1')
      const size = bytes.readUInt32LE(at + 4)
      if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16)
      if (id === 'data' && byteRate > 0) {
        return Math.round((Math.min(size, bytes.length - at - 8) / byteRate) * 1000)
      }
      at += 8 + size + (size % 2)
    }
    return null
  }
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') {
    const last = bytes.lastIndexOf('OggS')
    if (last >= 0 && last + 14 <= bytes.length) {
      const granule = Number(bytes.readBigUInt64LE(last + 6))
      if (granule > 0 && granule < 2 ** 50) return Math.round(granule / 48)
    }
  }
  return null
}

/** The MIME type of the answer: the server's, else guessed from the bytes. */
function mimeOf(bytes: Buffer, said: string): string {
  if (/^audio\//.test(said)) return said
  const head = bytes.subarray(0, 4).toString('latin1')
  if (head === 'OggS') return 'audio/ogg; codecs=opus'
  if (head === 'RIFF') return 'audio/wav'
  if (head.startsWith('ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) return 'audio/mpeg'
  return 'application/octet-stream'
}

export class OpenAiSpeech implements SpeechProvider {
  readonly id: string
  readonly name: string
  readonly revision: string
  private readonly defaultVoice: string
  readonly remote: RemoteInfo
  readonly stress?: SpeechProvider['stress']
  /** Donated voice id → the server's id of its clone (null: the upload failed). */
  private readonly clones = new Map<string, { handle: Promise<string | null>; until?: number }>()
  private readonly cloneIds = new Set<string>()
  private restUntil = 0
  private lastFault = ''

  constructor(private readonly o: RemoteSpeechOptions) {
    this.id = `openai-speech-${o.engine}`
    this.name = `${o.model} (${new URL(o.endpoint.baseUrl).host})`
    this.revision = `openai/${o.model}/${o.voices.map((v) => v.id).join(',')}`
    this.defaultVoice = (o.voices.find((v) => v.role === 'narrator') ?? o.voices[0]).id
    this.remote = {
      server: o.endpoint.baseUrl,
      model: o.model,
      fallback: null,
      reachable: async () => this.status().available,
    }
    const stresser = o.stresser
    if (stresser?.stress) this.stress = (text, signal) => stresser.stress!(text, signal)
  }

  /** Its voice of the same group, nearest in pitch. */
  voiceLike(traits: { group: RemoteVoice['group']; pitch: RemoteVoice['pitch'] }): string {
    const rank = { low: 0, mid: 1, high: 2 }
    const same = this.o.voices.filter((v) => v.group === traits.group)
    const pool = same.length ? same : this.o.voices
    const best = [...pool].sort(
      (a, b) => Math.abs(rank[a.pitch] - rank[traits.pitch]) - Math.abs(rank[b.pitch] - rank[traits.pitch]),
    )[0]
    return best?.id ?? this.defaultVoice
  }

  /** A donated voice: its clone on a server that clones (uploaded once), else the nearest voice of ours. */
  async donatedVoice(voice: DonatedVoice): Promise<string> {
    if (!this.o.cloning) return this.voiceLike(voice)
    const known = this.clones.get(voice.id)
    if (known && (known.until === undefined || Date.now() < known.until)) {
      const id = await known.handle
      if (id) return id
      return this.voiceLike(voice)
    }
    const handle = this.upload(voice).then(
      (id) => {
        if (id) this.cloneIds.add(id)
        return id
      },
      () => null,
    )
    const entry: { handle: Promise<string | null>; until?: number } = { handle }
    this.clones.set(voice.id, entry)
    const id = await handle
    // A failed upload is tried again after a rest, not on every sentence.
    if (!id) entry.until = Date.now() + REST_MS
    return id ?? this.voiceLike(voice)
  }

  private async upload(voice: DonatedVoice): Promise<string | null> {
    const recording = await voice.recording()
    if (!recording) return null
    const form = new FormData()
    form.set('model', this.o.model)
    form.set('name', voice.id)
    form.set('file', new Blob([new Uint8Array(recording)], { type: 'audio/wav' }), `${voice.id}.wav`)
    const answer = (await postJson(this.o.endpoint, '/audio/voices', form)) as Record<string, unknown>
    const id = [answer.id, answer.voice, answer.name].find((v) => typeof v === 'string' && v)
    return (id as string | undefined) ?? null
  }

  status(): { available: boolean; status: string } {
    if (Date.now() < this.restUntil)
      return { available: false, status: `Сервер речи не отвечает (${this.lastFault})` }
    return { available: true, status: `Сервер речи: ${this.name}` }
  }

  catalogue(): Omit<EngineEntry, 'available' | 'status'> {
    const roles: Partial<Record<VoiceRoleKey, string[]>> = {}
    for (const v of this.o.voices) {
      for (const key of [`${v.group}_${v.pitch}`, v.group] as VoiceRoleKey[]) {
        const list = roles[key] ?? []
        if (!list.includes(v.id)) list.push(v.id)
        roles[key] = list
      }
    }
    return { voices: this.o.voices.map((v) => v.id), default: this.defaultVoice, roles }
  }

  resolveVoice(voice: string | null | undefined): string {
    return voice && this.o.voices.some((v) => v.id === voice) ? voice : this.defaultVoice
  }

  /** A voice id the server knows: one of the list, or a clone it made. */
  private known(voice: string | null): string {
    if (voice && this.cloneIds.has(voice)) return voice
    return this.resolveVoice(voice)
  }

  async synthesize(input: SpeechInput): Promise<SpeechAudio> {
    const speed = Math.min(4, Math.max(0.25, input.rate))
    try {
      const { bytes, mime } = await postForBytes(
        this.o.endpoint,
        '/audio/speech',
        {
          model: this.o.model,
          input: input.text,
          voice: this.known(input.voice),
          speed,
          response_format: 'opus',
        },
        input.signal,
      )
      if (bytes.length === 0) throw new RemoteFailure('failed', 'the server answered no audio')
      input.onUsage?.({
        model: this.o.model,
        costUsd: (input.text.length * this.o.pricePerMChar) / 1e6,
      })
      const durationMs = audioDurationMs(bytes) ?? Math.round((800 + input.text.length * 65) / speed)
      return { bytes, mime: mimeOf(bytes, mime), durationMs }
    } catch (err) {
      const f = err instanceof RemoteFailure ? err : new RemoteFailure('failed', (err as Error).message)
      if (f.reason !== 'cancelled') {
        this.restUntil = Date.now() + REST_MS
        this.lastFault = f.reason === 'timeout' ? 'время вышло' : f.message.slice(0, 120)
      }
      throw new SpeechFailure(f.reason === 'timeout' ? 'timeout' : 'failed', `speech server: ${f.message}`)
    }
  }
}
