// The built-in engine's voices: espeak-ng's Russian voice with its male and female variants, each at a
// base pitch and speed of its own, grouped into the role lists the app picks character voices from.
import type { VoiceRoleKey } from '@fablo/contract'

type Group = 'male' | 'female' | 'child'
type Height = 'low' | 'mid' | 'high'

export interface BuiltinVoice {
  id: string
  /** espeak-ng variant appended to the Russian voice ("ru+m3"). */
  variant: string
  /** espeak-ng pitch, 0–99. */
  pitch: number
  /** Speed factor against the engine's base speed. */
  speed: number
  group: Group
  height: Height
}

/** The narrator (the owl) first; the order is the catalogue's order. */
export const BUILTIN_VOICES: readonly BuiltinVoice[] = [
  { id: 'sova', variant: 'm3', pitch: 42, speed: 1, group: 'male', height: 'mid' },
  { id: 'bas', variant: 'm1', pitch: 26, speed: 0.95, group: 'male', height: 'low' },
  { id: 'medved', variant: 'm7', pitch: 22, speed: 0.92, group: 'male', height: 'low' },
  { id: 'ded', variant: 'm2', pitch: 38, speed: 0.9, group: 'male', height: 'mid' },
  { id: 'bogatyr', variant: 'm5', pitch: 48, speed: 1, group: 'male', height: 'mid' },
  { id: 'shut', variant: 'm4', pitch: 62, speed: 1.06, group: 'male', height: 'high' },
  { id: 'pevun', variant: 'm6', pitch: 68, speed: 1.04, group: 'male', height: 'high' },
  { id: 'baba', variant: 'f1', pitch: 36, speed: 0.92, group: 'female', height: 'low' },
  { id: 'tyotushka', variant: 'f4', pitch: 40, speed: 0.97, group: 'female', height: 'low' },
  { id: 'mama', variant: 'f2', pitch: 52, speed: 1, group: 'female', height: 'mid' },
  { id: 'lisa', variant: 'f3', pitch: 56, speed: 1.02, group: 'female', height: 'mid' },
  { id: 'carevna', variant: 'f5', pitch: 68, speed: 1.03, group: 'female', height: 'high' },
  { id: 'ptichka', variant: 'f4', pitch: 74, speed: 1.06, group: 'female', height: 'high' },
  { id: 'malysh', variant: 'f5', pitch: 82, speed: 1.06, group: 'child', height: 'high' },
  { id: 'mishutka', variant: 'm4', pitch: 80, speed: 1.04, group: 'child', height: 'mid' },
  { id: 'devochka', variant: 'f2', pitch: 88, speed: 1.08, group: 'child', height: 'high' },
  { id: 'zaichik', variant: 'f3', pitch: 78, speed: 1.05, group: 'child', height: 'low' },
]

export const NARRATOR_VOICE = BUILTIN_VOICES[0].id

const BY_ID = new Map(BUILTIN_VOICES.map((v) => [v.id, v]))

export function builtinVoice(id: string): BuiltinVoice | undefined {
  return BY_ID.get(id)
}

const HEIGHTS: readonly Height[] = ['low', 'mid', 'high']
const GROUPS: readonly Group[] = ['male', 'female', 'child']

/**
 * Role lists for every key. A key with no voice of its own height borrows the nearest heights, so each
 * list holds at least two voices and different heroes of one role sound different. The narrator is left
 * in (the app takes the narrator's voice out of a character's candidates itself).
 */
export function builtinRoles(
  voices: readonly BuiltinVoice[] = BUILTIN_VOICES,
): Record<VoiceRoleKey, string[]> {
  const roles = {} as Record<VoiceRoleKey, string[]>
  for (const group of GROUPS) {
    const inGroup = voices.filter((v) => v.group === group)
    roles[group] = inGroup.map((v) => v.id)
    for (const height of HEIGHTS) {
      const distance = (h: Height) => Math.abs(HEIGHTS.indexOf(h) - HEIGHTS.indexOf(height))
      const own = inGroup.filter((v) => v.height === height && v.id !== NARRATOR_VOICE)
      const nearest = inGroup
        .filter((v) => v.height !== height && v.id !== NARRATOR_VOICE)
        .sort((a, b) => distance(a.height) - distance(b.height))
      const list = [...own, ...nearest.slice(0, Math.max(0, 2 - own.length))]
      roles[`${group}_${height}`] = list.map((v) => v.id)
    }
  }
  return roles
}

/** espeak-ng's speed in words per minute at rate 1. */
export const BASE_WPM = 160

export interface VoiceSettings {
  rate: number
  pitch: number
  tale: boolean
  pitchShift: number
}

/** The espeak-ng options for a voice and the request's rate, pitch, tale and pitch shift. */
export function espeakOptions(voice: BuiltinVoice, s: VoiceSettings): string[] {
  // A tale is told a little slower, with short gaps between words.
  const speed = clamp(Math.round(BASE_WPM * voice.speed * s.rate * (s.tale ? 0.94 : 1)), 80, 450)
  // Pitch factors around 1 (0.85 low … 1.3 child) move the voice's own pitch; each shift step is a tone.
  const pitch = clamp(Math.round(voice.pitch + (s.pitch - 1) * 50 + s.pitchShift * 6), 0, 99)
  return ['-v', `ru+${voice.variant}`, '-s', String(speed), '-p', String(pitch), '-g', s.tale ? '2' : '0']
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}
