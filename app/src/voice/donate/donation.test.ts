/*
 * Follows a recording on its way to the service: decoded samples become WAV bytes, and the voices
 * calls go to a fake backend whose error codes must come back as this module's own codes and
 * texts. Every test gets a freshly installed fake platform, and its `audio.rendered` field plays
 * the decoder's result. Tests that reach the service install their own fake backend before the
 * first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, sampleDonatedVoice } from '../../core/testing'
import { byteData } from '../../platform/bytes'
import { type FakePlatform, installFakePlatform, uninstallFakePlatform } from '../../platform/testing'
import {
  deleteVoice,
  encodeWav,
  listVoices,
  uploadVoice,
  VoiceError,
  voiceErrorText,
  voiceTraitsText,
  wavOf,
} from './donation'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  uninstallFakePlatform()
  vi.unstubAllGlobals()
})

describe('the WAV file', () => {
  it('of two seconds holds 48000 samples behind the 44-byte header', async () => {
    fake.audio.rendered = new Float32Array(48000)
    const { wav, seconds } = await encodeWav(byteData('audio/webm', new Uint8Array([1])))
    expect(seconds).toBe(2)
    expect(wav.type).toBe('audio/wav')
    const view = new DataView(wav.bytes.buffer)
    const text = (at: number) => String.fromCharCode(...wav.bytes.subarray(at, at + 4))
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // This size leaves out the first 8 bytes of the file: 36 + 48000 × 2 = 96036, against a full
    // length of 96044.
    expect(view.getUint32(4, true)).toBe(96036)
    expect(view.getUint32(40, true)).toBe(96000)
    expect(wav.bytes.length).toBe(96044)
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1])
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([24000, 48000])
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16])
  })

  it('clamps and truncates each sample', () => {
    const wav = wavOf(new Float32Array([-1, 1, 0.5, -0.5, 2, -3, 0]))
    const view = new DataView(wav.bytes.buffer)
    const samples = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + i * 2, true))
    // Negative values scale by 32768 and the others by 32767, so 0.5 gives 16383.5 and is cut to
    // 16383, while -0.5 gives exactly -16384. The inputs 2 and -3 are clamped to 1 and -1 first.
    expect(samples).toEqual([-32768, 32767, 16383, -16384, 32767, -32768, 0])
  })

  it('fails as the decoder fails', async () => {
    // A null result makes the fake decoder reject; `encodeWav` catches nothing, so the decoder's
    // own error must arrive unchanged.
    fake.audio.rendered = null
    await expect(encodeWav(byteData('audio/webm', new Uint8Array([1])))).rejects.toThrow('cannot decode')
  })
})

describe('the voices calls', () => {
  it('send the owner and name, and map the service codes', async () => {
    const backend = fakeBackend({
      'voices.donated': () => ({ voices: [sampleDonatedVoice({ id: 'a' })] }),
      'voices.donate': () => new Response(JSON.stringify({ code: 'no_speech' }), { status: 422 }),
      'voices.delete': () => new Response(JSON.stringify({ code: 'not_found' }), { status: 404 }),
    })
    expect((await listVoices('fam 1')).map((v) => v.id)).toEqual(['a'])
    expect(backend.to('voices.donated')[0].query.get('owner')).toBe('fam 1')
    // Turning the rejection into a value lets both its class and its text be checked. An upload
    // that succeeded would yield a plain voice and fail the class check.
    const failed = await uploadVoice('fam 1', 'Мама', wavOf(new Float32Array(4))).catch((e) => e)
    expect(failed).toBeInstanceOf(VoiceError)
    expect(voiceErrorText(failed)).toBe(
      'В записи не слышно голоса. Читайте ближе к микрофону, в тихой комнате.',
    )
    expect(backend.to('voices.donate')[0].query.get('name')).toBe('Мама')
    // The same `not_found` that means an old server for a listing counts as success here, because
    // the voice is gone either way.
    await expect(deleteVoice('fam 1', 'a')).resolves.toBeUndefined()
  })

  it.each([
    [404, 'not_found', 'old_server'],
    [409, 'too_many', 'too_many'],
    [500, 'internal', 'unavailable'],
  ])('an answer %i %s is %s', async (status, code, mapped) => {
    // The three rows cover the three mappings: a code renamed, a code kept as it is, and an
    // unlisted code that falls back to `unavailable`.
    fakeBackend({ 'voices.donated': () => new Response(JSON.stringify({ code }), { status }) })
    const failed = await listVoices('f').catch((e) => e)
    expect((failed as VoiceError).code).toBe(mapped)
  })

  it('words the traits', () => {
    expect(voiceTraitsText(null)).toBe('не измерен')
    expect(voiceTraitsText({ group: 'female', pitch: 'high', lively: true })).toBe('женский, высокий, живой')
    expect(voiceTraitsText({ group: 'male', pitch: 'low', lively: false })).toBe('мужской, низкий, ровный')
  })
})
