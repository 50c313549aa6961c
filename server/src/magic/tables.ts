// Tables of the magic area (created by migration 040_magic).
import type { Generated } from 'kysely'

export interface MagicWalletsTable {
  family_id: string
  pink: number
  blue: number
  /** The latest local day the family visited on ("YYYY-MM-DD"); visits earn once per day. */
  visit_day: string | null
  created_at: number
}

/** Magic set aside for a begun tale; the row is gone once the tale ended or was abandoned. */
export interface MagicHoldsTable {
  family_id: string
  story_id: string
  tale: string
  /** What is left of the hold. */
  pink: number
  blue: number
  created_at: number
  /** The last time the tale used its hold; a day without use makes it abandoned. */
  touched_at: number
}

export interface MagicJournalTable {
  id: Generated<number>
  family_id: string
  ts: number
  magic: string
  amount: number
  held: number
  gift: number
  balance: number
  title: string
  action: string | null
  story_id: string | null
}

/** Things that happen once per family: a hero creation's ready hero, a story's resolved world. */
export interface MagicMarksTable {
  family_id: string
  mark: string
  created_at: number
}

export interface MagicTasksDoneTable {
  family_id: string
  day: string
  task: string
  created_at: number
}

declare module '../store/schema' {
  interface Database {
    magic_wallets: MagicWalletsTable
    magic_holds: MagicHoldsTable
    magic_journal: MagicJournalTable
    magic_marks: MagicMarksTable
    magic_tasks_done: MagicTasksDoneTable
  }
}
