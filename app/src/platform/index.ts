// The one place features get platform facilities from. Each facility is built on first use: the native
// shell's form when the shell is present, else the browser's. Tests replace facilities with fakes
// (see ./testing).
import { type AudioPlayback, browserAudioPlayback } from './audio'
import { type Clipboard, createClipboard } from './clipboard'
import { browserDisplay, type Display } from './display'
import { createDistribution, type Distribution } from './distribution'
import { createFiles, type Files } from './files'
import { type AppLifecycle, createLifecycle } from './lifecycle'
import { browserPage, type Page } from './page'
import { browserPictureCodec, type PictureCodec } from './pictures'
import { createPreferences, type Preferences } from './preferences'
import {
  type BrowserRecognitionFactory,
  createBrowserRecognition,
  createNativeRecognition,
  type NativeRecognition,
} from './recognition'
import { browserRecording, type RecordingFacility } from './recorder'
import { createRunStore, type RunStore } from './runStore'
import { createShare, type Share } from './share'
import { isNativeShell } from './shell'
import { browserSpeechSynth, type SpeechSynth } from './speechSynth'
import { browserPersistentStorage, type PersistentStorage } from './storage'
import { type BundleUpdater, createUpdater } from './updater'

export interface Platform {
  /** True inside the native shell. */
  isNative: boolean
  preferences: Preferences
  runStore: RunStore
  speechSynth: SpeechSynth
  audio: AudioPlayback
  recording: RecordingFacility
  /** The native recognition plugin; null in a browser. */
  nativeRecognition: NativeRecognition | null
  /** The browser's recogniser; null when the browser has none. */
  browserRecognition: BrowserRecognitionFactory | null
  lifecycle: AppLifecycle
  /** The shell's bundle updater; null in a browser. */
  updater: BundleUpdater | null
  /** The Distribution plugin; null in a browser or a shell without it. */
  distribution: Distribution | null
  share: Share
  files: Files
  clipboard: Clipboard
  display: Display
  storage: PersistentStorage
  page: Page
  pictures: PictureCodec
}

type Factories = { [K in keyof Platform]: () => Platform[K] }

const factories: Factories = {
  isNative: isNativeShell,
  preferences: createPreferences,
  runStore: createRunStore,
  speechSynth: browserSpeechSynth,
  audio: browserAudioPlayback,
  recording: browserRecording,
  nativeRecognition: createNativeRecognition,
  browserRecognition: createBrowserRecognition,
  lifecycle: createLifecycle,
  updater: createUpdater,
  distribution: createDistribution,
  share: createShare,
  files: createFiles,
  clipboard: createClipboard,
  display: browserDisplay,
  storage: browserPersistentStorage,
  page: browserPage,
  pictures: browserPictureCodec,
}

const built: Partial<Platform> = {}

function facility<K extends keyof Platform>(key: K): Platform[K] {
  if (!(key in built)) built[key] = factories[key]()
  return built[key] as Platform[K]
}

/** The platform's facilities; each is made on first use. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_t, key) => (key in factories ? facility(key as keyof Platform) : undefined),
  has: (_t, key) => key in factories,
})

/** Replaces facilities (tests, or a host that knows better). */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(built, overrides)
}

/** Forgets every facility made so far, so the next use builds it afresh. */
export function resetPlatform(): void {
  for (const key of Object.keys(built)) delete built[key as keyof Platform]
}

export type { AudioClip } from './audio'
export type { Viewport } from './display'
export type { PageHistory } from './page'
export type { DecodedPicture, PictureSurface } from './pictures'
export type {
  BrowserRecognitionHandlers,
  BrowserRecognitionOptions,
  BrowserRecognitionSession,
  BrowserResult,
  NativeListenOptions,
  PermissionState,
} from './recognition'
export type {
  Microphone,
  MicrophoneOptions,
  Recorder,
  RecorderOptions,
  RecorderState,
  WakeLock,
} from './recorder'
export type { ShareFile, ShareText } from './share'
export type { SynthVoice, Utterance, UtteranceHandlers } from './speechSynth'
export type { BundleInfo } from './updater'
export type {
  AppLifecycle,
  AudioPlayback,
  BrowserRecognitionFactory,
  BundleUpdater,
  Clipboard,
  Display,
  Distribution,
  Files,
  NativeRecognition,
  Page,
  PersistentStorage,
  PictureCodec,
  Preferences,
  RecordingFacility,
  RunStore,
  Share,
  SpeechSynth,
}
