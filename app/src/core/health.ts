// The backend's health answer: which speech engine is in force, which services work, and features.
import { getJson } from './api'

export interface Health {
  ttsEngine?: string
  providers?: { llm?: boolean; images?: boolean }
  providerNames?: { llm?: string; images?: string }
  imagesToday?: number
  /** Missing: no daily limit. */
  imagesLeftToday?: number
  features?: Record<string, boolean>
  [field: string]: unknown
}

export type Feature = 'hero_play' | 'told' | 'voice_donate'

export function fetchHealth(): Promise<Health> {
  return getJson<Health>('/api/health')
}

/** A feature is on unless the answer names it with the value false. */
export function isFeatureOn(health: Health | null | undefined, feature: Feature): boolean {
  return health?.features?.[feature] !== false
}
