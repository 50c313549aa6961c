// The family area on the wire: device registration, the family and its devices, invitations and the
// family's synced records.
import { type Static, Type } from 'typebox'
import { Uuid } from './common'

/** The stores whose records the phones of a family share, in the order a sync visits them. */
export const FAMILY_KINDS = ['heroes', 'stories', 'moments'] as const
export type FamilyKind = (typeof FAMILY_KINDS)[number]
export const FamilyKind = Type.Union(FAMILY_KINDS.map((k) => Type.Literal(k)))

/** Invite tokens: 20 to 100 letters, digits, "_" or "-". */
export const INVITE_TOKEN_PATTERN = '^[A-Za-z0-9_-]{20,100}$'

/** The largest record value (its JSON text in UTF-8) the family copy accepts. */
export const FAMILY_RECORD_MAX_BYTES = 24 * 1024 * 1024

export const FAMILY_NAME_MAX = 80

export const RegisterBody = Type.Object(
  {
    familyId: Uuid,
    name: Type.String({ minLength: 1, maxLength: 100 }),
  },
  { additionalProperties: false },
)
export type RegisterBody = Static<typeof RegisterBody>

export const RegisterAnswer = Type.Object({ token: Type.String(), familyId: Type.String() })
export type RegisterAnswer = Static<typeof RegisterAnswer>

export const FamilyDevice = Type.Object({ id: Type.String(), name: Type.String() })
export type FamilyDevice = Static<typeof FamilyDevice>

export const FamilyAnswer = Type.Object({
  familyId: Type.String(),
  name: Type.String(),
  owner: Type.Boolean(),
  deviceId: Type.String(),
  devices: Type.Array(FamilyDevice),
})
export type FamilyAnswer = Static<typeof FamilyAnswer>

export const RenameBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: FAMILY_NAME_MAX, pattern: '\\S' }) },
  { additionalProperties: false },
)
export type RenameBody = Static<typeof RenameBody>

export const InviteAnswer = Type.Object({ url: Type.String() })
export type InviteAnswer = Static<typeof InviteAnswer>

export const InviteTokenBody = Type.Object(
  { token: Type.String({ pattern: INVITE_TOKEN_PATTERN }) },
  { additionalProperties: false },
)
export type InviteTokenBody = Static<typeof InviteTokenBody>

export const PreviewAnswer = Type.Object({ name: Type.String() })
export type PreviewAnswer = Static<typeof PreviewAnswer>

export const JoinAnswer = Type.Object({ familyId: Type.String() })
export type JoinAnswer = Static<typeof JoinAnswer>

/** A record in the tagged encoding (bytes as {$blob, data}); its fields are the app's. */
export const RecordValue = Type.Object({}, { additionalProperties: true })
export type RecordValue = Record<string, unknown>

/** One record of the family's server copy; a null value is a deletion. */
export interface FamilyRecord {
  kind: FamilyKind
  id: string
  version: number
  value: RecordValue | null
}

export interface RecordsAnswer {
  records: FamilyRecord[]
  /** Sent back as `since`, it asks for the records written after this answer. */
  cursor?: string
}

/** A cursor: the decimal change number of the family's copy that an earlier answer reached. */
export const RECORDS_CURSOR_PATTERN = '^[0-9]{1,15}$'

export const RecordsQuery = Type.Object(
  {
    /** Only the records written (or deleted) after this cursor; without it, every record. */
    since: Type.Optional(Type.String({ pattern: RECORDS_CURSOR_PATTERN })),
  },
  { additionalProperties: false },
)
export type RecordsQuery = Static<typeof RecordsQuery>

export const RecordsAnswer = Type.Object({
  records: Type.Array(
    Type.Unsafe<FamilyRecord>(
      Type.Object({
        kind: FamilyKind,
        id: Type.String(),
        version: Type.Integer(),
        value: Type.Union([RecordValue, Type.Null()]),
      }),
    ),
  ),
  cursor: Type.Optional(Type.String()),
})
/** Answers that carry nothing (renames, revocations, disconnections). */
export const EmptyAnswer = Type.Object({})

export const PutRecordBody = Type.Object(
  {
    kind: FamilyKind,
    id: Uuid,
    /** The server version the device last agreed with; 0 for a record it never agreed on. */
    version: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    value: Type.Union([RecordValue, Type.Null()]),
  },
  { additionalProperties: false },
)
export type PutRecordBody = Static<typeof PutRecordBody>

export const PutRecordAnswer = Type.Object({ version: Type.Integer() })
export type PutRecordAnswer = Static<typeof PutRecordAnswer>
