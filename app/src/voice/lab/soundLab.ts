// The sound lab's workings apart from the screen: the engines it offers, the silero step names, the
// parameter line and cache notes of a take, and its two backend calls (one take of a text, sentence by
// sentence, and stress marks).
import type { AnswerOf, SpeechEngineName } from '@fablo/contract'
import { ApiError, call, callBytes, isCancelled } from '../../core/api'
import type { ByteData } from '../../platform/bytes'
import { splitSentences } from '../sentences'

export const SAMPLE_TEXT =
  'Кузя увидел на двери старый замок и вздохнул: «Ой, как интересно! Что же там, за дверью?»'
export const TEXT_MAX = 1000

/** The engines the lab offers, in its order, with their labels. */
export const LAB_ENGINES: readonly (readonly [SpeechEngineName, string])[] = [
  ['silero', 'Silero — быстрая, ровная'],
  ['kokoro', 'Kokoro — естественная, на процессоре'],
  ['chatterbox', 'Chatterbox v3 — живая, с эмоциями'],
  ['steos', 'SteosVoice — облако, подписка'],
  ['yandex', 'Яндекс SpeechKit — облако, платно'],
]

export function engineLabel(engine: string): string {
  return LAB_ENGINES.find(([name]) => name === engine)?.[1] ?? engine
}

/** The label up to its " — ": the short name a take is headed with. */
export function engineShortName(engine: string): string {
  return engineLabel(engine).split(' — ')[0]
}

export type VoicesCatalogue = AnswerOf<'speech.voices'>

/** The engine's label as the model choice shows it: with its status when the engine is down. */
export function engineChoiceLabel(engine: string, catalogue: VoicesCatalogue | null): string {
  const label = engineLabel(engine)
  if (!catalogue) return label
  const entry = catalogue.engines[engine]
  if (entry?.available) return label
  return `${label} — ${entry?.status || 'нет'}`
}

const STEP_THRESHOLDS = [0.7, 0.9, 1.1, 1.4]
const RATE_STEPS = ['x-slow', 'slow', 'medium', 'fast', 'x-fast'] as const
const PITCH_STEPS = ['x-low', 'low', 'medium', 'high', 'x-high'] as const

function stepIndex(value: number): number {
  return STEP_THRESHOLDS.filter((t) => t < value).length
}

/** The SSML prosody step silero reads a rate in. */
export function rateStep(rate: number): string {
  return RATE_STEPS[stepIndex(rate)]
}

/** The SSML prosody step silero reads a pitch in. */
export function pitchStep(pitch: number): string {
  return PITCH_STEPS[stepIndex(pitch)]
}

export interface LabParams {
  rate: number
  pitch: number
  emotion: number
  cfg: number
  temperature: number
  steosPitch: number
}

export function twoDecimals(n: number): string {
  return n.toFixed(2)
}

/** The line under a take's title: the parameters that engine reads, and whether the caches were skipped. */
export function paramLine(engine: string, p: LabParams, fresh: boolean): string {
  const f = twoDecimals
  let line: string
  switch (engine) {
    case 'silero':
      line = `скорость ${f(p.rate)} (${rateStep(p.rate)}), высота ${f(p.pitch)} (${pitchStep(p.pitch)})`
      break
    case 'kokoro':
      line = `скорость ${f(p.rate)}`
      break
    case 'chatterbox':
      line = `выразительность ${f(p.emotion)}, cfg ${f(p.cfg)}, температура ${f(p.temperature)}`
      break
    default:
      line = `скорость ${f(p.rate)}, высота ${f(p.steosPitch)}`
  }
  return fresh ? `${line}, без кэша` : line
}

/** What the service said about one sentence of a take. */
export interface PartHeaders {
  durationMs: string | null
  speechCache: string | null
  pcCache: string | null
}

/** "{ms} мс на устройстве" with the service's time and cache notes that it gave. */
export function partNote(deviceMs: number, h: PartHeaders): string {
  let note = `${Math.round(deviceMs)} мс на устройстве`
  if (h.durationMs !== null) note += `, бэкенд ${h.durationMs} мс`
  if (h.speechCache !== null && h.speechCache !== 'off')
    note += `, хранилище: ${h.speechCache === 'hit' ? 'взято' : 'нет'}`
  if (h.pcCache !== null) note += `, кэш ПК: ${h.pcCache === 'hit' ? 'взято' : 'нет'}`
  return note
}

export interface SayRequest {
  text: string
  engine: SpeechEngineName
  /** Empty: the engine's default voice. */
  voice: string
  params: LabParams
  fresh: boolean
}

/** One sentence of a take: its audio or the error, how long it took here, and the service's notes. */
export interface SaidPart {
  text: string
  audio: ByteData | null
  error: string | null
  deviceMs: number
  headers: PartHeaders
}

const NO_HEADERS: PartHeaders = { durationMs: null, speechCache: null, pcCache: null }

/** The error shown for a sentence that did not come. */
export function sayErrorText(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.code === 'network') {
      const cause = (e as { cause?: unknown }).cause
      return cause instanceof Error && cause.message ? cause.message : 'ошибка сети'
    }
    return e.status === undefined ? `HTTP ${e.code}` : `HTTP ${e.status} ${e.code}`
  }
  return e instanceof Error && e.message ? e.message : 'ошибка сети'
}

/** Speaks the text sentence by sentence, one request after another; a failed sentence keeps its error. */
export async function sayText(request: SayRequest, signal?: AbortSignal): Promise<SaidPart[]> {
  const parts: SaidPart[] = []
  const p = request.params
  for (const sentence of splitSentences(request.text)) {
    const started = performance.now()
    try {
      const { data, headers } = await callBytes(
        'speech.tts',
        {
          text: sentence,
          engine: request.engine,
          voice: request.voice || null,
          rate: p.rate,
          pitch: p.pitch,
          emotion: p.emotion,
          cfg: p.cfg,
          temperature: p.temperature,
          steos_pitch: p.steosPitch,
          stressed: sentence.includes('+'),
          fresh: request.fresh,
        },
        { signal },
      )
      parts.push({
        text: sentence,
        audio: data,
        error: null,
        deviceMs: performance.now() - started,
        headers: {
          durationMs: headers['x-duration-ms'],
          speechCache: headers['x-speech-cache'],
          pcCache: headers['x-pc-cache'],
        },
      })
    } catch (e) {
      if (signal?.aborted || isCancelled(e)) throw e
      parts.push({
        text: sentence,
        audio: null,
        error: sayErrorText(e),
        deviceMs: performance.now() - started,
        headers: NO_HEADERS,
      })
    }
  }
  return parts
}

/** Stress marks as the engine places them in a tale: the text with "+" before stressed vowels, and by whom. */
export function placeStress(text: string, engine: SpeechEngineName): Promise<AnswerOf<'speech.stress'>> {
  return call('speech.stress', {
    text: text.replaceAll('+', ''),
    engine,
  })
}
