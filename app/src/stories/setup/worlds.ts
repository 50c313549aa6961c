// The world requests of story setup: the preset list, resolving a chosen world, changing its style.
import type { WorldPreset } from '@fablo/contract'
import { call } from '../../core/api'
import type { World } from '../story'

export type { WorldPreset }

/** The preset worlds; a failed request gives none (own and surprise worlds still work). */
export async function presetWorlds(signal?: AbortSignal): Promise<WorldPreset[]> {
  try {
    const answer: { worlds?: unknown } | null = await call('world.list', undefined, { signal })
    return Array.isArray(answer?.worlds) ? (answer.worlds as WorldPreset[]) : []
  } catch {
    return []
  }
}

export type WorldChoice = { presetId: string } | { description: string } | { surprise: true }

/** The world for a preset, the family's own words, or a surprise. */
export function resolveWorld(choice: WorldChoice, signal?: AbortSignal): Promise<World> {
  return call('world.resolve', choice, { signal })
}

/** The world with its drawing style changed by a wish: the answer's fields laid over the world. */
export async function restyleWorld(world: World, wish: string, signal?: AbortSignal): Promise<World> {
  const answer: Partial<World> = await call('world.style', { world, wish }, { signal })
  return { ...world, ...answer }
}
