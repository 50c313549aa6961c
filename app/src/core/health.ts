// The backend's health answer: which speech engine is in force, which services work, and features.
import type { HealthAnswer } from '@fablo/contract'
import { call } from './api'

export type Health = HealthAnswer

export type Feature = 'hero_play' | 'told' | 'voice_donate'

export function fetchHealth(): Promise<Health> {
  return call('health')
}

/** A feature is on unless the answer names it with the value false. */
export function isFeatureOn(health: Health | null | undefined, feature: Feature): boolean {
  return health?.features?.[feature] !== false
}
