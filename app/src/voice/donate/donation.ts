// Donated voices from the app's side: the WAV file a recording becomes, the service's voices calls with
// their error codes, and the words that describe a voice.
import { ApiError, call } from '../../core/api'
import { platform } from '../../platform'
import { type ByteData, byteData } from '../../platform/bytes'

/**
 * Within this module the two limits only feed the error texts. `encodeWav` reports the length and
 * enforces neither, which leaves the comparison to its caller.
 */
export const MIN_SECONDS = 8
export const MAX_SECONDS = 30
export const NAME_MAX = 40
/**
 * The rendering request, the WAV header and the length in seconds all use this one rate. If they
 * disagreed, the file would play at the wrong speed and the reported length would be wrong.
 */
export const SAMPLE_RATE = 24000

export type VoiceGroup = 'male' | 'female' | 'child'
export type VoicePitch = 'low' | 'mid' | 'high'
export interface DonatedTraits {
  group: VoiceGroup
  pitch: VoicePitch
  lively: boolean
}
export interface DonatedVoice {
  id: string
  name: string
  own: boolean
  sent: boolean
  ready: boolean
  traits: DonatedTraits | null
  createdAt: number
}

/**
 * The first six codes are taken over from the service as they are; `old_server` and `unavailable`
 * are assigned on this side by `voiceFailure`.
 */
export type VoiceErrorCode =
  | 'too_short'
  | 'too_long'
  | 'silent'
  | 'no_speech'
  | 'bad_audio'
  | 'too_many'
  | 'old_server'
  | 'unavailable'

/**
 * The `Record` type makes the compiler demand a text for every code, so extending the union
 * without adding a text here does not build.
 */
export const VOICE_ERROR_TEXT: Record<VoiceErrorCode, string> = {
  too_short: `Запись слишком короткая: нужно хотя бы ${MIN_SECONDS} секунд речи.`,
  too_long: `Запись слишком длинная: не больше ${MAX_SECONDS} секунд.`,
  silent: 'В записи тишина. Проверьте микрофон и запишите ещё раз.',
  no_speech: 'В записи не слышно голоса. Читайте ближе к микрофону, в тихой комнате.',
  bad_audio: 'Не получилось прочитать запись. Запишите ещё раз.',
  too_many: 'С этого устройства уже отправлено 10 голосов. Удалите ненужный.',
  old_server: 'Сервер озвучки на ПК ещё не обновлён — голоса пока не принимаются.',
  unavailable: 'Сервер озвучки на ПК недоступен. Попробуйте позже.',
}

export class VoiceError extends Error {
  override name = 'VoiceError'
  constructor(readonly code: VoiceErrorCode) {
    super(code)
  }
}

/**
 * Typed as plain strings so that `includes` accepts whatever code the service sends; the cast in
 * `voiceFailure` relies on this check. A code added to the union but not to this list would
 * surface as `unavailable`.
 */
const KEPT: readonly string[] = ['too_short', 'too_long', 'silent', 'no_speech', 'bad_audio', 'too_many']

/** A service answer's code as the voices screen knows it; transport failures pass through. */
function voiceFailure(e: unknown): unknown {
  // A failure returned unwrapped here still gets a text: `voiceErrorText` treats anything that is
  // not a `VoiceError` as `unavailable`.
  if (!(e instanceof ApiError) || e.code === 'network') return e
  if (e.code === 'not_found') return new VoiceError('old_server')
  if (KEPT.includes(e.code)) return new VoiceError(e.code as VoiceErrorCode)
  return new VoiceError('unavailable')
}

/** The text shown for any failure of the voices screen. */
export function voiceErrorText(e: unknown): string {
  return VOICE_ERROR_TEXT[e instanceof VoiceError ? e.code : 'unavailable']
}

export async function listVoices(owner: string): Promise<DonatedVoice[]> {
  try {
    const answer = await call('voices.donated', undefined, { query: { owner } })
    return answer.voices
  } catch (e) {
    throw voiceFailure(e)
  }
}

export async function uploadVoice(owner: string, name: string, wav: ByteData): Promise<DonatedVoice> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this `catch`,
    // and the caller would see the raw error instead of a `VoiceError`.
    return await call('voices.donate', wav, { query: { owner, name } })
  } catch (e) {
    throw voiceFailure(e)
  }
}

export async function deleteVoice(owner: string, id: string): Promise<void> {
  try {
    await call('voices.delete', undefined, { params: { id }, query: { owner } })
  } catch (e) {
    // Already gone counts as deleted.
    if (e instanceof ApiError && e.status === 404 && e.code === 'not_found') return
    // A `not_found` that comes with a status other than 404 gets this far and is reported as
    // `old_server`.
    throw voiceFailure(e)
  }
}

const GROUP_WORD: Record<VoiceGroup, string> = { male: 'мужской', female: 'женский', child: 'детский' }
const PITCH_WORD: Record<VoicePitch, string> = { low: 'низкий', mid: 'средний', high: 'высокий' }

export function voiceTraitsText(traits: DonatedTraits | null | undefined): string {
  if (!traits) return 'не измерен'
  return [GROUP_WORD[traits.group], PITCH_WORD[traits.pitch], traits.lively ? 'живой' : 'ровный'].join(', ')
}

/** A 24 kHz mono 16-bit PCM WAV file of the samples (−1…1). */
export function wavOf(samples: Float32Array): ByteData {
  // Two bytes per sample: 4 samples give 8 data bytes and a 52-byte file, and an empty input gives
  // a bare 44-byte header.
  const dataSize = samples.length * 2
  const out = new Uint8Array(44 + dataSize)
  const view = new DataView(out.buffer)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i)
  }
  text(0, 'RIFF')
  // The RIFF size counts what follows its own field, so it is the whole file less 8 bytes: 44 +
  // dataSize - 8. The `true` on these writes selects little-endian, which WAV requires and
  // `DataView` does not use by default.
  view.setUint32(4, 36 + dataSize, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  // The format chunk is 16 bytes long; the fields after it say PCM (1) and one channel.
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, SAMPLE_RATE, true)
  // Bytes per second: 24000 samples of 2 bytes make 48000. It has to change together with the
  // block size and bit depth below.
  view.setUint32(28, SAMPLE_RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, dataSize, true)
  for (let i = 0; i < samples.length; i++) {
    // Clamping must come before scaling, since `setInt16` wraps instead of saturating: an input of
    // 2 would become 65534 and be stored as -2.
    const s = Math.max(-1, Math.min(1, samples[i]))
    view.setInt16(44 + i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true)
  }
  return byteData('audio/wav', out)
}

/** The recording as the WAV file the service takes, and its length in seconds. */
export async function encodeWav(recording: ByteData): Promise<{ wav: ByteData; seconds: number }> {
  // Rendering at `SAMPLE_RATE` is what makes the division below yield seconds: 48000 samples are 2
  // seconds. A decoder failure passes to the caller as it is, not as a `VoiceError`.
  const samples = await platform.audio.renderMono(recording, SAMPLE_RATE)
  return { wav: wavOf(samples), seconds: samples.length / SAMPLE_RATE }
}
