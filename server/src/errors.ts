// The error catalogue: handlers throw ApiFailure, one error hook writes the JSON.
import { ERROR_STATUS, type ErrorCode } from '@fablo/contract'

export class ApiFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly status: number = (ERROR_STATUS as Record<string, number>)[code] ?? 500,
    message?: string,
    /** Figures that go out beside the code (a quota's use and size). */
    readonly details?: Record<string, number>,
  ) {
    super(message ?? code)
    this.name = 'ApiFailure'
  }
}

/** Throws the catalogued failure for `code`, with an optional short reason for the caller. */
export function fail(code: ErrorCode, message?: string, status?: number): never {
  throw new ApiFailure(code, status, message)
}
