// The adults' magic calls: the journal of every change, test grants and the exchange of blue for pink.
import type { JournalRow } from '@fablo/contract'
import { call, familyHeader } from '../core/api'
import { type MagicKind, magicRequest } from './wallet'

export type { JournalRow }

/** The journal's rows in the order sent; asked also without a family id (then with an empty header). */
export async function magicJournal(): Promise<JournalRow[]> {
  const answer = await call('magic.journal', undefined, {
    headers: { 'Content-Type': 'application/json', ...familyHeader() },
  })
  return answer.rows
}

/** Gives (a positive amount) or takes (a negative one) magic; the answer becomes the snapshot. */
export function grantMagic(magic: MagicKind, amount: number): Promise<void> {
  return magicRequest('magic.grant', { magic, amount })
}

/** Exchanges blue magic for pink at the backend's rate; the answer becomes the snapshot. */
export function exchangeMagic(blue: number): Promise<void> {
  return magicRequest('magic.exchange', { blue })
}

const two = (n: number) => String(n).padStart(2, '0')

/** A row's time as local "дд.мм, чч:мм". */
export function journalTime(ts: number): string {
  const d = new Date(ts)
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The change of a row without its crystal: "🎁", "из отложенного 2", "+10" or "−10". */
export function journalAmount(row: { gift?: boolean; amount: number; held?: number }): string {
  if (row.gift) return '🎁'
  if (row.amount === 0) return `из отложенного ${-(row.held ?? 0)}`
  return row.amount > 0 ? `+${row.amount}` : `−${-row.amount}`
}
