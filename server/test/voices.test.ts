/*
 * Checks how a donated recording is measured and how it is then taken, listed, spoken in and
 * deleted over HTTP on each kind of store. The recordings are synthesised by the espeak-ng
 * program, which must be installed, and kept in memory so that each voice is made once. Small WAV
 * helpers build the inputs that a synthesiser would not give, such as silence, noise and stereo.
 * The first group calls the measuring function directly; the second sends the same kind of audio
 * through a server with two registered devices from different families.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { DonatedVoice, VoicesCatalogue } from '@fablo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { measureVoice } from '../src/voices/analyse'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

const run = promisify(execFile)
/**
 * Has to give more than 8 s of speech at the speed used below, because shorter readings are
 * refused.
 */
const READING =
  'Жил-был на свете маленький дракончик. Он очень любил сказки, пироги и тёплое солнышко! ' +
  'Каждое утро он выглядывал из пещеры и спрашивал: «А что сегодня будет интересного?» ' +
  'И однажды за горой он увидел огромную радугу.'

let dir: string
/**
 * Keyed by variant and pitch, for example "m1-20". Callers get the same buffer each time, so none
 * may write into it.
 */
const spoken = new Map<string, Buffer>()

/** The reading in an espeak-ng voice variant at an espeak pitch (0–99), as a WAV file. */
async function reading(variant: string, pitch: number): Promise<Buffer> {
  const key = `${variant}-${pitch}`
  const known = spoken.get(key)
  if (known) return known
  const file = path.join(dir, `${key}.wav`)
  // The arguments go to the program without a shell, so the quotes and spaces in the text need no
  // escaping. With -w the sound goes to the file instead of the speakers.
  await run('espeak-ng', ['-v', `ru+${variant}`, '-p', String(pitch), '-s', '150', '-w', file, READING])
  const bytes = await readFile(file)
  spoken.set(key, bytes)
  return bytes
}

/** A 24 kHz mono 16-bit WAV of the given samples (−1…1). */
function wav(samples: Float32Array, rate = 24000): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2)
  out.write('RIFF', 0, 'ascii')
  // The size field counts everything after its own first 8 bytes. Twelve seconds of silence at
  // 24,000 Hz are 576,000 data bytes, so the field says 576,036 and the whole file is 576,044
  // bytes long.
  out.writeUInt32LE(36 + samples.length * 2, 4)
  out.write('WAVEfmt ', 8, 'ascii')
  out.writeUInt32LE(16, 16)
  // From here: plain PCM, one channel, the sample rate, bytes per second, bytes per frame and bits
  // per sample. These must agree with each other, so a change to channels or bits touches four
  // fields.
  out.writeUInt16LE(1, 20)
  out.writeUInt16LE(1, 22)
  out.writeUInt32LE(rate, 24)
  out.writeUInt32LE(rate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(samples.length * 2, 40)
  // Samples outside the range are clamped, since writeInt16LE throws on a number that does not
  // fit: 1.5 is written as 32767 and −1 as −32767.
  for (let i = 0; i < samples.length; i++)
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2)
  return out
}

/** The samples of a 16-bit mono WAV as written by espeak-ng. */
function samplesOf(bytes: Buffer): { rate: number; samples: Float32Array } {
  const rate = bytes.readUInt32LE(24)
  // Takes the data to start right after a 44-byte header, without looking for the data chunk. This
  // holds for the files made here but not for every WAV.
  const data = bytes.subarray(44)
  const samples = new Float32Array(data.length >> 1)
  // Dividing by 32768 maps the lowest value to exactly −1 and the highest to just under 1.
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2) / 32768
  return { rate, samples }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fablo-voices-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('measuring a donated voice', () => {
  // The two m1 rows show that the group does not follow from the pitch setting alone: even at 99
  // the voice stays male and is called high. The f2 rows do the same for the step between mid and
  // high.
  it.each([
    ['m1', 20, 'male', 'low'],
    ['m1', 99, 'male', 'high'],
    ['f2', 50, 'female', 'mid'],
    ['f2', 70, 'female', 'high'],
  ] as const)('espeak-ng ru+%s at pitch %i is %s, %s, and even', async (variant, pitch, group, height) => {
    const measure = measureVoice(await reading(variant, pitch))
    expect(measure.traits).toEqual({ group, pitch: height, lively: false })
    expect(measure.speechMs).toBeGreaterThan(8000)
  })

  it('reads stereo and 8-bit files as well', async () => {
    const { rate, samples } = samplesOf(await reading('m1', 20))
    // Two channels of one byte take as much room as one channel of two bytes, so the sizes are the
    // same as for the mono file.
    const stereo = Buffer.alloc(44 + samples.length * 2)
    // Starts from the header of an empty mono file and then overwrites each field that differs,
    // the two sizes included.
    wav(new Float32Array(0), rate).copy(stereo)
    stereo.writeUInt32LE(36 + samples.length * 2, 4)
    stereo.writeUInt16LE(2, 22)
    stereo.writeUInt32LE(rate * 2, 28)
    stereo.writeUInt16LE(2, 32)
    stereo.writeUInt16LE(8, 34)
    stereo.writeUInt32LE(samples.length * 2, 40)
    for (let i = 0; i < samples.length; i++) {
      // 8-bit WAV samples are unsigned with silence at 128: −1 becomes 0, 0.5 becomes 192, and 1
      // would become 256, so it is capped at 255.
      const byte = Math.max(0, Math.min(255, Math.round(samples[i] * 128 + 128)))
      stereo[44 + i * 2] = byte
      stereo[45 + i * 2] = byte
    }
    expect(measureVoice(stereo).traits.group).toBe('male')
  })
})

describe.each(STORE_KINDS)('donated voices (%s)', (kind) => {
  let server: TestServer
  let device: RegisteredDevice
  let other: RegisteredDevice

  beforeAll(async () => {
    server = await startTestServer(kind)
    device = await registerDevice(server)
    other = await registerDevice(server)
  })
  afterAll(async () => {
    await server.dispose()
  })

  // The owner defaults to the sender's own family. Passing another family's id is how the tests
  // try to act in its name.
  function send(who: RegisteredDevice, audio: Buffer, name = 'Мама', owner = who.familyId) {
    const query = new URLSearchParams({ owner, name })
    return server.fetch(`/api/voices?${query}`, {
      method: 'POST',
      headers: { ...who.headers, 'content-type': 'audio/wav' },
      body: audio,
    })
  }
  async function list(who: RegisteredDevice, owner = who.familyId) {
    return server.fetch(`/api/voices?owner=${encodeURIComponent(owner)}`, { headers: who.headers })
  }
  function remove(who: RegisteredDevice, id: string, owner = who.familyId) {
    return server.fetch(`/api/voices/${id}?owner=${encodeURIComponent(owner)}`, {
      method: 'DELETE',
      headers: who.headers,
    })
  }

  it('takes a reading, lists it with its traits, reads in it and deletes it with its recording', async () => {
    const res = await send(device, await reading('f2', 70), '  Мама  ')
    // A body can be read once, so the failure message takes its text from a clone and leaves the
    // answer itself for the JSON below.
    expect(res.status, await res.clone().text()).toBe(200)
    const voice = (await res.json()) as DonatedVoice
    expect(voice).toMatchObject({
      name: 'Мама',
      own: true,
      sent: true,
      ready: true,
      traits: { group: 'female', pitch: 'high', lively: false },
    })
    // The name of the stored recording is read from the table now, because the row can no longer
    // be found after the deletion that is checked later.
    const row = await server.ctx.store.db
      .selectFrom('donated_voices')
      .select('blob')
      .where('id', '=', voice.id)
      .executeTakeFirstOrThrow()
    expect(await server.ctx.store.blobs.has(row.blob)).toBe(true)

    const listed = (await (await list(device)).json()) as { voices: DonatedVoice[] }
    expect(listed.voices.map((v) => v.id)).toEqual([voice.id])
    // The speech catalogue offers it under the engine that reads donated voices, to its family only.
    const catalogue = async (who?: RegisteredDevice) => {
      const res = await server.fetch('/api/tts/voices', { headers: who?.headers ?? {} })
      expect(res.status).toBe(200)
      return ((await res.json()) as VoicesCatalogue).engines
    }
    const offered = await catalogue(device)
    expect(offered.silero?.voices).toContain(voice.id)
    expect(offered.silero?.voices).toContain('sova')
    // The other engine is still listed, but with no voices.
    expect(offered.kokoro?.voices).toEqual([])
    expect((await catalogue(other)).silero?.voices).not.toContain(voice.id)
    expect((await catalogue()).silero?.voices).not.toContain(voice.id)

    const speak = (who: RegisteredDevice) =>
      server.fetch('/api/tts', {
        method: 'POST',
        headers: { ...who.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'Жил-был дракончик.', engine: 'silero', voice: voice.id }),
      })
    const heard = await speak(device)
    expect(heard.status, await heard.clone().text()).toBe(200)
    // The answer names the voice "carevna", not the donated id that was asked for.
    expect(heard.headers.get('x-voice-id')).toBe('carevna')

    // Another family can neither see, use nor delete it.
    expect(((await (await list(other)).json()) as { voices: unknown[] }).voices).toEqual([])
    expect((await list(other, device.familyId)).status).toBe(403)
    expect((await speak(other)).status).toBe(404)
    // Naming its own family, the caller gets 404 because that family has no such voice. Naming the
    // voice's family gives 403, because the caller does not belong to it.
    expect((await remove(other, voice.id)).status).toBe(404)
    expect((await remove(other, voice.id, device.familyId)).status).toBe(403)

    expect((await remove(device, voice.id)).status).toBe(204)
    // Deleting the voice has to remove the stored recording too, and a second deletion finds
    // nothing.
    expect(await server.ctx.store.blobs.has(row.blob)).toBe(false)
    expect((await remove(device, voice.id)).status).toBe(404)
    expect(((await (await list(device)).json()) as { voices: unknown[] }).voices).toEqual([])
    expect((await catalogue(device)).silero?.voices).not.toContain(voice.id)
  })

  it('refuses recordings that are not a reading of 8–30 s', async () => {
    const rate = 24000
    // Silence and noise both last 12 s, within the accepted length, so they have to be refused for
    // what they contain.
    const noise = new Float32Array(rate * 12)
    for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 2 - 1) * 0.4
    const { samples } = samplesOf(await reading('m1', 20))
    const long = new Float32Array(rate * 40)
    // Repeats the reading until 40 s are full, so it is real speech and the length is what is
    // wrong.
    for (let i = 0; i < long.length; i++) long[i] = samples[i % samples.length]
    // At 22,050 samples a second, 5 s are 110,250 samples. The same rate has to go into the header
    // below; the default of 24,000 would make it about 4.6 s.
    const short = samples.subarray(0, Math.round(22050 * 5))
    const cases: [string, Buffer, string][] = [
      ['silence', wav(new Float32Array(rate * 12)), 'silent'],
      ['white noise', wav(noise), 'no_speech'],
      ['a truncated header', (await reading('m1', 20)).subarray(0, 30), 'bad_audio'],
      ['not a WAV file', Buffer.from('OggS'.repeat(4000)), 'bad_audio'],
      ['a 40-second file', wav(long), 'too_long'],
      ['five seconds of reading', wav(short, 22050), 'too_short'],
    ]
    // Each refusal has the same status, so the code is what tells the sender the reason. The label
    // names the failing case.
    for (const [what, audio, code] of cases) {
      const res = await send(device, audio)
      expect(res.status, what).toBe(422)
      expect(((await res.json()) as { code: string }).code, what).toBe(code)
    }
  })

  it('refuses names over 40 characters, another owner and callers without a device', async () => {
    const audio = await reading('m1', 20)
    // One character over the limit. The next name is spaces only, which leaves nothing once it is
    // trimmed.
    expect((await send(device, audio, 'Б'.repeat(41))).status).toBe(422)
    expect((await send(device, audio, '   ')).status).toBe(422)
    expect((await send(device, audio, 'Папа', other.familyId)).status).toBe(403)
    const anonymous = await server.fetch(`/api/voices?owner=${device.familyId}&name=x`, {
      method: 'POST',
      headers: { 'content-type': 'audio/wav' },
      body: audio,
    })
    // The family id is a real one, but without device headers the caller is unknown, hence 401 and
    // not 403.
    expect(anonymous.status).toBe(401)
  })

  it('takes ten voices from one device and refuses the eleventh until one is deleted', async () => {
    // A newly registered device starts with no voices, so recordings sent by earlier tests cannot
    // use up its ten.
    const sender = await registerDevice(server)
    const audio = await reading('m3', 50)
    const ids: string[] = []
    for (let i = 1; i <= 10; i++) {
      const res = await send(sender, audio, `Голос ${i}`)
      expect(res.status, `voice ${i}`).toBe(200)
      ids.push(((await res.json()) as DonatedVoice).id)
    }
    const eleventh = await send(sender, audio, 'Голос 11')
    expect(eleventh.status).toBe(409)
    expect(((await eleventh.json()) as { code: string }).code).toBe('too_many')
    // Another device of its own is not counted with it.
    expect((await send(other, audio, 'Бабушка')).status).toBe(200)
    // One recording sent ten times is one blob, kept until its last voice goes.
    expect((await remove(sender, ids[0])).status).toBe(204)
    // The deletion brought the count from ten to nine, so the name refused before now fits.
    expect((await send(sender, audio, 'Голос 11')).status).toBe(200)
    // Eleven readings measured one after another: a busy machine needs its time.
  }, 90_000)
})
