// The ready-made heroes offered on the hero creation screen: the backend's library, without heroes
// the family already keeps, one per emoji first.
import { pathOf } from '@fablo/contract'
import { call, callBytes } from '../../core/api'
import type { ByteData } from '../../core/bytes'
import type { HeroCard } from '../hero'

export interface LibraryEntry {
  id: string
  card: HeroCard
  portraitUrl?: string | null
  modelId?: string | null
  model?: string | null
}

export const LIBRARY_SIZE = 12

export function libraryPortraitPath(id: string): string {
  return pathOf('hero.library.portrait', { id })
}

function isEntry(value: unknown): value is LibraryEntry {
  if (typeof value !== 'object' || value === null) return false
  const v = value as { id?: unknown; card?: unknown }
  return typeof v.id === 'string' && typeof v.card === 'object' && v.card !== null
}

/**
 * The entries to offer: those whose looks equal a kept hero's are dropped, the first entry of each
 * emoji comes first (in library order), then the rest in library order; at most `LIBRARY_SIZE`.
 */
export function offeredLibrary(
  entries: readonly LibraryEntry[],
  kept: readonly { appearanceEn: string }[],
): LibraryEntry[] {
  const keptLooks = new Set(kept.map((h) => (h.appearanceEn ?? '').trim()))
  const fresh = entries.filter((e) => !keptLooks.has((e.card.appearanceEn ?? '').trim()))
  const seen = new Set<string>()
  const firsts: LibraryEntry[] = []
  const repeats: LibraryEntry[] = []
  for (const entry of fresh) {
    const emoji = entry.card.emoji ?? ''
    if (seen.has(emoji)) repeats.push(entry)
    else {
      seen.add(emoji)
      firsts.push(entry)
    }
  }
  return [...firsts, ...repeats].slice(0, LIBRARY_SIZE)
}

/** The backend's library; entries without an id or a card are left out. */
export async function fetchLibrary(): Promise<LibraryEntry[]> {
  const answer: unknown[] = await call('hero.library')
  return answer.filter(isEntry)
}

/** The picture of a ready hero, fetched with the device credential alone. */
export async function fetchLibraryPortrait(id: string): Promise<ByteData> {
  const { data } = await callBytes('hero.library.portrait', undefined, { params: { id }, bare: true })
  return data
}

/** The library description without its leading name: everything up to the first em dash and the blanks after it. */
export function descriptionWithoutName(descriptionRu: string): string {
  const dash = descriptionRu.indexOf('—')
  if (dash === -1) return descriptionRu
  return descriptionRu.slice(dash + 1).replace(/^\s+/, '')
}
