import { Type } from 'typebox'

/** Error codes the backend answers with, and the status each goes out with. */
export const ERROR_STATUS = {
  bad_request: 422,
  not_found: 404,
  too_large: 413,
  /** The family's storage quota would be exceeded; the answer carries usedBytes, quotaBytes, neededBytes. */
  quota_exceeded: 413,
  internal: 500,
  unauthorized: 401,
  forbidden: 403,
  wrong_family: 403,
  rate_limited: 429,
  provider_unavailable: 503,
  /** The server is at capacity for this work; try again after Retry-After seconds. */
  busy: 503,
  not_enough_magic: 402,
  blocked_by_safety: 422,
  limit_reached: 429,
  version_conflict: 409,
  gone: 410,
  timeout: 504,
  /** An engine answered nothing usable (a stream that ended without its step). */
  bad_output: 502,
  /** A configured outside service failed or did not answer in time. */
  provider_failed: 502,
  /** A donated voice recording: under 8 s of speech, over 30 s, silence, no voice in it, unreadable. */
  too_short: 422,
  too_long: 422,
  silent: 422,
  no_speech: 422,
  bad_audio: 422,
  /** The device has sent as many voices as one device may. */
  too_many: 409,
} as const

/** Every code the backend answers with; nothing outside this list leaves the service. */
export type ErrorCode = keyof typeof ERROR_STATUS
export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[]

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value)
}

/** Every error answer of the backend has this body. */
export interface ErrorBody {
  code: ErrorCode
  message?: string
}

/** The error body as a schema, for route response declarations and client checks. */
export const ErrorAnswer = Type.Object({ code: Type.String(), message: Type.Optional(Type.String()) })
