// The catalogue of backend operations: every route of the service is one entry here, and the server's
// routes, the app's client and the app's test fakes all take the route from its entry.
//
// Adding an operation takes one entry here and one handler on the server:
//
//   // contract (this file):
//   'tale.rename': {
//     method: 'PUT', path: '/api/tales/:id/name', access: 'device',
//     params: IdParams, body: Type.Object({ name: Type.String() }), answer: json(EmptyAnswer),
//   },
//   (a priced one also names its keys, `price: ['tale_own']`, and gets a rule in server/src/magic/rules.ts)
//
//   // server, in the area's route module (server/src/http/<area>.ts):
//   routes.handle('tale.rename', async (request) => { … return {} })
//
//   // app, inside the area's backend-call function:
//   await call('tale.rename', body, { params: { id } })
//
// A server whose catalogue has an entry without a handler refuses to start; a route module cannot
// register a path that has no entry. Prices are named here and settled by the server's pricing.
import { type Static, type TSchema, Type } from 'typebox'
import { BookPdfBody } from './book'
import { ErrorAnswer } from './errors'
import {
  EmptyAnswer,
  FamilyAnswer,
  InviteAnswer,
  InviteTokenBody,
  JoinAnswer,
  PreviewAnswer,
  PutRecordAnswer,
  PutRecordBody,
  RecordsAnswer,
  RecordsQuery,
  RegisterAnswer,
  RegisterBody,
  RenameBody,
} from './family'
import { HealthAnswer } from './health'
import {
  ClassifyAnswer,
  ClassifyBody,
  InterviewBody,
  InterviewResult,
  PlayAnswer,
  PlayBody,
  PlayContext,
  PlayIdeas,
  ReviseAnswer,
  ReviseBody,
  VoiceAnswer,
  VoiceBody,
} from './heroes'
import {
  JournalAnswer,
  type MagicActionKey,
  MagicExchangeBody,
  MagicGrantBody,
  MagicQuery,
  MagicState,
  MagicVisitBody,
} from './magic'
import { GameEventsAnswer, GamesAnswer, MetricsAnswer, MetricsBatch } from './metrics'
import {
  FrameBody,
  ImagesAnswer,
  ImportAnswer,
  ImportBody,
  LibraryEntry,
  PlayPictureBody,
  PortraitBody,
  TurnPictureBody,
} from './pictures'
import {
  PublicHeroAnswer,
  PublicMomentAnswer,
  PublicTaleAnswer,
  ShareHeroAnswer,
  ShareHeroBody,
  ShareImageParams,
  ShareMomentBody,
  SharePathAnswer,
  TokenParams,
} from './sharing'
import {
  DonatedVoice,
  DonatedVoices,
  DonatedVoicesQuery,
  DonateVoiceQuery,
  StressAnswer,
  StressRequest,
  TranscribeAnswer,
  TtsRequest,
  VoicesCatalogue,
} from './speech'
import {
  ComicAnswer,
  ComicBody,
  StepAnswer,
  StoryStartBody,
  StoryStepBody,
  TaleComposeAnswer,
  TaleComposeBody,
  TranscriptSegment,
  World,
  WorldResolveBody,
  WorldStyleAnswer,
  WorldStyleBody,
  WorldsAnswer,
} from './stories'
import { ReadyTalesAnswer, ReadyTalesBody, TaleCopy, TalesMineAnswer } from './tales'
import { BundleParams, NativeOffer, NativeUpdateQuery, UpdateManifest } from './updates'

/**
 * Who may call an operation:
 * - public: anyone; a device token, when sent, is still resolved (and may be refused when disconnected);
 * - device: a registered, connected device;
 * - owner: the device that owns its family;
 * - accessKey: anyone, but a service with access keys takes only callers presenting one;
 * - testGrant: a registered device, or on test servers with grants a test device (an access key and no
 *   device token) naming the family it acts for.
 */
export type Access = 'public' | 'device' | 'owner' | 'accessKey' | 'testGrant'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** What a successful answer is. */
export type AnswerKind =
  /** A JSON body. */
  | { kind: 'json'; schema: TSchema }
  /** An event stream; each event's data is JSON of its schema, and `error` ends a failed stream. */
  | { kind: 'events'; events: Record<string, TSchema> }
  /** The bytes of a picture or a sound, with the headers that describe them. */
  | { kind: 'bytes'; headers: readonly string[] }
  /** No body at all (204). */
  | { kind: 'empty' }

export interface Operation {
  method: Method
  /** The path, with `:name` for each path parameter. */
  path: string
  access: Access
  /** The JSON body; `'bytes'` for an upload the server reads as it arrives. */
  body?: TSchema | 'bytes'
  query?: TSchema
  params?: TSchema
  answer: AnswerKind
  /** The magic action keys the operation can be charged under (the server's pricing decides which). */
  price?: readonly MagicActionKey[]
}

const json = <S extends TSchema>(schema: S) => ({ kind: 'json' as const, schema })
const bytes = <const H extends readonly string[]>(...headers: H) => ({ kind: 'bytes' as const, headers })
const events = <E extends Record<string, TSchema>>(e: E) => ({ kind: 'events' as const, events: e })

const Id = Type.String({ minLength: 1, maxLength: 200 })
const IdParams = Type.Object({ id: Id })

/** The events of telling a step: narration sentences as they come, then the step. */
const StepEvents = events({
  sentence: Type.Object({ text: Type.String() }),
  final: StepAnswer,
  error: ErrorAnswer,
})

const PICTURE = ['content-type', 'x-model-id', 'x-model-name'] as const
const MODELS_ANSWER = Type.Object({
  models: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      kind: Type.Union([
        Type.Literal('text'),
        Type.Literal('pictures'),
        Type.Literal('speech'),
        Type.Literal('transcription'),
      ]),
      available: Type.Boolean(),
      engines: Type.Optional(Type.Array(Type.String())),
    }),
  ),
  defaults: Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()])),
})

export const OPERATIONS = {
  // Health and models
  health: { method: 'GET', path: '/api/health', access: 'public', answer: json(HealthAnswer) },
  models: { method: 'GET', path: '/api/models', access: 'public', answer: json(MODELS_ANSWER) },

  // Family
  'family.register': {
    method: 'POST',
    path: '/api/family/register',
    access: 'accessKey',
    body: RegisterBody,
    answer: json(RegisterAnswer),
  },
  'family.get': { method: 'GET', path: '/api/family', access: 'device', answer: json(FamilyAnswer) },
  'family.rename': {
    method: 'PUT',
    path: '/api/family/name',
    access: 'owner',
    body: RenameBody,
    answer: json(EmptyAnswer),
  },
  'family.invites.create': {
    method: 'POST',
    path: '/api/family/invites',
    access: 'owner',
    answer: json(InviteAnswer),
  },
  'family.invites.revoke': {
    method: 'DELETE',
    path: '/api/family/invites',
    access: 'owner',
    answer: json(EmptyAnswer),
  },
  'family.preview': {
    method: 'POST',
    path: '/api/family/preview',
    access: 'device',
    body: InviteTokenBody,
    answer: json(PreviewAnswer),
  },
  'family.join': {
    method: 'POST',
    path: '/api/family/join',
    access: 'device',
    body: InviteTokenBody,
    answer: json(JoinAnswer),
  },
  'family.devices.remove': {
    method: 'DELETE',
    path: '/api/family/devices/:id',
    access: 'owner',
    params: IdParams,
    answer: json(EmptyAnswer),
  },
  'family.records.list': {
    method: 'GET',
    path: '/api/family/records',
    access: 'device',
    query: RecordsQuery,
    answer: json(RecordsAnswer),
  },
  'family.records.put': {
    method: 'PUT',
    path: '/api/family/records',
    access: 'device',
    body: PutRecordBody,
    answer: json(PutRecordAnswer),
  },

  // Magic
  'magic.state': {
    method: 'GET',
    path: '/api/magic',
    access: 'testGrant',
    query: MagicQuery,
    answer: json(MagicState),
  },
  'magic.visit': {
    method: 'POST',
    path: '/api/magic/visit',
    access: 'testGrant',
    body: MagicVisitBody,
    answer: json(MagicState),
  },
  'magic.journal': {
    method: 'GET',
    path: '/api/magic/journal',
    access: 'testGrant',
    answer: json(JournalAnswer),
  },
  'magic.grant': {
    method: 'POST',
    path: '/api/magic/grant',
    access: 'testGrant',
    body: MagicGrantBody,
    answer: json(MagicState),
  },
  'magic.exchange': {
    method: 'POST',
    path: '/api/magic/exchange',
    access: 'testGrant',
    body: MagicExchangeBody,
    answer: json(MagicState),
  },

  // Usage events
  metrics: {
    method: 'POST',
    path: '/api/metrics',
    access: 'device',
    body: MetricsBatch,
    answer: json(MetricsAnswer),
  },
  /** One summary per story game and hero creation of the caller's family, newest first. */
  'metrics.games': {
    method: 'GET',
    path: '/api/metrics/games',
    access: 'device',
    answer: json(GamesAnswer),
  },
  /** The events of one of the family's games. */
  'metrics.game': {
    method: 'GET',
    path: '/api/metrics/games/:id',
    access: 'device',
    params: IdParams,
    answer: json(GameEventsAnswer),
  },

  // Speech
  'speech.tts': {
    method: 'POST',
    path: '/api/tts',
    access: 'device',
    body: TtsRequest,
    answer: bytes(
      'content-type',
      'x-speech-cache',
      'x-pc-cache',
      'x-duration-ms',
      'x-audio-ms',
      'x-voice-id',
    ),
  },
  'speech.voices': {
    method: 'GET',
    path: '/api/tts/voices',
    access: 'public',
    answer: json(VoicesCatalogue),
  },
  'speech.stress': {
    method: 'POST',
    path: '/api/tts/stress',
    access: 'public',
    body: StressRequest,
    answer: json(StressAnswer),
  },
  'speech.transcribe': {
    method: 'POST',
    path: '/api/speech/transcribe',
    access: 'public',
    body: 'bytes',
    answer: json(TranscribeAnswer),
  },
  'speech.warm': { method: 'POST', path: '/api/speech/warm', access: 'public', answer: { kind: 'empty' } },
  'voices.donated': {
    method: 'GET',
    path: '/api/voices',
    access: 'public',
    query: DonatedVoicesQuery,
    answer: json(DonatedVoices),
  },
  'voices.donate': {
    method: 'POST',
    path: '/api/voices',
    access: 'device',
    query: DonateVoiceQuery,
    body: 'bytes',
    answer: json(DonatedVoice),
  },
  'voices.delete': {
    method: 'DELETE',
    path: '/api/voices/:id',
    access: 'device',
    params: IdParams,
    query: DonatedVoicesQuery,
    answer: { kind: 'empty' },
  },

  // Heroes
  'hero.interview': {
    method: 'POST',
    path: '/api/character/interview',
    access: 'device',
    body: InterviewBody,
    answer: json(InterviewResult),
    price: ['hero.ready'],
  },
  'hero.revise': {
    method: 'POST',
    path: '/api/character/revise',
    access: 'device',
    body: ReviseBody,
    answer: json(ReviseAnswer),
  },
  'hero.voice': {
    method: 'POST',
    path: '/api/character/voice',
    access: 'device',
    body: VoiceBody,
    answer: json(VoiceAnswer),
  },
  'hero.play.ideas': {
    method: 'POST',
    path: '/api/character/play/ideas',
    access: 'device',
    body: PlayContext,
    answer: json(PlayIdeas),
  },
  'hero.play': {
    method: 'POST',
    path: '/api/character/play',
    access: 'device',
    body: PlayBody,
    answer: json(PlayAnswer),
    price: ['play.own', 'play.idea'],
  },
  'hero.portrait': {
    method: 'POST',
    path: '/api/character/portrait',
    access: 'device',
    body: PortraitBody,
    answer: bytes(...PICTURE, 'x-image-url'),
    price: ['hero.own', 'hero.redraw', 'in_tale.hero', 'told.hero'],
  },
  'hero.play.picture': {
    method: 'POST',
    path: '/api/character/play/picture',
    access: 'device',
    body: PlayPictureBody,
    answer: bytes(...PICTURE),
  },
  'hero.library': {
    method: 'GET',
    path: '/api/character/library',
    access: 'public',
    answer: json(Type.Array(LibraryEntry)),
  },
  'hero.library.portrait': {
    method: 'GET',
    path: '/api/character/library/:id/portrait',
    access: 'public',
    params: IdParams,
    answer: bytes(...PICTURE),
  },

  // Worlds and tales
  'world.list': { method: 'GET', path: '/api/worlds', access: 'public', answer: json(WorldsAnswer) },
  'world.resolve': {
    method: 'POST',
    path: '/api/world/resolve',
    access: 'public',
    body: WorldResolveBody,
    answer: json(World),
    price: ['world.ready', 'world.own', 'world.surprise'],
  },
  'world.style': {
    method: 'POST',
    path: '/api/world/style',
    access: 'public',
    body: WorldStyleBody,
    answer: json(WorldStyleAnswer),
    price: ['world.style'],
  },
  'story.start': {
    method: 'POST',
    path: '/api/story/start',
    access: 'public',
    body: StoryStartBody,
    answer: StepEvents,
    price: ['tale_ready', 'tale_own'],
  },
  'story.step': {
    method: 'POST',
    path: '/api/story/step',
    access: 'public',
    body: StoryStepBody,
    answer: StepEvents,
    price: ['tale_ready', 'tale_own', 'tale_ready.new_step'],
  },
  'story.frame': {
    method: 'POST',
    path: '/api/story/frame',
    access: 'device',
    body: FrameBody,
    answer: bytes(...PICTURE),
    price: ['tale_ready', 'tale_own'],
  },
  'story.turnPicture': {
    method: 'POST',
    path: '/api/story/turn-picture',
    access: 'device',
    body: TurnPictureBody,
    answer: bytes(...PICTURE),
    price: ['in_tale.turn_picture'],
  },
  'story.comic': {
    method: 'POST',
    path: '/api/story/comic',
    access: 'public',
    body: ComicBody,
    answer: json(ComicAnswer),
    price: ['tale_ready', 'tale_own'],
  },
  'turn.classify': {
    method: 'POST',
    path: '/api/turn/classify',
    access: 'device',
    body: ClassifyBody,
    answer: json(ClassifyAnswer),
  },
  'tale.transcribe': {
    method: 'POST',
    path: '/api/tale/transcribe',
    access: 'public',
    body: 'bytes',
    answer: json(Type.Object({ segments: Type.Array(TranscriptSegment), durationSec: Type.Number() })),
  },
  'tale.compose': {
    method: 'POST',
    path: '/api/tale/compose',
    access: 'public',
    body: TaleComposeBody,
    answer: json(TaleComposeAnswer),
    price: ['told.compose'],
  },

  // Tale copies
  'tales.put': {
    method: 'PUT',
    path: '/api/tales/:id',
    access: 'device',
    params: IdParams,
    body: TaleCopy,
    answer: json(Type.Object({ stored: Type.Boolean() })),
  },
  'tales.mine': { method: 'GET', path: '/api/tales/mine', access: 'device', answer: json(TalesMineAnswer) },
  'tales.ready': {
    method: 'POST',
    path: '/api/tales/ready',
    access: 'device',
    body: ReadyTalesBody,
    answer: json(ReadyTalesAnswer),
  },

  // Share links: made and revoked by the family, read by anyone holding the link
  'share.hero': {
    method: 'POST',
    path: '/api/shared-heroes',
    access: 'device',
    body: ShareHeroBody,
    answer: json(ShareHeroAnswer),
  },
  'share.hero.revoke': {
    method: 'DELETE',
    path: '/api/shared-heroes/mine/:id',
    access: 'device',
    params: IdParams,
    answer: json(EmptyAnswer),
  },
  'share.hero.public': {
    method: 'GET',
    path: '/api/shared-heroes/public/:token',
    access: 'public',
    params: TokenParams,
    answer: json(PublicHeroAnswer),
  },
  'share.moment': {
    method: 'POST',
    path: '/api/shared-moments',
    access: 'device',
    body: ShareMomentBody,
    answer: json(SharePathAnswer),
  },
  'share.moment.revoke': {
    method: 'DELETE',
    path: '/api/shared-moments/mine/:id',
    access: 'device',
    params: IdParams,
    answer: json(EmptyAnswer),
  },
  'share.moment.public': {
    method: 'GET',
    path: '/api/shared-moments/public/:token',
    access: 'public',
    params: TokenParams,
    answer: json(PublicMomentAnswer),
  },
  'share.tale': {
    method: 'POST',
    path: '/api/shared-tales',
    access: 'device',
    body: TaleCopy,
    answer: json(SharePathAnswer),
  },
  'share.tale.revoke': {
    method: 'DELETE',
    path: '/api/shared-tales/mine/:id',
    access: 'device',
    params: IdParams,
    answer: json(EmptyAnswer),
  },
  'share.tale.public': {
    method: 'GET',
    path: '/api/shared-tales/public/:token',
    access: 'public',
    params: TokenParams,
    answer: json(PublicTaleAnswer),
  },
  /** A picture of a live share; gone with the share. */
  'share.image': {
    method: 'GET',
    path: '/api/shared-images/:token/:id',
    access: 'public',
    params: ShareImageParams,
    answer: bytes('content-type'),
  },

  // The family's picture store
  'images.list': { method: 'GET', path: '/api/images', access: 'device', answer: json(ImagesAnswer) },
  'images.get': {
    method: 'GET',
    path: '/api/images/:id',
    access: 'device',
    params: IdParams,
    answer: bytes('content-type'),
  },
  'images.import': {
    method: 'POST',
    path: '/api/images/import',
    access: 'device',
    body: ImportBody,
    answer: json(ImportAnswer),
  },
  'book.pdf': {
    method: 'POST',
    path: '/api/book/pdf',
    access: 'device',
    body: BookPdfBody,
    answer: bytes('content-type', 'content-disposition'),
  },

  // Updates (204 when there is nothing to offer; callers take exactly 200)
  'app.update': { method: 'GET', path: '/api/app/update', access: 'public', answer: json(UpdateManifest) },
  'app.bundle': {
    method: 'GET',
    path: '/api/app/bundle/:id',
    access: 'public',
    params: BundleParams,
    answer: bytes('content-type'),
  },
  'app.nativeUpdate': {
    method: 'GET',
    path: '/api/app/native-update',
    access: 'public',
    query: NativeUpdateQuery,
    answer: json(NativeOffer),
  },
} as const satisfies Record<string, Operation>

type Ops = typeof OPERATIONS
export type OperationName = keyof Ops
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[]

export function operation<N extends OperationName>(name: N): Ops[N] & Operation {
  return OPERATIONS[name]
}

type StaticOf<S> = S extends TSchema ? Static<S> : undefined

/** The JSON body of an operation (undefined for none; a byte upload is `'bytes'`). */
export type BodyOf<N extends OperationName> = Ops[N] extends { body: infer S }
  ? S extends 'bytes'
    ? 'bytes'
    : StaticOf<S>
  : undefined
export type QueryOf<N extends OperationName> = Ops[N] extends { query: infer S } ? StaticOf<S> : undefined
export type ParamsOf<N extends OperationName> = Ops[N] extends { params: infer S } ? StaticOf<S> : undefined

/** The JSON answer of an operation answering JSON (undefined for one answering nothing). */
export type AnswerOf<N extends OperationName> = Ops[N]['answer'] extends { kind: 'json'; schema: infer S }
  ? StaticOf<S>
  : Ops[N]['answer'] extends { kind: 'empty' }
    ? undefined
    : never

/** The data of each event of an operation answering an event stream. */
export type EventsOf<N extends OperationName> = Ops[N]['answer'] extends {
  kind: 'events'
  events: infer E extends Record<string, TSchema>
}
  ? { [K in keyof E]: Static<E[K]> }
  : never

/** The operations of each answer kind (an empty answer counts as JSON that is not there). */
export type JsonOperation = {
  [N in OperationName]: Ops[N]['answer'] extends { kind: 'json' } | { kind: 'empty' } ? N : never
}[OperationName]
export type StreamOperation = {
  [N in OperationName]: Ops[N]['answer'] extends { kind: 'events' } ? N : never
}[OperationName]
export type BytesOperation = {
  [N in OperationName]: Ops[N]['answer'] extends { kind: 'bytes' } ? N : never
}[OperationName]

/** The path of an operation with its parameters filled in (each one percent-encoded). */
export function pathOf(name: OperationName, params?: Record<string, string>): string {
  return operation(name).path.replace(/:([A-Za-z_]\w*)/g, (_m, key: string) => {
    const value = params?.[key]
    if (value === undefined) throw new Error(`${name}: no value for :${key}`)
    return encodeURIComponent(value)
  })
}

/** The operation a method and a concrete path belong to, with its parameters; null when none. */
export function findOperation(
  method: string,
  path: string,
): { name: OperationName; params: Record<string, string> } | null {
  const pathname = path.split('?', 1)[0]
  for (const name of OPERATION_NAMES) {
    const op = operation(name)
    if (op.method !== method.toUpperCase()) continue
    const names: string[] = []
    const pattern = op.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:([A-Za-z_]\w*)/g, (_m, key) => {
      names.push(key)
      return '([^/]+)'
    })
    const m = new RegExp(`^${pattern}$`).exec(pathname)
    if (!m) continue
    const params: Record<string, string> = {}
    names.forEach((key, i) => {
      params[key] = decodeURIComponent(m[i + 1])
    })
    return { name, params }
  }
  return null
}
