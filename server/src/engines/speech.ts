// Speech providers: what turns a text into audio for one of the app's engine names. The built-in one runs
// espeak-ng; a remote OpenAI-style /v1/audio/speech server can implement the same interface later.
import type { SpeechEngineName } from '@fablo/contract'
import type { Config } from '../config'
import { BuiltinSpeech } from '../speech/builtin'
import type { SpeechProviders } from './types'

export {
  type SpeechAudio,
  SpeechFailure,
  type SpeechInput,
  type SpeechProvider,
  type SpeechProviders,
} from './types'

/**
 * The speech providers the settings ask for: the built-in engine answers under TTS_ENGINE (and under
 * DONATED_VOICES_ENGINE, which reads donated voices); the other
 * engine names stay without a provider until a remote one is configured for them.
 */
export async function createSpeechProviders(config: Config): Promise<SpeechProviders> {
  const builtin = await BuiltinSpeech.create({
    espeakPath: config.espeakPath,
    opusencPath: config.opusencPath,
    audio: config.ttsAudio === 'wav' ? 'wav' : 'opus',
    timeoutMs: config.ttsTimeoutMs,
  })
  const engines: SpeechProviders['engines'] = { [config.ttsEngine as SpeechEngineName]: builtin }
  if (config.donatedVoicesEngine) engines[config.donatedVoicesEngine as SpeechEngineName] = builtin
  return { engines }
}
