// Share links: one live share per family and shared thing. Preparing again while a share is live keeps
// its token and replaces what it shows; a revoke marks the row dead for good, so the token never opens
// again and is never handed out again.
import { randomBytes } from 'node:crypto'
import type { Store } from '../store'

export type ShareKind = 'hero' | 'moment' | 'tale'

declare module '../store/schema' {
  interface Database {
    shares: {
      token: string
      kind: string
      family_id: string
      source_id: string
      /** The published content as JSON; its form depends on the kind. */
      content: string
      /** JSON list of the look ids of the pictures the share may serve. */
      images: string
      created_at: number
      updated_at: number
      revoked_at: number | null
    }
  }
}

/** 32 URL-safe characters from 24 random bytes. */
export function newShareToken(): string {
  return randomBytes(24).toString('base64url')
}

export interface LiveShare<C> {
  token: string
  familyId: string
  sourceId: string
  content: C
  images: string[]
}

export class ShareStore {
  constructor(private readonly store: Store) {}

  /** Publishes (or refreshes) the family's share of one thing; answers its token. */
  async publish(
    kind: ShareKind,
    familyId: string,
    sourceId: string,
    content: unknown,
    images: string[],
    now = Date.now(),
  ): Promise<string> {
    const row = {
      content: JSON.stringify(content),
      images: JSON.stringify([...new Set(images)]),
      updated_at: now,
    }
    return this.store.db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom('shares')
        .select('token')
        .where('family_id', '=', familyId)
        .where('kind', '=', kind)
        .where('source_id', '=', sourceId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      if (live) {
        await trx.updateTable('shares').set(row).where('token', '=', live.token).execute()
        return live.token
      }
      const token = newShareToken()
      await trx
        .insertInto('shares')
        .values({
          token,
          kind,
          family_id: familyId,
          source_id: sourceId,
          created_at: now,
          revoked_at: null,
          ...row,
        })
        .execute()
      return token
    })
  }

  /** Revokes the family's live share of one thing; answers whether there was one. */
  async revoke(kind: ShareKind, familyId: string, sourceId: string, now = Date.now()): Promise<boolean> {
    const res = await this.store.db
      .updateTable('shares')
      .set({ revoked_at: now })
      .where('family_id', '=', familyId)
      .where('kind', '=', kind)
      .where('source_id', '=', sourceId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  /** A live share by its token (any kind when `kind` is not given). */
  async live<C>(token: string, kind?: ShareKind): Promise<LiveShare<C> | null> {
    let q = this.store.db
      .selectFrom('shares')
      .selectAll()
      .where('token', '=', token)
      .where('revoked_at', 'is', null)
    if (kind) q = q.where('kind', '=', kind)
    const row = await q.executeTakeFirst()
    if (!row) return null
    return {
      token: row.token,
      familyId: row.family_id,
      sourceId: row.source_id,
      content: JSON.parse(row.content) as C,
      images: JSON.parse(row.images) as string[],
    }
  }
}
