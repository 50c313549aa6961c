// Remote providers from the settings: an OpenAI-compatible server for text, pictures or any speech engine
// name, each beside the built-in engine that stands in when the settings ask for a fallback.
import { SPEECH_ENGINES, type SpeechEngineName } from '@fablo/contract'
import { type Config, ConfigError } from '../../config'
import type { PictureProvider, SpeechProvider, TextProvider } from '../types'
import { ChatClient } from './chat'
import type { RemoteFailure } from './http'
import { OpenAiPictures } from './pictures'
import { DEFAULT_VOICES, OpenAiSpeech, readVoicesFile } from './speech'

/** Told when a remote call failed and the built-in engine answered instead. */
export type FallbackNote = (note: {
  kind: 'text' | 'image'
  call: string
  reason: string
  fault: string
}) => void

function required(value: string | undefined, provider: string, setting: string): string {
  if (!value) throw new ConfigError(`Setting ${provider} is openai, but ${setting} is not set`)
  return withoutCredentials(value, setting)
}

/** A key inside an address would travel into logs and answers that show the address: it belongs in the key setting. */
function withoutCredentials(value: string, setting: string): string {
  const url = new URL(value)
  if (url.username || url.password)
    throw new ConfigError(
      `Setting ${setting} carries a user name or password: give the key in ${setting.replace(/BASE_URL$/, 'API_KEY')} instead`,
    )
  return value
}

export async function remoteText(
  config: Config,
  builtin: TextProvider,
  note: FallbackNote,
): Promise<TextProvider> {
  if (config.textProvider !== 'openai') return builtin
  const chat = new ChatClient(
    {
      baseUrl: required(config.textBaseUrl, 'TEXT_PROVIDER', 'TEXT_BASE_URL'),
      ...(config.textApiKey ? { apiKey: config.textApiKey } : {}),
      timeoutMs: config.textTimeoutMs,
    },
    config.textModel,
  )
  // The remote text engine's code (prompts, sentence cutting, the safety filter) loads only when it is set.
  const { OpenAiText } = await import('./text')
  return OpenAiText.create({
    chat,
    builtin,
    fallback: config.textFallback === 'builtin' ? builtin : null,
    prices: { inputPerMTok: config.priceTextInput, outputPerMTok: config.priceTextOutput },
    onFallback: (call, f: RemoteFailure) => note({ kind: 'text', call, reason: f.reason, fault: f.message }),
  })
}

export function remotePictures(
  config: Config,
  builtin: PictureProvider,
  note: FallbackNote,
): PictureProvider {
  if (config.imageProvider !== 'openai') return builtin
  return new OpenAiPictures({
    endpoint: {
      baseUrl: required(config.imageBaseUrl, 'IMAGE_PROVIDER', 'IMAGE_BASE_URL'),
      ...(config.imageApiKey ? { apiKey: config.imageApiKey } : {}),
      timeoutMs: config.imageTimeoutMs,
    },
    model: config.imageModel,
    edits: config.imageEdits,
    pricePerPicture: config.priceImage,
    fallback: config.imageFallback === 'builtin' ? builtin : null,
    onFallback: (f) => note({ kind: 'image', call: 'draw', reason: f.reason, fault: f.message }),
  })
}

/** The speech servers the settings name, by engine name. */
export function remoteSpeech(
  config: Config,
  stresser?: SpeechProvider,
): Partial<Record<SpeechEngineName, SpeechProvider>> {
  const out: Partial<Record<SpeechEngineName, SpeechProvider>> = {}
  for (const engine of SPEECH_ENGINES) {
    const cap = `${engine[0].toUpperCase()}${engine.slice(1)}` as Capitalize<SpeechEngineName>
    const setting = `SPEECH_${engine.toUpperCase()}_BASE_URL`
    const given = config[`speech${cap}BaseUrl`]
    if (!given) continue
    const baseUrl = withoutCredentials(given, setting)
    const apiKey = config[`speech${cap}ApiKey`]
    const voicesFile = config[`speech${cap}Voices`]
    out[engine] = new OpenAiSpeech({
      engine,
      endpoint: { baseUrl, ...(apiKey ? { apiKey } : {}), timeoutMs: config.speechRemoteTimeoutMs },
      model: config[`speech${cap}Model`],
      voices: voicesFile
        ? readVoicesFile(voicesFile, `SPEECH_${engine.toUpperCase()}_VOICES`)
        : DEFAULT_VOICES,
      pricePerMChar: config.priceSpeech,
      cloning: config[`speech${cap}Cloning`],
      ...(stresser ? { stresser } : {}),
    })
  }
  return out
}
