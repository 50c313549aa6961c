// Settings of the service: one table, read once at start from the environment, each with a default,
// a type and a one-line doc. A bad value stops the start with a message naming the setting.
import path from 'node:path'
import { formatPrices } from './magic/prices'

/**
 * The kind decides three things that must stay in step: how parseOne reads the text, which type
 * ValueOf gives the result, and how formatKind describes it. A new kind needs a branch in each of
 * them.
 */
type Kind = 'string' | 'int' | 'number' | 'bool' | 'list' | 'url' | 'enum'

/**
 * One row of the settings table. The environment is always text, so the row carries what parseOne
 * needs to check and convert it, and what the Markdown table and the start-up log need to show it.
 */
export interface SettingDef {
  /**
   * Name of the environment variable. The rest of the code uses the row's key in SETTINGS instead,
   * so PORT is read as config.port, and this name returns only in messages, the log and the table.
   */
  env: string
  kind: Kind
  /**
   * Handed out as it stands when the variable is unset or blank, with no parsing and no check
   * against min, max or values. It must therefore already have the final type: a number for 'int',
   * an array for 'list'. A default of undefined makes a text setting optional, and ValueOf then
   * adds undefined to its type.
   */
  default: string | number | boolean | string[] | undefined
  /**
   * Ends up in a Markdown table cell. Pipe characters may be used here, since renderSettingsTable
   * escapes them in this column.
   */
  doc: string
  /** Allowed values for 'enum'. */
  values?: readonly string[]
  /** Allowed URL schemes for 'url', e.g. ['postgres:', 'postgresql:']. */
  protocols?: readonly string[]
  /** Never printed, logged or answered. */
  secret?: boolean
  /**
   * Both limits are inclusive, and parseOne looks at them for 'int' and 'number' alone. On any
   * other kind they have no effect.
   */
  min?: number
  max?: number
}

/** The four settings that route one speech engine name to an OpenAI-compatible /audio/speech server. */
function speechServer<E extends string>(engine: E, env: string) {
  // Does at run time what Capitalize<E> does in the types below: "silero" becomes "Silero", giving
  // the key speechSileroBaseUrl. The two must agree, or the typed names would not exist on the
  // object.
  const cap = engine[0].toUpperCase() + engine.slice(1)
  // Keys computed from a plain string lose their exact names in TypeScript, which sees just an
  // object indexed by string. The cast after the object gives the names back, so that spreading
  // the result into SETTINGS adds real, checked fields to Config. A row added here must be added
  // to the cast as well.
  return {
    [`speech${cap}BaseUrl`]: {
      env: `SPEECH_${env}_BASE_URL`,
      kind: 'url',
      default: undefined,
      protocols: ['http:', 'https:'],
      doc: `Base address of an OpenAI-compatible speech server for the engine "${engine}" (POST {base}/audio/speech); unset: "${engine}" is the built-in engine when TTS_ENGINE names it, else unavailable.`,
    },
    [`speech${cap}Model`]: {
      env: `SPEECH_${env}_MODEL`,
      kind: 'string',
      default: 'tts-1',
      doc: `Model name sent to the "${engine}" speech server.`,
    },
    [`speech${cap}ApiKey`]: {
      env: `SPEECH_${env}_API_KEY`,
      kind: 'string',
      default: undefined,
      secret: true,
      doc: `Bearer key for the "${engine}" speech server; unset: none is sent.`,
    },
    [`speech${cap}Voices`]: {
      env: `SPEECH_${env}_VOICES`,
      kind: 'string',
      default: '',
      doc: `JSON file of the "${engine}" server's voices: a list of {id, group: male|female|child, pitch: low|mid|high, role?: "narrator"}; empty: one voice "alloy".`,
    },
    [`speech${cap}Cloning`]: {
      env: `SPEECH_${env}_CLONING`,
      kind: 'bool',
      default: false,
      doc: `The "${engine}" server clones voices: a donated voice read under "${engine}" is uploaded once to POST {base}/audio/voices (model, name, file) and read in the voice id it answers; off (or when the upload fails): read in the server's voice nearest to it.`,
    },
  } as {
    /**
     * These two rows share a mapped type because both default to undefined. That makes ValueOf
     * type them as string | undefined, so a caller has to handle a speech server that is not
     * configured or needs no key.
     */
    [K in `speech${Capitalize<E>}BaseUrl` | `speech${Capitalize<E>}ApiKey`]: {
      env: string
      kind: 'url' | 'string'
      default: undefined
      doc: string
      secret?: boolean
      protocols?: string[]
    }
  } & {
    /**
     * The rows here have a text default, so ValueOf makes them a plain string. The cloning switch
     * stands apart in the last part of the type because its kind is 'bool'.
     */
    [K in `speech${Capitalize<E>}Model` | `speech${Capitalize<E>}Voices`]: {
      env: string
      kind: 'string'
      default: string
      doc: string
    }
  } & { [K in `speech${Capitalize<E>}Cloning`]: { env: string; kind: 'bool'; default: boolean; doc: string } }
}

/** Every setting of the service. Areas add their rows here; the README table is made from it. */
export const SETTINGS = {
  host: { env: 'HOST', kind: 'string', default: '127.0.0.1', doc: 'Address the server listens on.' },
  port: {
    env: 'PORT',
    kind: 'int',
    default: 8787,
    min: 0,
    max: 65535,
    doc: 'Port the server listens on (0: any free port).',
  },
  dataDir: {
    env: 'DATA_DIR',
    kind: 'string',
    default: './data',
    doc: 'Folder for the SQLite database and stored files.',
  },
  databaseUrl: {
    env: 'DATABASE_URL',
    kind: 'url',
    default: undefined,
    secret: true,
    protocols: ['postgres:', 'postgresql:'],
    doc: 'PostgreSQL connection URL; unset: SQLite in DATA_DIR.',
  },
  appDir: {
    env: 'APP_DIR',
    kind: 'string',
    default: '',
    doc: 'Folder of the built app (served at /play); empty: app/dist of this repository.',
  },
  logLevel: {
    env: 'LOG_LEVEL',
    kind: 'enum',
    values: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    doc: 'Level of the structured log.',
  },
  accessKeys: {
    env: 'ACCESS_KEYS',
    kind: 'list',
    default: [],
    secret: true,
    doc: 'Comma-separated access keys; when set, only devices presenting one may register, and every /api route but health and the shared pages needs a registered device or a key.',
  },
  familyRateLimit: {
    env: 'FAMILY_RATE_LIMIT',
    kind: 'int',
    default: 30,
    min: 1,
    max: 100_000,
    doc: 'Family registrations, invitation previews and joins allowed per client address per minute.',
  },
  publicOrigin: {
    env: 'PUBLIC_ORIGIN',
    kind: 'string',
    default: '',
    doc: 'Origin written into links the service hands out (invitations); empty: the origin the request came to, when its host is loopback or listed in ALLOWED_HOSTS.',
  },
  allowedHosts: {
    env: 'ALLOWED_HOSTS',
    kind: 'list',
    default: [],
    doc: 'Hosts (name or name:port) whose origin may go into links when PUBLIC_ORIGIN is empty; requests to other hosts get no invitation link.',
  },
  invitePath: {
    env: 'INVITE_PATH',
    kind: 'string',
    default: '/invite',
    doc: 'Path of the invitation page on the service origin; invitation links carry the token after "#invite=".',
  },
  ttsEngine: {
    env: 'TTS_ENGINE',
    kind: 'enum',
    values: ['silero', 'kokoro', 'chatterbox', 'steos', 'yandex'],
    default: 'silero',
    doc: 'Engine name under which the built-in speech engine answers.',
  },
  donatedVoicesEngine: {
    env: 'DONATED_VOICES_ENGINE',
    kind: 'enum',
    values: ['', 'silero', 'kokoro', 'chatterbox', 'steos', 'yandex'],
    default: '',
    doc: 'Engine name under which the built-in speech engine also reads donated voices, each in the built-in voice nearest to its traits; empty: the engine in force.',
  },
  espeakPath: {
    env: 'ESPEAK_PATH',
    kind: 'string',
    default: 'espeak-ng',
    doc: 'The espeak-ng program of the built-in speech engine (without it speech is reported unavailable).',
  },
  opusencPath: {
    env: 'OPUSENC_PATH',
    kind: 'string',
    default: 'opusenc',
    doc: 'The opusenc program that compresses built-in speech to Ogg Opus (without it: WAV).',
  },
  ttsAudio: {
    env: 'TTS_AUDIO',
    kind: 'enum',
    values: ['opus', 'wav'],
    default: 'opus',
    doc: 'Audio of the built-in speech engine: Ogg Opus (WAV when opusenc is missing) or always WAV.',
  },
  ttsTimeoutMs: {
    env: 'TTS_TIMEOUT_MS',
    kind: 'int',
    default: 8000,
    min: 100,
    max: 120_000,
    doc: 'Longest a built-in speech synthesis may run before it is stopped.',
  },
  transcribeProvider: {
    env: 'TRANSCRIBE_PROVIDER',
    kind: 'enum',
    values: ['none', 'openai'],
    default: 'none',
    doc: 'Service that transcribes recorded speech: none (transcription answers provider_unavailable) or an OpenAI-compatible one at TRANSCRIBE_BASE_URL.',
  },
  transcribeBaseUrl: {
    env: 'TRANSCRIBE_BASE_URL',
    kind: 'url',
    default: undefined,
    protocols: ['http:', 'https:'],
    doc: 'Base address of the OpenAI-compatible transcription service, e.g. http://127.0.0.1:8080/v1 (it is sent POST {base}/audio/transcriptions).',
  },
  transcribeModel: {
    env: 'TRANSCRIBE_MODEL',
    kind: 'string',
    default: 'whisper-1',
    doc: 'Model name sent to the transcription service.',
  },
  transcribeApiKey: {
    env: 'TRANSCRIBE_API_KEY',
    kind: 'string',
    default: undefined,
    secret: true,
    doc: 'Bearer key for the transcription service; unset: none is sent.',
  },
  transcribeTimeoutMs: {
    env: 'TRANSCRIBE_TIMEOUT_MS',
    kind: 'int',
    default: 900_000,
    min: 1000,
    max: 7_200_000,
    doc: 'Longest one transcription may take, upload included, before it is given up (provider_failed).',
  },
  textProvider: {
    env: 'TEXT_PROVIDER',
    kind: 'enum',
    values: ['builtin', 'openai'],
    default: 'builtin',
    doc: 'Service that writes every text (interviews, steps, scripts): the built-in storyteller, or an OpenAI-compatible chat-completions server at TEXT_BASE_URL.',
  },
  textBaseUrl: {
    env: 'TEXT_BASE_URL',
    kind: 'url',
    default: undefined,
    protocols: ['http:', 'https:'],
    doc: 'Base address of the OpenAI-compatible text service, e.g. http://127.0.0.1:11434/v1 (it is sent POST {base}/chat/completions).',
  },
  textModel: {
    env: 'TEXT_MODEL',
    kind: 'string',
    default: 'default',
    doc: 'Model name sent to the text service (a server that serves one model takes any name).',
  },
  textApiKey: {
    env: 'TEXT_API_KEY',
    kind: 'string',
    default: undefined,
    secret: true,
    doc: 'Bearer key for the text service; unset: none is sent.',
  },
  textTimeoutMs: {
    env: 'TEXT_TIMEOUT_MS',
    kind: 'int',
    default: 60_000,
    min: 100,
    max: 600_000,
    doc: 'Longest one text call may take (a streamed step: until its last token) before it is given up.',
  },
  textFallback: {
    env: 'TEXT_FALLBACK',
    kind: 'enum',
    values: ['builtin', 'none'],
    default: 'builtin',
    doc: 'When the text service fails or times out: the built-in storyteller answers instead (builtin), or the call fails (none).',
  },
  imageProvider: {
    env: 'IMAGE_PROVIDER',
    kind: 'enum',
    values: ['builtin', 'openai'],
    default: 'builtin',
    doc: 'Service that draws pictures: the built-in illustrator, or an OpenAI-compatible images server at IMAGE_BASE_URL.',
  },
  imageBaseUrl: {
    env: 'IMAGE_BASE_URL',
    kind: 'url',
    default: undefined,
    protocols: ['http:', 'https:'],
    doc: 'Base address of the OpenAI-compatible images service, e.g. http://127.0.0.1:7860/v1 (it is sent POST {base}/images/generations and {base}/images/edits).',
  },
  imageModel: {
    env: 'IMAGE_MODEL',
    kind: 'string',
    default: 'default',
    doc: 'Model name sent to the images service; also the X-Model-Name of its pictures.',
  },
  imageApiKey: {
    env: 'IMAGE_API_KEY',
    kind: 'string',
    default: undefined,
    secret: true,
    doc: 'Bearer key for the images service; unset: none is sent.',
  },
  imageTimeoutMs: {
    env: 'IMAGE_TIMEOUT_MS',
    kind: 'int',
    default: 120_000,
    min: 100,
    max: 600_000,
    doc: 'Longest one picture may take before it is given up.',
  },
  imageFallback: {
    env: 'IMAGE_FALLBACK',
    kind: 'enum',
    values: ['builtin', 'none'],
    default: 'builtin',
    doc: 'When the images service fails or times out: the built-in illustrator draws instead (builtin), or the picture fails (none). A safety refusal is never redrawn.',
  },
  imageEdits: {
    env: 'IMAGE_EDITS',
    kind: 'bool',
    default: true,
    doc: "Send the hero's portrait to {base}/images/edits as the reference when there is one (a server that answers it with 404, 405 or 501 is asked by generations from then on).",
  },
  ...speechServer('silero', 'SILERO'),
  ...speechServer('kokoro', 'KOKORO'),
  ...speechServer('chatterbox', 'CHATTERBOX'),
  ...speechServer('steos', 'STEOS'),
  ...speechServer('yandex', 'YANDEX'),
  speechRemoteTimeoutMs: {
    env: 'SPEECH_REMOTE_TIMEOUT_MS',
    kind: 'int',
    default: 20_000,
    min: 100,
    max: 600_000,
    doc: 'Longest one synthesis on a speech server (SPEECH_<ENGINE>_BASE_URL) may take before it is given up.',
  },
  priceTextInput: {
    env: 'PRICE_TEXT_INPUT_PER_MTOK',
    kind: 'number',
    default: 0,
    min: 0,
    doc: 'US dollars per million prompt tokens of the text service, for the cost in the provider log.',
  },
  priceTextOutput: {
    env: 'PRICE_TEXT_OUTPUT_PER_MTOK',
    kind: 'number',
    default: 0,
    min: 0,
    doc: 'US dollars per million answer tokens of the text service.',
  },
  priceImage: {
    env: 'PRICE_IMAGE',
    kind: 'number',
    default: 0,
    min: 0,
    doc: 'US dollars per picture of the images service.',
  },
  priceSpeech: {
    env: 'PRICE_SPEECH_PER_MCHAR',
    kind: 'number',
    default: 0,
    min: 0,
    doc: 'US dollars per million characters spoken by a speech server.',
  },
  speechSlots: {
    env: 'SPEECH_SLOTS',
    kind: 'int',
    default: 0,
    min: 0,
    max: 1024,
    doc: 'Syntheses run at once; more wait up to SPEECH_WAIT_MS for a turn, then get 503 busy. 0: one per core.',
  },
  speechWaitMs: {
    env: 'SPEECH_WAIT_MS',
    kind: 'int',
    default: 5000,
    min: 0,
    max: 600_000,
    doc: 'Longest a synthesis waits for a turn before the answer is 503 busy with Retry-After.',
  },
  speechCacheBytes: {
    env: 'SPEECH_CACHE_BYTES',
    kind: 'int',
    default: 1024 * 1024 * 1024,
    min: 65_536,
    doc: 'Bytes of audio the server keeps in its speech cache; beyond it the least recently used go first, down to 90 %.',
  },
  speechPerMinute: {
    env: 'SPEECH_PER_MINUTE',
    kind: 'int',
    default: 240,
    min: 1,
    max: 1_000_000,
    doc: 'Speech requests one device may make per minute (429 beyond).',
  },
  metricsEventsPerMinute: {
    env: 'METRICS_EVENTS_PER_MINUTE',
    kind: 'int',
    default: 1000,
    min: 1,
    max: 1_000_000,
    doc: 'Usage events one device may send per minute; a batch over the allowance is refused whole (429).',
  },
  metricsRetentionDays: {
    env: 'METRICS_RETENTION_DAYS',
    kind: 'int',
    default: 90,
    min: 0,
    max: 36_500,
    doc: 'Days usage events and the per-game provider log are kept; older ones are swept away every hour (0: kept for ever).',
  },
  trustProxy: {
    env: 'TRUST_PROXY',
    kind: 'string',
    default: '',
    doc: 'Proxies whose X-Forwarded-For is believed: the number of proxy hops in front of the server, or their comma-separated addresses (CIDR allowed); empty: none.',
  },

  bodyLimit: {
    env: 'BODY_LIMIT',
    kind: 'int',
    default: 1024 * 1024,
    min: 1024,
    max: 1024 * 1024 * 1024,
    doc: 'Largest request body in bytes for routes that set no limit of their own.',
  },
  familyQuotaBytes: {
    env: 'FAMILY_QUOTA_BYTES',
    kind: 'int',
    default: 2 * 1024 * 1024 * 1024,
    min: 0,
    doc: 'Storage one family may fill on the server (synced records, pictures, donated voices); a write past it gets 413 quota_exceeded. 0: no quota.',
  },
  largeBodyBytes: {
    env: 'LARGE_BODY_BYTES',
    kind: 'int',
    default: 1024 * 1024,
    min: 1024,
    doc: 'Request bodies from this size on (or of unknown size) count as large: each device may send only LARGE_BODIES_AT_ONCE of them at a time.',
  },
  largeBodiesAtOnce: {
    env: 'LARGE_BODIES_AT_ONCE',
    kind: 'int',
    default: 2,
    min: 1,
    max: 1000,
    doc: 'Large request bodies one device (or, without one, one client address) may have in flight; more get 503 busy with Retry-After.',
  },
  requestTimeoutMs: {
    env: 'REQUEST_TIMEOUT_MS',
    kind: 'int',
    default: 900_000,
    min: 1000,
    max: 24 * 60 * 60_000,
    doc: 'Longest a whole request (headers and body) may take to arrive, the largest uploads included.',
  },
  bodyTimeoutMs: {
    env: 'BODY_TIMEOUT_MS',
    kind: 'int',
    default: 30_000,
    min: 100,
    max: 3_600_000,
    doc: 'Time every request body of a declared length gets to arrive, plus its size at BODY_MIN_BYTES_PER_SECOND; a later body gets 408 timeout and its connection is closed.',
  },
  bodyMinBytesPerSecond: {
    env: 'BODY_MIN_BYTES_PER_SECOND',
    kind: 'int',
    default: 32 * 1024,
    min: 1,
    doc: 'Slowest pace at which a request body may arrive once BODY_TIMEOUT_MS is used up.',
  },
  shedLagMs: {
    env: 'SHED_LAG_MS',
    kind: 'int',
    default: 500,
    min: 0,
    max: 60_000,
    doc: 'When the event loop has run this many ms behind on average over the last second (its timers came late, or the first request waiting for its turn had waited that long), new /api requests but health get 503 busy with Retry-After at once. 0: never.',
  },
  shutdownTimeoutMs: {
    env: 'SHUTDOWN_TIMEOUT_MS',
    kind: 'int',
    default: 10_000,
    min: 0,
    max: 600_000,
    doc: 'How long a stop (SIGINT/SIGTERM) waits for requests in flight before the process quits anyway.',
  },
  bookFontDir: {
    env: 'BOOK_FONT_DIR',
    kind: 'string',
    default: '/usr/share/fonts/truetype/dejavu',
    doc: 'Folder with DejaVuSans.ttf and DejaVuSans-Bold.ttf, the font of the printable picture books.',
  },
  nativeUpdatesFile: {
    env: 'NATIVE_UPDATES_FILE',
    kind: 'string',
    default: '',
    doc: 'JSON file of native app offers, a list of {channel, build, version, url} (newest build per channel wins); empty: no offers.',
  },
  pictureWorkers: {
    env: 'PICTURE_WORKERS',
    kind: 'int',
    default: 0,
    min: 0,
    max: 256,
    doc: 'Threads that compose and render built-in pictures at once; more wait their turn. 0: one per core.',
  },
  imagesPerDay: {
    env: 'IMAGES_PER_DAY',
    kind: 'int',
    default: 0,
    min: 0,
    doc: 'Pictures one family may have drawn per day (UTC days); 0: no limit.',
  },
  magicEnabled: {
    env: 'MAGIC_ENABLED',
    kind: 'bool',
    default: true,
    doc: 'Magic on: priced actions cost pink or blue magic. Off: every magic answer says disabled and everything is free.',
  },
  magicPrices: {
    env: 'MAGIC_PRICES',
    kind: 'list',
    default: formatPrices(),
    doc: 'Prices as key=pink/blue; listed keys replace the defaults. Tales cost steps × (tale_*.step + tale_*.frame) + tale_*.finish.',
  },
  magicGifts: {
    env: 'MAGIC_GIFTS',
    kind: 'list',
    default: [],
    doc: 'Magic action keys that are free as a present (shown with a gift sign).',
  },
  magicWelcomePink: {
    env: 'MAGIC_WELCOME_PINK',
    kind: 'int',
    default: 10,
    min: 0,
    max: 100_000,
    doc: 'Pink magic a new family is given.',
  },
  magicWelcomeBlue: {
    env: 'MAGIC_WELCOME_BLUE',
    kind: 'int',
    default: 5,
    min: 0,
    max: 100_000,
    doc: 'Blue magic a new family is given (enough for a first own hero and own tale).',
  },
  magicVisitPink: {
    env: 'MAGIC_VISIT_PINK',
    kind: 'int',
    default: 5,
    min: 0,
    max: 100_000,
    doc: 'Pink magic the first visit of a family on a local day earns.',
  },
  magicTaskPink: {
    env: 'MAGIC_TASK_PINK',
    kind: 'int',
    default: 2,
    min: 0,
    max: 100_000,
    doc: 'Pink magic each daily task earns.',
  },
  magicEarnEvents: {
    env: 'MAGIC_EARN_EVENTS',
    kind: 'list',
    default: ['finale', 'play_move'],
    doc: 'Usage events that earn magic: each is a daily task, done by the first such event of the day.',
  },
  magicPinkPerBlue: {
    env: 'MAGIC_PINK_PER_BLUE',
    kind: 'int',
    default: 10,
    min: 1,
    max: 10_000,
    doc: 'Pink magic given for one blue in an exchange.',
  },
  magicHoldHours: {
    env: 'MAGIC_HOLD_HOURS',
    kind: 'int',
    default: 24,
    min: 1,
    max: 24 * 365,
    doc: 'Hours after its last use when a begun tale counts as abandoned and its held magic returns.',
  },
  magicToldMinutes: {
    env: 'MAGIC_TOLD_MINUTES',
    kind: 'int',
    default: 10,
    min: 1,
    max: 600,
    doc: 'A told tale costs the told.compose price once per started stretch of this many minutes of recording.',
  },
  magicShowUnaffordable: {
    env: 'MAGIC_SHOW_UNAFFORDABLE',
    kind: 'bool',
    default: true,
    doc: 'Show price tags also on actions the family cannot afford.',
  },
  magicTestGrants: {
    env: 'MAGIC_TEST_GRANTS',
    kind: 'bool',
    default: false,
    doc: 'Test servers only: a test device (no device token, one of ACCESS_KEYS) may grant or take magic for its own wallet (a family id no registered device belongs to), and a registered device holding a key for its own family.',
  },
} satisfies Record<string, SettingDef>

/**
 * SETTINGS is checked with "satisfies" and not annotated, which keeps each row's own key and
 * literal kind. With an annotation of Record<string, SettingDef> this type would know neither, and
 * Config could not be derived from it.
 */
type Defs = typeof SETTINGS
/**
 * Turns a row into the type of its parsed value. The kinds with their own result type are tested
 * first, so the test for an undefined default concerns text, URL and enum rows only: port gives
 * number, accessKeys gives string[], databaseUrl gives string | undefined. An enum comes out as
 * string, not as a union of its allowed values.
 */
type ValueOf<D> = D extends { kind: 'int' | 'number' }
  ? number
  : D extends { kind: 'bool' }
    ? boolean
    : D extends { kind: 'list' }
      ? string[]
      : D extends { default: undefined }
        ? string | undefined
        : string

/**
 * Derived from the table, so a new row appears here as a typed field with nothing else to declare.
 * The fields are writable because loadConfig replaces dataDir after the values are merged.
 */
export type Config = { -readonly [K in keyof Defs]: ValueOf<Defs[K]> }

/**
 * Raised for a setting whose value cannot be used, by parseOne and by trustedProxies. Its own
 * class lets a caller tell a setup mistake from any other failure at start.
 */
export class ConfigError extends Error {
  /**
   * Error would otherwise report the inherited name "Error"; with this, turning the error into
   * text gives "ConfigError: Setting PORT has a bad value ...".
   */
  override name = 'ConfigError'
}

/**
 * Converts one variable's text to the value its kind calls for, or throws a ConfigError. The
 * result is unknown because its type depends on the row; loadConfig casts the collected values to
 * Config, and that cast holds only as long as each branch here returns what ValueOf promises.
 */
function parseOne(def: SettingDef, raw: string | undefined): unknown {
  // Unset, empty and blank all mean the default, so a setting cannot be emptied by assigning
  // nothing to it. MAGIC_EARN_EVENTS left blank still gives finale and play_move, while a lone
  // comma reaches the list branch and gives an empty list. An array default is the very array held
  // in SETTINGS, so a config's lists must not be changed in place.
  if (raw === undefined || raw.trim() === '') return def.default
  // Builds the error and leaves the throw to the caller, so the compiler sees that each failing
  // branch ends there. The rejected text is quoted except for secret settings, where the message
  // may reach a log; a reason passed in must therefore not repeat the raw value either.
  const bad = (why: string) =>
    new ConfigError(`Setting ${def.env} has a bad value${def.secret ? '' : ` "${raw}"`}: ${why}`)
  switch (def.kind) {
    // Kept exactly as written, surrounding spaces included. Text made of spaces alone never gets
    // here, since it has already become the default.
    case 'string':
      return raw
    case 'int': {
      // Number alone is too lenient: it would read "1e3" as 1000 and "0x10" as 16. The pattern
      // allows an optional minus and decimal digits, so "10.5", "+5" and "1_000" are refused too.
      if (!/^-?\d+$/.test(raw.trim())) throw bad('expected a whole number')
      // Number ignores spaces around the digits, so the untrimmed text is fine here: " 8080 "
      // gives 8080.
      const n = Number(raw)
      // Compared with undefined because 0 is a real limit: a plain truth test would skip min: 0
      // and let -1 through. For PORT, 0 and 65535 pass and 65536 is refused with "expected at most
      // 65535".
      if (def.min !== undefined && n < def.min) throw bad(`expected at least ${def.min}`)
      if (def.max !== undefined && n > def.max) throw bad(`expected at most ${def.max}`)
      return n
    }
    case 'number': {
      // Like the whole-number pattern with an optional fraction, which needs digits on both sides
      // of the point. "0.15" passes; ".5", "5.", "1e-3" and "0,15" are refused.
      if (!/^-?\d+(\.\d+)?$/.test(raw.trim())) throw bad('expected a number')
      const n = Number(raw)
      if (def.min !== undefined && n < def.min) throw bad(`expected at least ${def.min}`)
      if (def.max !== undefined && n > def.max) throw bad(`expected at most ${def.max}`)
      return n
    }
    case 'bool': {
      // Case and outer spaces do not matter for switches, so " On " counts as on. Enum values, by
      // contrast, must match in case.
      const v = raw.trim().toLowerCase()
      if (['1', 'true', 'yes', 'on'].includes(v)) return true
      if (['0', 'false', 'no', 'off'].includes(v)) return false
      // A misspelt value such as "ture" stops the start instead of quietly counting as off.
      throw bad('expected true or false')
    }
    case 'list':
      // Empty pieces are dropped, while order and duplicates are kept: " a, ,b," gives a and b.
      // There is no way to escape a comma, so an item cannot contain one. What the items mean is
      // not checked at this point.
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    case 'url': {
      // Declared outside the try so that the scheme check can stand after it. Inside, its more
      // exact error would be caught and replaced by "expected a URL".
      let url: URL
      try {
        url = new URL(raw)
      } catch {
        throw bad('expected a URL')
      }
      if (def.protocols && !def.protocols.includes(url.protocol))
        throw bad(`expected a URL starting with ${def.protocols.map((p) => `${p}//`).join(' or ')}`)
      return raw
    }
    case 'enum':
      // Assigning back to raw also changes what the error message quotes, because bad reads the
      // variable when it is called.
      raw = raw.trim()
      // The match is exact in case, so "Silero" is refused where "silero" is allowed. The empty
      // value listed for DONATED_VOICES_ENGINE never arrives here, as blank text has already
      // returned the default. A row without values refuses whatever is set.
      if (!def.values?.includes(raw)) throw bad(`expected one of ${def.values?.join(', ')}`)
      return raw
  }
}

/** Reads every setting from `env`, with overrides (used by tests) taking precedence. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  // Filled under the keys of SETTINGS, not the variable names, so that it has the shape of Config
  // once every row has been read.
  const out: Record<string, unknown> = {}
  // Rows are read in table order and the first bad one throws, so several mistakes show up one
  // start at a time: with both PORT and LOG_LEVEL wrong, PORT is reported. The cast is needed
  // because Object.entries does not keep the row type that parseOne expects.
  for (const [key, def] of Object.entries(SETTINGS) as [string, SettingDef][]) {
    out[key] = parseOne(def, env[def.env])
  }
  // Overrides come last and win, and they skip parseOne: ranges and allowed values are not checked
  // for them, and a key given explicitly as undefined replaces the value read. The environment has
  // been parsed by then, so a bad variable throws even if an override would have hidden it.
  const config = { ...out, ...overrides } as Config
  // Done after the merge so that an overridden folder is made absolute too. A relative path counts
  // from the working directory at this moment: "./data" started in /srv/app becomes /srv/app/data
  // and stays there if the process changes directory later. Other path settings are left as
  // written.
  config.dataDir = path.resolve(config.dataDir)
  // Called only for its exception; the result is dropped. TRUST_PROXY is plain text to parseOne,
  // so without this call a bad value would surface later, when buildServer converts it for
  // Fastify.
  trustedProxies(config.trustProxy)
  return config
}

/** TRUST_PROXY as Fastify takes it. "true" would let any client name its own address, so it is refused. */
export function trustedProxies(raw: string): false | number | string[] {
  const value = raw.trim()
  // Must come before the digits test, which would turn "0" into the number 0. No hops means that
  // no proxy is believed, the same as blank or "off", and all of these give false.
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false
  // Digits alone are a hop count: "2" gives 2. A negative number does not match, falls through to
  // the address list and is refused there because of its minus sign.
  if (/^\d+$/.test(value)) return Number(value)
  // The address pattern below would refuse these words as well, but with a general message. This
  // branch exists to say what to give instead; "yes" and "on" get the same text, which quotes
  // "true".
  if (/^(true|yes|on)$/i.test(value))
    throw new ConfigError(
      'Setting TRUST_PROXY has a bad value "true": give the number of proxy hops in front of the server, or the proxies\' addresses',
    )
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  // Tests which characters an entry uses: hex digits, colons and dots, with an optional prefix
  // length of one to three digits. "fd00::/8" passes and a host name such as "proxy.local" is
  // refused. It does not work out whether the numbers form a real address.
  for (const item of list)
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(item))
      throw new ConfigError(
        `Setting TRUST_PROXY has a bad value "${item}": expected a number of hops or IP addresses`,
      )
  return list
}

/** The settings with secrets masked, for the start-up log. */
export function describeConfig(config: Config): Record<string, unknown> {
  // Keyed by variable name, unlike Config, so that a log line shows the name an operator would
  // set.
  const out: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(SETTINGS) as [keyof Config, SettingDef][]) {
    // Taken from the finished config and not from the environment, so defaults, overrides and the
    // absolute data folder appear as they are in force.
    const value = config[key]
    // A secret that is unset or an empty list is shown as it is, which lets the log tell "no key"
    // from "key set". With two access keys the result is one "***", hiding their number as well.
    // The masking rests entirely on the row's secret flag, so a new row that holds a key or
    // password must set it.
    out[def.env] =
      def.secret && value !== undefined && !(Array.isArray(value) && value.length === 0) ? '***' : value
  }
  return out
}

/**
 * Text of the Default column. The result goes into the table without pipe escaping, so a default
 * must not contain a pipe character.
 */
function formatDefault(def: SettingDef): string {
  const d = def.default
  // Each special case is tested explicitly because 0 and false are ordinary defaults: a plain
  // truth test would show them as unset, where they should read `0` and `false`.
  if (d === undefined) return '(unset)'
  // Joined with bare commas, the form parseOne reads, so the shown default can be copied back into
  // the variable.
  if (Array.isArray(d)) return d.length ? `\`${d.join(',')}\`` : '(empty)'
  // Without this case the cell would hold two backticks with nothing between them, which Markdown
  // does not show as an empty value.
  if (d === '') return '(empty)'
  return `\`${String(d)}\``
}

/**
 * Text of the Type column. It reads the same limits and value lists that parseOne enforces, so the
 * table follows a changed row by itself.
 */
function formatKind(def: SettingDef): string {
  switch (def.kind) {
    case 'int':
      // The range appears only when both ends are set: PORT reads "whole number 0–65535", while
      // SPEECH_CACHE_BYTES, which has just a minimum, reads "whole number". A one-sided limit
      // therefore has to be told in the row's doc.
      return def.min !== undefined && def.max !== undefined
        ? `whole number ${def.min}–${def.max}`
        : 'whole number'
    case 'number':
      // Only the lower limit is shown for this kind; a maximum would be enforced by parseOne but
      // not appear here.
      return def.min !== undefined ? `number from ${def.min}` : 'number'
    case 'bool':
      return 'true/false'
    case 'list':
      return 'comma-separated list'
    case 'url':
      return def.protocols ? `URL (${def.protocols.map((p) => `${p}//`).join(', ')})` : 'URL'
    case 'enum':
      // The separator is a pipe with a backslash before it, since a bare pipe would end the table
      // cell. It is escaped here because escapeCell is not applied to this column; applying it too
      // would add a second backslash and undo the first.
      return (def.values ?? []).map((v) => `\`${v}\``).join(' \\| ')
    default:
      // Only 'string' gets here today. Because this is a default branch, a new kind would be
      // described as "text" without a compile error.
      return 'text'
  }
}

/** The settings as a Markdown table (for the README and `settings-table.ts`). */
export function renderSettingsTable(settings: Record<string, SettingDef> = SETTINGS): string {
  // Applied to the doc column, where pipes do occur: the voices row of a speech server lists
  // "male|female|child", which would otherwise split into extra cells.
  const escapeCell = (s: string) => s.replace(/\|/g, '\\|')
  // Rows come out in the order of the table in the code, so moving a setting there moves it in the
  // README as well.
  const rows = Object.values(settings).map(
    (def) =>
      `| \`${def.env}\` | ${formatKind(def)} | ${formatDefault(def)} | ${escapeCell(def.doc)}${def.secret ? ' Secret: never logged.' : ''} |`,
  )
  // The header and the separator line have four columns and must match the four cells built for
  // each row. With an empty table the result is these two lines alone.
  return ['| Variable | Type | Default | Meaning |', '|---|---|---|---|', ...rows].join('\n')
}
