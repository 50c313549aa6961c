// Calls of the family area. Only the answer's status matters to the app: 410 and 401 have their own
// messages, every other refusal one general message; a transport failure keeps its own.
import { apiFetch } from '../core/api'

export const INVITE_GONE_MESSAGE = 'Приглашение уже использовано или устарело.'
export const DEVICE_DISCONNECTED_MESSAGE = 'Доступ устройства отключён.'
export const FAMILY_FAILED_MESSAGE = 'Не получилось связаться с семьёй. Попробуйте ещё раз.'
export const FAMILY_TIMEOUT_MESSAGE = 'Сервер семьи не ответил вовремя. Попробуйте ещё раз.'

export const FAMILY_TIMEOUT_MS = 60_000
export const REGISTRATION_TIMEOUT_MS = 12_000

/** A failed family call; `status` is the answer's status when there was an answer. */
export class FamilyError extends Error {
  override name = 'FamilyError'
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export function messageForStatus(status: number): string {
  if (status === 410) return INVITE_GONE_MESSAGE
  if (status === 401) return DEVICE_DISCONNECTED_MESSAGE
  return FAMILY_FAILED_MESSAGE
}

export type FamilyMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface FamilyRequestOptions {
  /** Headers of this call (laid under the credential, like every caller's). */
  headers?: Record<string, string>
}

/**
 * Sends "/api/family" + `subPath` with the standard headers and JSON content type, the body as JSON
 * only when one is given, and gives the answer's JSON; aborted after `timeoutMs`.
 */
export async function familyRequest<T = Record<string, unknown>>(
  subPath: string,
  body?: unknown,
  method: FamilyMethod = 'POST',
  timeoutMs: number = FAMILY_TIMEOUT_MS,
  options: FamilyRequestOptions = {},
): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  let timedOut = false
  controller.signal.addEventListener('abort', () => {
    timedOut = true
  })
  try {
    let answer: Response
    try {
      answer = await apiFetch(`/api/family${subPath}`, {
        method,
        headers: { ...options.headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      })
    } catch (e) {
      if (timedOut) throw new FamilyError(FAMILY_TIMEOUT_MESSAGE)
      throw new FamilyError(e instanceof Error && e.message ? e.message : String(e))
    }
    if (!answer.ok) {
      // Drop the body so the connection can be reused.
      answer.body?.cancel().catch(() => {})
      throw new FamilyError(messageForStatus(answer.status), answer.status)
    }
    try {
      return (await answer.json()) as T
    } catch {
      if (timedOut) throw new FamilyError(FAMILY_TIMEOUT_MESSAGE)
      throw new FamilyError(FAMILY_FAILED_MESSAGE, answer.status)
    }
  } finally {
    clearTimeout(timer)
  }
}
