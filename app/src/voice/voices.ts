// Character voices: the voice catalogue, hero roles, and the choice of a concrete voice per engine.
import { call } from '../core/api'
import type { Speaker, SpeechOptions, VoiceGroup, VoiceParams, VoicePitch, VoiceRole } from './types'
import { voiceName } from './voiceNames'

/** One engine of the GET /api/tts/voices answer, as far as the app relies on it. */
export interface EngineEntry {
  available?: boolean
  status?: string
  voices?: string[]
  default?: string | null
  roles?: Record<string, string[]>
}

export interface VoiceTraits {
  group: VoiceGroup
  pitch: VoicePitch
  lively: boolean
}

/** A donated (or built-in) voice of the chatterbox engine. */
export interface FamilyVoice {
  id: string
  name?: string
  own?: boolean
  sent?: boolean
  ready?: boolean
  traits: VoiceTraits | null
}

/** The parts of the settings in force this module reads. */
export interface VoiceSettings {
  familyId?: string
  narratorVoice?: string | null
}

/** The parts of a hero this module reads. */
export interface VoicedHero {
  id: string
  name: string
  pitch: number
  voice?: { group: VoiceGroup; pitch: VoicePitch } | null
  voiceVariant?: number | null
}

export const CATALOGUE_MAX_AGE_MS = 300_000

const catalogue = {
  engines: {} as Record<string, EngineEntry>,
  familyVoices: [] as FamilyVoice[],
  loadedAt: 0,
  inFlight: null as Promise<void> | null,
  settings: {} as VoiceSettings,
  /** The family id the latest load asked voices for; null before the first load. */
  askedFor: null as string | null,
}

export function voiceEngines(): Readonly<Record<string, EngineEntry>> {
  return catalogue.engines
}

export function familyVoices(): readonly FamilyVoice[] {
  return catalogue.familyVoices
}

/** The name an adult sees for a voice id: a known voice's name, a donated voice's own, else the id. */
export function voiceDisplayName(id: string): string {
  const named = voiceName(id)
  if (named !== id) return named
  return catalogue.familyVoices.find((v) => v.id === id)?.name || id
}

/** The app context hands over the settings in force; the catalogue refreshes by the five-minute rule. */
export function configureVoices(settings: VoiceSettings): void {
  catalogue.settings = settings
  const familyId = settings.familyId ?? ''
  if (catalogue.askedFor === null || catalogue.askedFor === familyId) {
    void loadVoiceCatalogue()
    return
  }
  // The first load runs with the default settings, before the family id is known; the family's own
  // voices are asked for as soon as it is, not five minutes later.
  void (catalogue.inFlight ?? Promise.resolve()).then(() => {
    if (catalogue.askedFor !== (catalogue.settings.familyId ?? '')) return loadVoiceCatalogue(true)
  })
}

/** Loads the engines and the family's voices; a load in flight is joined. Never fails. */
export function loadVoiceCatalogue(force = false): Promise<void> {
  if (!force && Date.now() - catalogue.loadedAt < CATALOGUE_MAX_AGE_MS) return Promise.resolve()
  if (catalogue.inFlight) return catalogue.inFlight
  const load = runLoad().finally(() => {
    catalogue.loadedAt = Date.now()
    catalogue.inFlight = null
  })
  catalogue.inFlight = load
  return load
}

async function runLoad(): Promise<void> {
  const familyId = catalogue.settings.familyId
  catalogue.askedFor = familyId ?? ''
  const [engines, voices] = await Promise.allSettled([
    call('speech.voices'),
    familyId
      ? call('voices.donated', undefined, { query: { owner: familyId } })
      : Promise.reject(new Error('no family')),
  ])
  if (engines.status === 'fulfilled') {
    const answer = engines.value as { engines?: Record<string, EngineEntry> } | null
    catalogue.engines = answer?.engines && typeof answer.engines === 'object' ? answer.engines : {}
  }
  if (voices.status === 'fulfilled') {
    const list = (voices.value as { voices?: FamilyVoice[] } | null)?.voices
    catalogue.familyVoices = (Array.isArray(list) ? list : [])
      .filter((v) => v && typeof v.id === 'string' && v.ready && (!v.sent || v.own))
      .map((v) => ({ ...v, traits: v.traits ?? null }))
  } else if (engines.status === 'fulfilled') {
    catalogue.familyVoices = (catalogue.engines.chatterbox?.voices ?? []).map((id) => ({ id, traits: null }))
  } else {
    catalogue.familyVoices = []
  }
}

/** Group and pitch of a hero: the service's assignment, else read from its pitch number. */
export function heroVoiceGroup(hero: VoicedHero): { group: VoiceGroup; pitch: VoicePitch } {
  if (hero.voice) return { group: hero.voice.group, pitch: hero.voice.pitch }
  if (hero.pitch >= 1.3) return { group: 'child', pitch: 'high' }
  if (hero.pitch >= 1.1) return { group: 'female', pitch: 'mid' }
  return { group: 'male', pitch: hero.pitch <= 0.9 ? 'low' : 'mid' }
}

export function heroRole(hero: VoicedHero): VoiceRole {
  return { ...heroVoiceGroup(hero), key: hero.id, variant: hero.voiceVariant ?? null }
}

function normaliseName(name: string): string {
  return name.toLowerCase().replace(/ё/g, 'е').trim()
}

/** Speakers of a tale: a hero of that name speaks in its own voice, else the mark's voice, else none. */
export function speakerResolver(heroes: readonly VoicedHero[]): (speaker: Speaker) => VoiceRole | null {
  return (speaker) => {
    const name = normaliseName(speaker.name)
    const hero = heroes.find((h) => normaliseName(h.name) === name)
    if (hero) return heroRole(hero)
    if (speaker.voice) return { ...speaker.voice, key: `who:${name}` }
    return null
  }
}

interface RoleTableRow {
  pitch: number
  rate: number
  steosPitch: number
}

export const ROLE_TABLE: Record<VoicePitch, RoleTableRow> = {
  low: { pitch: 0.85, rate: 0.94, steosPitch: -1 },
  mid: { pitch: 1, rate: 1, steosPitch: 0 },
  high: { pitch: 1.15, rate: 1.06, steosPitch: 1 },
}
export const CHILD_ROW: RoleTableRow = { pitch: 1.3, rate: 1.08, steosPitch: 0 }
export const VARIATION_FACTORS = [1, 0.92, 1.08] as const

function roleRow(role: VoiceRole): RoleTableRow {
  return role.group === 'child' ? CHILD_ROW : ROLE_TABLE[role.pitch]
}

/** The concrete voice, pitch and rate for a role on an engine; the narrator's voice is left out. */
export function roleVoice(engine: string, role: VoiceRole, baseVoice: string | null): VoiceParams {
  if (engine === 'chatterbox') {
    return { voice: expressiveVoice(role, baseVoice), pitch: 1, rate: 1, steosPitch: 0 }
  }
  const entry = catalogue.engines[engine] as EngineEntry | undefined
  const narrator = baseVoice ?? entry?.default ?? null
  const roles = entry?.roles ?? {}
  let candidates = roles[`${role.group}_${role.pitch}`] ?? roles[role.group] ?? []
  if (engine !== 'steos') {
    const offered = new Set(entry?.voices ?? [])
    candidates = candidates.filter((id) => offered.has(id))
  }
  candidates = candidates.filter((id) => id !== narrator)
  const c = role.variant ?? 0
  const voice = candidates.length > 0 ? candidates[(stringHash(role.key) + c) % candidates.length] : narrator
  const u = candidates.length >= 2 ? 1 : VARIATION_FACTORS[((c % 3) + 3) % 3]
  const row = roleRow(role)
  const pitch = engine === 'silero' || engine === 'yandex' ? row.pitch : 1
  let steosPitch = 0
  if (engine === 'steos' && role.group !== 'child') {
    steosPitch = row.steosPitch + (u === 1 ? 0 : Math.abs(c) % 2 === 1 ? -0.5 : 0.5)
  }
  return { voice, pitch, rate: row.rate * u, steosPitch }
}

function fitsRole(traits: VoiceTraits, role: VoiceRole): boolean {
  switch (role.group) {
    case 'child':
      return traits.group === 'child' || (traits.group === 'female' && traits.pitch === 'high')
    case 'female':
      return traits.group === 'female' || traits.group === 'child'
    case 'male':
      return traits.group === 'male' && !(role.pitch === 'low' && traits.pitch === 'high')
  }
}

const byId = (a: FamilyVoice, b: FamilyVoice) => a.id.localeCompare(b.id)

/** A donated voice for a character on the chatterbox engine, stable per role key and variant. */
export function expressiveVoice(role: VoiceRole, baseVoice: string | null): string | null {
  const narrator = narratorVoiceId()
  const engineDefault = catalogue.engines.chatterbox?.default ?? null
  const excluded = new Set([baseVoice, narrator, engineDefault])
  const fallback = baseVoice ?? narrator ?? engineDefault ?? null
  const candidates = catalogue.familyVoices.filter((v) => v.traits && !excluded.has(v.id))
  const suitable = candidates.filter((v) => fitsRole(v.traits!, role))
  const exact = suitable.filter((v) => v.traits!.group === role.group && v.traits!.pitch === role.pitch)
  const pool = exact.length > 0 ? exact : suitable.length > 0 ? suitable : candidates
  if (pool.length === 0) return fallback
  const sorted = [...pool].sort(byId)
  return sorted[(stringHash(role.key) + (role.variant ?? 0)) % sorted.length].id
}

/** The family's narrator voice: the chosen one, else the liveliest mid adult donated voice. */
export function narratorVoiceId(): string | null {
  const chosen = catalogue.settings.narratorVoice
  if (chosen && catalogue.familyVoices.some((v) => v.id === chosen)) return chosen
  let best: FamilyVoice | null = null
  let bestScore = -1
  for (const v of catalogue.familyVoices) {
    if (!v.traits || v.traits.group === 'child' || !v.sent) continue
    const score = (v.traits.lively ? 2 : 0) + (v.traits.pitch === 'mid' ? 1 : 0)
    if (score > bestScore || (score === bestScore && best && v.id.localeCompare(best.id) < 0)) {
      best = v
      bestScore = score
    }
  }
  return best?.id ?? null
}

/** A stable non-negative hash: h × 31 + code unit per code point, wrapped to 32 bits. */
export function stringHash(text: string): number {
  let h = 0
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return Math.abs(h)
}

/** Narrating a tale: speaker parts in the voices of these heroes or of their marks. */
export function taleSpeechOptions(heroes: readonly VoicedHero[] = []): SpeechOptions {
  return { tale: true, speakers: speakerResolver(heroes) }
}

/** A hero's line inside a tale (and the hero card's voice sample). */
export function heroLineOptions(hero: VoicedHero): SpeechOptions {
  return { pitch: hero.pitch, role: heroRole(hero), tale: true }
}

/** A hero's reply in hero play. */
export function heroReplyOptions(hero: VoicedHero): SpeechOptions {
  return { pitch: hero.pitch, role: heroRole(hero) }
}

/** Test hook: forget the catalogue. */
export function resetVoiceCatalogue(): void {
  catalogue.engines = {}
  catalogue.familyVoices = []
  catalogue.loadedAt = 0
  catalogue.inFlight = null
  catalogue.settings = {}
  catalogue.askedFor = null
}
