// The adults' magic calls: the journal of every change, test grants and the exchange of blue for pink.
import { ApiError, apiFetch, familyHeader } from '../core/api'
import { type MagicKind, magicRequest } from './wallet'

export interface JournalRow {
  id: string
  title: string
  ts: number
  magic: MagicKind
  amount: number
  held?: number
  gift?: boolean
  balance: number
}

async function codeOf(answer: Response): Promise<string | null> {
  try {
    const body = (await answer.json()) as { code?: unknown } | null
    return typeof body?.code === 'string' && body.code ? body.code : null
  } catch {
    return null
  }
}

/** GET /api/magic/journal, sent also without a family id (then with an empty family header). */
export async function magicJournal(): Promise<JournalRow[]> {
  let answer: Response
  try {
    answer = await apiFetch('/api/magic/journal', {
      headers: { 'Content-Type': 'application/json', ...familyHeader() },
    })
  } catch {
    throw new ApiError('network')
  }
  if (!answer.ok) throw new ApiError((await codeOf(answer)) ?? 'provider_unavailable', answer.status)
  let body: { rows?: unknown }
  try {
    body = (await answer.json()) as { rows?: unknown }
  } catch {
    throw new ApiError('bad_output', answer.status)
  }
  return Array.isArray(body?.rows) ? (body.rows as JournalRow[]) : []
}

/** Gives (a positive amount) or takes (a negative one) magic; the answer becomes the snapshot. */
export function grantMagic(magic: MagicKind, amount: number): Promise<void> {
  return magicRequest('/api/magic/grant', { method: 'POST', body: { magic, amount } })
}

/** Exchanges blue magic for pink at the backend's rate; the answer becomes the snapshot. */
export function exchangeMagic(blue: number): Promise<void> {
  return magicRequest('/api/magic/exchange', { method: 'POST', body: { blue } })
}

const two = (n: number) => String(n).padStart(2, '0')

/** A row's time as local "дд.мм, чч:мм". */
export function journalTime(ts: number): string {
  const d = new Date(ts)
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}, ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The change of a row without its crystal: "🎁", "из отложенного 2", "+10" or "−10". */
export function journalAmount(row: Pick<JournalRow, 'gift' | 'amount' | 'held'>): string {
  if (row.gift) return '🎁'
  if (row.amount === 0) return `из отложенного ${-(row.held ?? 0)}`
  return row.amount > 0 ? `+${row.amount}` : `−${-row.amount}`
}
