// The pieces of the built-in engine that do not need espeak-ng: phoneme parsing, stress alignment,
// moving a stress, audio headers and the voice table.
import { VOICE_ROLE_KEYS } from '@fablo/contract'
import { describe, expect, it } from 'vitest'
import { fixWavSizes, readOggOpus, readWav } from '../src/speech/audio'
import {
  forcedStressPhonemes,
  markedWords,
  parsePhonemeText,
  parsePhonemeWord,
  placeStressMarks,
  russianWords,
  stressedLetters,
} from '../src/speech/stress'
import { BUILTIN_VOICES, builtinRoles, espeakOptions } from '../src/speech/voices'

describe('stress alignment', () => {
  // The third column counts letters from 0: in "друга" the stressed "у" is letter 2. Null means
  // that the vowels of the word and those of the phonemes could not be paired, so no position is
  // claimed.
  it.each([
    // word, espeak -x --sep=_ output, stressed letter positions
    ['друга', "d_@-_r_'u_g_a#", [2]], // the glide before "r" is not a syllable
    ['богатырь', "b_V_g_a_t_'y_r_I^", [5]], // nor the non-syllabic i of the soft sign
    ['привет', "_:_:p_@-_r_;_i_v_;_'e_t", [4]], // pause marks before a word
    ['яичко', "ja_'i_tS;_k_V", [1]],
    ['Жили-были', "Z_'y_l_;_I_b_,y_l_;_I", [1]], // secondary stress is not marked
    ['МЧС', ",E_m_tS;_,i_'E_s", null], // spelled letters: vowels do not line up
  ])('%s', (word, phonemes, stressed) => {
    expect(stressedLetters(word, parsePhonemeWord(phonemes))).toEqual(stressed)
  })

  it('gives up when espeak split or joined words, so the caller asks word by word', () => {
    // The number is not taken for a Russian word, so the text yields two words while the phonemes
    // hold four. Pairing them by position would put the stress of one word on another, hence null.
    const text = 'в 25 лет'
    const words = russianWords(text)
    expect(words.map((w) => w.word)).toEqual(['в', 'лет'])
    expect(placeStressMarks(text, words, parsePhonemeText("v dv'Attsat; p;'jat; l;'et"))).toBeNull()
  })

  it('marks only words of more than one vowel and keeps everything between words', () => {
    // "дом" stays bare although its phonemes carry a stress, since one vowel leaves no choice. The
    // plus goes right before the stressed vowel; quotes, commas and the dash come through
    // unchanged.
    const text = '«Мама, дом!» — сказала лиса.'
    const out = placeStressMarks(
      text,
      russianWords(text),
      parsePhonemeText("m_'A_m_a# d_'o_m s_k_a_z_'A_l_a# l_;_'i_s_a#"),
    )
    expect(out).toBe('«М+ама, дом!» — сказ+ала л+иса.')
  })

  it('finds written marks and moves the stress in phoneme input', () => {
    // Only the plus inside a word counts as a mark; the one in "2+2" does not. The position refers
    // to the word without its plus, so in "замок" the stressed "а" is letter 1.
    const [word] = markedWords('Вот з+амок на горе, 2+2.')
    expect(word).toMatchObject({ bare: 'замок', stressed: [1] })
    // Moving the stress changes vowels as well: the "o" that loses it turns into "V". In the next
    // case the first vowel gains the stress and turns from "I" into "a".
    expect(forcedStressPhonemes(word, parsePhonemeWord("z_a_m_'o_k"))).toBe("[[z'amVk]]")
    const [ja] = markedWords('+яблоко')
    expect(forcedStressPhonemes(ja, parsePhonemeWord("j_I_b_l_'o_k_V"))).toBe("[[j'ablVkV]]")
    // Letters and phonemes that do not line up: no phoneme input, the bare word is spoken.
    expect(forcedStressPhonemes(word, parsePhonemeWord('z_m_k'))).toBeNull()
  })
})

describe('audio headers', () => {
  // Builds a silent mono WAV of 16-bit samples at 22 050 Hz with a 44-byte header. The streamed
  // form puts 0x7fffffff into both size fields, in place of the real sizes that a program writing
  // into a pipe cannot know in advance.
  function wav(samples: number, streamed: boolean): Buffer {
    const b = Buffer.alloc(44 + samples * 2)
    b.write('RIFF', 0, 'ascii')
    // The RIFF size leaves out the first 8 bytes, which are the tag and the size field itself.
    b.writeUInt32LE(streamed ? 0x7fffffff : b.length - 8, 4)
    b.write('WAVEfmt ', 8, 'ascii')
    b.writeUInt32LE(16, 16)
    b.writeUInt16LE(1, 20)
    b.writeUInt16LE(1, 22)
    b.writeUInt32LE(22050, 24)
    b.writeUInt32LE(44100, 28)
    b.writeUInt16LE(2, 32)
    b.writeUInt16LE(16, 34)
    b.write('data', 36, 'ascii')
    b.writeUInt32LE(streamed ? 0x7fffffff : samples * 2, 40)
    return b
  }

  it('reads the length of a streamed WAV and writes its true sizes', () => {
    const streamed = wav(22050, true)
    // 22 050 samples at 22 050 per second make 1000 ms. The length has to come from the bytes that
    // are there, since the size field claims far more.
    expect(readWav(streamed)?.durationMs).toBe(1000)
    const fixed = fixWavSizes(streamed)
    expect(fixed.equals(wav(22050, false))).toBe(true)
  })

  it('refuses what is not Ogg Opus or is cut short', () => {
    expect(readOggOpus(Buffer.from('RIFF0000WAVE'))).toBeNull()
    // The smallest page the reader accepts here: 27 fixed bytes, a table with one segment length,
    // and a 19-byte Opus header. Byte 26 holds the number of segments and byte 27 the length of
    // the one there is, so the Opus header starts at 28, with the channel count at 37 and the
    // pre-skip at 38.
    const page = Buffer.alloc(27 + 1 + 19)
    page.write('OggS', 0, 'ascii')
    page[26] = 1
    page[27] = 19
    page.write('OpusHead', 28, 'ascii')
    page[37] = 1
    page.writeUInt16LE(312, 38)
    expect(readOggOpus(page)).toMatchObject({ channels: 1, preSkip: 312, pages: 1 })
    // One byte less than the segment table promises is enough to refuse the file.
    expect(readOggOpus(page.subarray(0, page.length - 1))).toBeNull()
  })
})

describe('built-in voices', () => {
  it('has unique ids and real espeak variants, and fills every role key', () => {
    expect(new Set(BUILTIN_VOICES.map((v) => v.id)).size).toBe(BUILTIN_VOICES.length)
    for (const v of BUILTIN_VOICES) expect(v.variant).toMatch(/^[mf][1-8]$/)
    const roles = builtinRoles()
    // Two voices or more per role, so that two characters of the same role can sound different.
    for (const key of VOICE_ROLE_KEYS) expect(roles[key].length, key).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['a plain line', { rate: 1, pitch: 1, tale: false, pitchShift: 0 }, ['160', '42', '0']],
    ['a tale, slower with gaps', { rate: 1, pitch: 1, tale: true, pitchShift: 0 }, ['150', '42', '2']],
    ['a child role on silero', { rate: 1.08, pitch: 1.3, tale: false, pitchShift: 0 }, ['173', '57', '0']],
    ['a shift down', { rate: 1, pitch: 1, tale: false, pitchShift: -1 }, ['160', '36', '0']],
    ['out of range', { rate: 4, pitch: 4, tale: false, pitchShift: 3 }, ['450', '99', '0']],
  ])('maps %s to speed, pitch and word gap', (_name, settings, [speed, pitch, gap]) => {
    // The expected "ru+m3" is tied to the first voice in the table, so putting another voice first
    // breaks these cases. Speed is the rate times 160, as in 1.08 × 160 = 172.8, rounded to 173. A
    // rate of 4 would give 640 and is held at 450, and the pitch is held at 99.
    const narrator = BUILTIN_VOICES[0]
    expect(espeakOptions(narrator, settings)).toEqual(['-v', 'ru+m3', '-s', speed, '-p', pitch, '-g', gap])
  })
})
