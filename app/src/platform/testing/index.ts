// Test fakes of every platform facility. `installFakePlatform()` swaps them all in and gives them back
// for the test to drive and inspect.
import { type Platform, resetPlatform, setPlatform } from '../index'
import { FakeLifecycle } from './lifecycle'
import { FakeAudioPlayback, FakePictureCodec, FakeRecording } from './media'
import { FakeClipboard, FakeDisplay, FakeDistribution, FakeFiles, FakeShare, FakeUpdater } from './shell'
import { FakeNativeRecognition, FakeSpeechSynth, fakeBrowserRecognition } from './speech'
import { FakePage, FakePersistentStorage, FakePreferences, FakeRunStore } from './storage'

export * from './lifecycle'
export * from './media'
export * from './shell'
export * from './speech'
export * from './storage'

export interface FakePlatform {
  isNative: boolean
  preferences: FakePreferences
  runStore: FakeRunStore
  speechSynth: FakeSpeechSynth
  audio: FakeAudioPlayback
  recording: FakeRecording
  nativeRecognition: FakeNativeRecognition | null
  browserRecognition: ReturnType<typeof fakeBrowserRecognition> | null
  lifecycle: FakeLifecycle
  updater: FakeUpdater | null
  distribution: FakeDistribution | null
  share: FakeShare
  files: FakeFiles
  clipboard: FakeClipboard
  display: FakeDisplay
  storage: FakePersistentStorage
  page: FakePage
  pictures: FakePictureCodec
}

/**
 * Installs fakes for every facility. `native: true` gives the shell's forms (recognition plugin,
 * updater, Distribution); otherwise a browser with a recogniser.
 */
export function installFakePlatform(options: { native?: boolean; address?: string } = {}): FakePlatform {
  const native = options.native ?? false
  const fakes: FakePlatform = {
    isNative: native,
    preferences: new FakePreferences(),
    runStore: new FakeRunStore(),
    speechSynth: new FakeSpeechSynth(),
    audio: new FakeAudioPlayback(),
    recording: new FakeRecording(),
    nativeRecognition: native ? new FakeNativeRecognition() : null,
    browserRecognition: native ? null : fakeBrowserRecognition(),
    lifecycle: new FakeLifecycle(native),
    updater: native ? new FakeUpdater() : null,
    distribution: native ? new FakeDistribution() : null,
    share: new FakeShare(),
    files: new FakeFiles(),
    clipboard: new FakeClipboard(),
    display: new FakeDisplay(),
    storage: new FakePersistentStorage(),
    page: new FakePage(options.address),
    pictures: new FakePictureCodec(),
  }
  resetPlatform()
  const installed: Platform = { ...fakes, browserRecognition: fakes.browserRecognition?.factory ?? null }
  setPlatform(installed)
  return fakes
}

/** Puts the real facilities back (built afresh on next use). */
export function uninstallFakePlatform(): void {
  resetPlatform()
}
