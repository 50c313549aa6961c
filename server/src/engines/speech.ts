// Speech providers: what turns a text into audio for one of the app's engine names. The built-in one runs
// espeak-ng; an OpenAI-style /audio/speech server may serve any engine name (remote/speech.ts).
import type { SpeechEngineName } from '@fablo/contract'
import type { Config } from '../config'
import { BuiltinSpeech } from '../speech/builtin'
import { remoteSpeech } from './remote'
import type { SpeechProviders } from './types'

export {
  type SpeechAudio,
  SpeechFailure,
  type SpeechInput,
  type SpeechProvider,
  type SpeechProviders,
} from './types'

/**
 * The speech providers the settings ask for: an engine name with a server (SPEECH_<ENGINE>_BASE_URL) is
 * served by it; the built-in engine answers under TTS_ENGINE (and under DONATED_VOICES_ENGINE, which reads
 * donated voices) unless a server serves that name; every other engine name has no provider.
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
  const remote = remoteSpeech(config, builtin)
  const all = { ...engines, ...remote }
  // Servers serve every name the built-in engine would: its programs need not wait, and the servers go
  // without stress marks.
  if (!Object.values(all).includes(builtin)) {
    await builtin.close()
    return { engines: { ...engines, ...remoteSpeech(config) } }
  }
  return { engines: all }
}
