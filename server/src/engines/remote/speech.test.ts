/*
 * Covers the parts of the speech provider that need no server: choosing a voice, checking a voices
 * file and measuring audio from its bytes.
 */
import { mkdtemp, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { audioDurationMs, OpenAiSpeech, readVoicesFile } from './speech'

/**
 * One voice per group, so a test can ask for a pitch its group lacks.
 */
const speech = new OpenAiSpeech({
  engine: 'kokoro',
  endpoint: { baseUrl: 'http://127.0.0.1:9/v1', timeoutMs: 1000 },
  model: 'm',
  voices: [
    { id: 'bella', group: 'female', pitch: 'mid', role: 'narrator' },
    { id: 'adam', group: 'male', pitch: 'low' },
    { id: 'kid', group: 'child', pitch: 'high' },
  ],
  pricePerMChar: 0,
})

describe('a speech server’s voices', () => {
  // Group outranks pitch: a high male voice gives adam, though he is low and kid is high.
  it.each([
    [{ group: 'male', pitch: 'high' }, 'adam'],
    [{ group: 'female', pitch: 'low' }, 'bella'],
    [{ group: 'child', pitch: 'low' }, 'kid'],
  ] as const)('reads a donated voice like %o in %s', (traits, voice) => {
    expect(speech.voiceLike(traits)).toBe(voice)
  })

  it('gives the narrator for unknown voices and keeps known ones', () => {
    expect([speech.resolveVoice(null), speech.resolveVoice('nobody'), speech.resolveVoice('kid')]).toEqual([
      'bella',
      'bella',
      'kid',
    ])
  })

  it('refuses a voices file without group or pitch, naming the setting', async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'voices-')), 'v.json')
    // The pitch is valid, so the unknown group alone must cause the refusal; the message counts
    // voices from 1.
    await writeFile(file, JSON.stringify([{ id: 'x', group: 'robot', pitch: 'mid' }]))
    expect(() => readVoicesFile(file, 'SPEECH_KOKORO_VOICES')).toThrow(/SPEECH_KOKORO_VOICES: voice 1/)
  })
})

describe('the length of received audio', () => {
  it('reads a WAV header and an Ogg stream’s last granule position', () => {
    // A 44-byte header and 32000 bytes of sound at 32000 bytes a second make 1000 ms.
    const wav = Buffer.alloc(44 + 32000)
    wav.write('RIFF', 0, 'latin1')
    wav.write('WAVEfmt ', 8, 'latin1')
    wav.writeUInt32LE(16, 16)
    wav.writeUInt32LE(16000, 24)
    wav.writeUInt32LE(32000, 28)
    wav.write('data', 36, 'latin1')
    wav.writeUInt32LE(32000, 40)
    expect(audioDurationMs(wav)).toBe(1000)

    // A bare page header with the granule position at byte 6. The last page's 120000 samples at
    // 48000 a second give 2500 ms.
    const page = (granule: number) => {
      const p = Buffer.alloc(27)
      p.write('OggS', 0, 'latin1')
      p.writeBigUInt64LE(BigInt(granule), 6)
      return p
    }
    expect(audioDurationMs(Buffer.concat([page(0), page(48000 * 2.5)]))).toBe(2500)
    // An unrecognised format gives null, not a guessed length.
    expect(audioDurationMs(Buffer.from('ID3 not known'))).toBeNull()
  })
})
