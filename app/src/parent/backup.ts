// Saving a copy of the device's heroes, tales, moments and recordings to one JSON file, and restoring
// it: the restore adds what is missing, replaces a record only with a newer one, and never deletes.
// The device token lives in the preference store and never enters the file.
import { openDb } from '../core/db'
import { decodeRecord, encodeRecord } from '../core/records'
import { SETTINGS_KEY } from '../core/settings'
import { platform } from '../platform'
import { NotJsonError, parsePiece, type WalkSink, walkBlob } from './backupReader'

/** Marks a file as a copy of this app; never changes between builds. */
export const BACKUP_FORMAT = 'nebylnik-backup'
export const BACKUP_VERSION = 1
export const BACKUP_MIME = 'application/json'
export const BACKUP_SHARE_TITLE = 'Небыльник: копия сказок'

/** The stores a copy holds, in the order they are written and restored (all keyed by `id`). */
export const BACKED_UP_STORES = ['heroes', 'stories', 'moments', 'recordings'] as const
export type BackedUpStore = (typeof BACKED_UP_STORES)[number]
export type StoreCounts = Record<BackedUpStore, number>

export interface BackupSummary {
  counts: StoreCounts
  bytes: number
}

export interface RestoreResult {
  added: StoreCounts
  updated: StoreCounts
}

/** A file that is not a copy: not JSON at all, or JSON of another kind. */
export class BackupError extends Error {
  override name = 'BackupError'
  constructor(readonly kind: 'not json' | 'not a backup') {
    super(kind)
  }
}

const zeroCounts = (): StoreCounts => ({ heroes: 0, stories: 0, moments: 0, recordings: 0 })

/** "nebylnik-YYYY-MM-DD.json" with the UTC date of the saving time. */
export function backupFileName(exportedAt: string): string {
  return `nebylnik-${exportedAt.slice(0, 10)}.json`
}

/** The number of UTF-8 bytes of a text. */
export function utf8Length(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1)
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4
        i++
      } else n += 3
    } else n += 3
  }
  return n
}

export interface BackupFile {
  fileName: string
  /** The file's text in pieces, one record per piece: joined they are the file. */
  parts: string[]
  counts: StoreCounts
  bytes: number
}

/**
 * Builds the file: every record of each store encoded one at a time into its own piece of text, so the
 * records themselves are never all held next to their text.
 */
export async function buildBackup(now: Date = new Date()): Promise<BackupFile> {
  const db = await openDb()
  const exportedAt = now.toISOString()
  const counts = zeroCounts()
  const parts: string[] = [
    `{"format":${JSON.stringify(BACKUP_FORMAT)},"version":${BACKUP_VERSION},"exportedAt":${JSON.stringify(exportedAt)},"stores":{`,
  ]
  for (const [n, store] of BACKED_UP_STORES.entries()) {
    parts.push(`${n > 0 ? ',' : ''}${JSON.stringify(store)}:[`)
    const tx = db.transaction(store, 'readonly')
    // Stringifying is synchronous, so the transaction stays open between cursor steps.
    let cursor = await tx.store.openCursor()
    while (cursor) {
      parts.push(`${counts[store] > 0 ? ',' : ''}${JSON.stringify(encodeRecord(cursor.value))}`)
      counts[store]++
      cursor = await cursor.continue()
    }
    await tx.done
    parts.push(']')
  }
  const settings = await db.get('settings', SETTINGS_KEY)
  parts.push(settings === undefined ? '}}' : `},"settings":${JSON.stringify(settings)}}`)
  let bytes = 0
  for (const part of parts) bytes += utf8Length(part)
  return { fileName: backupFileName(exportedAt), parts, counts, bytes }
}

/**
 * Saves a copy and hands it to the user: the share sheet for a file in the native shell, a download in
 * a browser. Gives the counts per store and the file's size in bytes.
 */
export async function exportBackup(): Promise<BackupSummary> {
  const file = await buildBackup()
  if (platform.isNative) {
    await platform.share.shareFile({
      title: BACKUP_SHARE_TITLE,
      fileName: file.fileName,
      contents: file.parts,
      mimeType: BACKUP_MIME,
    })
  } else {
    platform.files.downloadText(file.fileName, file.parts, BACKUP_MIME)
  }
  return { counts: file.counts, bytes: file.bytes }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** The first walk: the whole file is checked, and what it says about itself is noted. */
class CheckingSink implements WalkSink {
  format: unknown = undefined
  storesSeen: 'none' | 'object' | 'other' = 'none'
  notObjectSeen = false
  settings: unknown = undefined
  /** Stores whose value is not a list. */
  readonly notLists = new Set<string>()
  /** Where each store's list lies in the file, as byte offsets. */
  readonly lists = new Map<string, { start: number; end: number }>()

  wantsField(key: string): boolean {
    return key === 'format' || key === 'settings' || key === 'stores'
  }
  field(key: string, bytes: Uint8Array | null): void {
    if (key === 'stores') {
      this.storesSeen = 'other'
      return
    }
    if (!bytes) return
    if (key === 'format') this.format = parsePiece(bytes)
    else if (key === 'settings') this.settings = parsePiece(bytes)
  }
  storesObject(): void {
    this.storesSeen = 'object'
  }
  storeOther(store: string): void {
    this.notLists.add(store)
  }
  storeList(store: string, at: number): void {
    this.notLists.delete(store)
    this.lists.set(store, { start: at, end: at })
  }
  storeListEnd(store: string, at: number): void {
    const list = this.lists.get(store)
    if (list) list.end = at
  }
  wantsElements(): boolean {
    return true
  }
  element(_store: string, bytes: Uint8Array | null): void {
    const value = parseElement(bytes as Uint8Array)
    // Decoding checks the tagged bytes too, so a damaged picture is found before anything is written.
    try {
      decodeRecord(value)
    } catch {
      throw new NotJsonError('damaged bytes')
    }
  }
  notObject(): void {
    this.notObjectSeen = true
  }
}

function parseElement(bytes: Uint8Array): unknown {
  return parsePiece(bytes)
}

/** A later walk: the decoded records of one store, in the file's order. */
class StoreSink implements WalkSink {
  readonly records: unknown[] = []
  constructor(private readonly store: string) {}
  wantsField(): boolean {
    return false
  }
  field(): void {}
  storesObject(): void {}
  storeOther(): void {}
  storeList(): void {}
  storeListEnd(): void {}
  wantsElements(store: string): boolean {
    return store === this.store
  }
  element(store: string, bytes: Uint8Array | null): void {
    if (store === this.store && bytes) this.records.push(decodeRecord(parseElement(bytes)))
  }
  notObject(): void {}
}

const updatedAtOf = (record: unknown): number => {
  const v = isObject(record) ? record.updatedAt : undefined
  return typeof v === 'number' ? v : 0
}

/** Writes one store's records in one transaction; a failure undoes the whole store. */
async function mergeStore(store: BackedUpStore, records: unknown[], result: RestoreResult): Promise<void> {
  const db = await openDb()
  const tx = db.transaction(store, 'readwrite')
  let added = 0
  let updated = 0
  try {
    for (const record of records) {
      const id = isObject(record) ? record.id : undefined
      if (id === undefined || id === null || id === '') continue
      const stored = await tx.store.get(id as string)
      if (stored === undefined) {
        await tx.store.put(record)
        added++
      } else if (updatedAtOf(record) > updatedAtOf(stored)) {
        await tx.store.put(record)
        updated++
      }
    }
    await tx.done
  } catch (e) {
    try {
      tx.abort()
    } catch {
      // Already ended.
    }
    await tx.done.catch(() => {})
    throw e
  }
  result.added[store] = added
  result.updated[store] = updated
}

/**
 * Restores a chosen file. The whole file is checked first, so a file cut short or damaged changes
 * nothing; then each store's list is read again and merged in its own transaction, in the fixed order. Records are written as
 * they are in the file (their revision and times kept). The settings are restored only onto a device
 * that has none.
 */
export async function restoreBackup(file: Blob): Promise<RestoreResult> {
  const check = new CheckingSink()
  try {
    await walkBlob(file, check)
  } catch (e) {
    if (e instanceof NotJsonError) throw new BackupError('not json')
    throw e
  }
  if (check.notObjectSeen || check.format !== BACKUP_FORMAT || check.storesSeen !== 'object') {
    throw new BackupError('not a backup')
  }
  const result: RestoreResult = { added: zeroCounts(), updated: zeroCounts() }
  for (const store of BACKED_UP_STORES) {
    if (check.notLists.has(store)) throw new Error(`${store} is not a list`)
    const sink = new StoreSink(store)
    const list = check.lists.get(store)
    if (list) {
      // Only the store's own list is walked again, wrapped as a file of its own (slicing copies nothing).
      const name = JSON.stringify(store)
      await walkBlob(new Blob([`{"stores":{${name}:`, file.slice(list.start, list.end), '}}']), sink)
    }
    await mergeStore(store, sink.records, result)
  }
  if (isObject(check.settings)) {
    const db = await openDb()
    const tx = db.transaction('settings', 'readwrite')
    if ((await tx.store.get(SETTINGS_KEY)) === undefined) await tx.store.put(check.settings, SETTINGS_KEY)
    await tx.done
  }
  return result
}

/** The status line after saving. */
export function savedMessage(summary: BackupSummary): string {
  const mb = (summary.bytes / 1024 / 1024).toFixed(1)
  return `Копия готова: героев ${summary.counts.heroes}, сказок ${summary.counts.stories}, ${mb} МБ. Сохраните файл в надёжное место.`
}

/** The status line after restoring. */
export function restoredMessage(result: RestoreResult): string {
  const updated = result.updated.heroes + result.updated.stories
  return `Готово: новых героев ${result.added.heroes}, новых сказок ${result.added.stories}${updated > 0 ? `, обновлено ${updated}` : ''}. Что уже было, осталось.`
}

export const SAVING_STATUS = 'Собираю копию…'
export const SAVE_FAILED_STATUS = 'Не получилось сохранить копию.'
export const RESTORING_STATUS = 'Восстанавливаю…'
export const NOT_A_BACKUP_STATUS = 'Это не файл копии Небыльника.'
export const RESTORE_FAILED_STATUS = 'Не получилось восстановить копию.'
