// Calls of the family area. Only the answer's status matters to the app: 410 and 401 have their own
// messages, every other refusal one general message; a transport failure keeps its own. The server's
// code travels along on the error.
import { type AnswerOf, findOperation, type OperationName, operation } from '@fablo/contract'
import { ApiError, type ApiErrorCode, type CallOptions, call, isCancelled } from '../core/api'

export const INVITE_GONE_MESSAGE = 'Приглашение уже использовано или устарело.'
export const DEVICE_DISCONNECTED_MESSAGE = 'Доступ устройства отключён.'
export const FAMILY_FAILED_MESSAGE = 'Не получилось связаться с семьёй. Попробуйте ещё раз.'
export const FAMILY_TIMEOUT_MESSAGE = 'Сервер семьи не ответил вовремя. Попробуйте ещё раз.'

export const FAMILY_TIMEOUT_MS = 60_000
export const REGISTRATION_TIMEOUT_MS = 12_000

/** A failed family call: the backend error with the message the family is shown. */
export class FamilyError extends ApiError {
  override name = 'FamilyError'
  constructor(
    message: string,
    status?: number,
    /** The server's code, or the client's own ("network", "timeout", "bad_answer"). */
    code: ApiErrorCode = status === undefined ? 'network' : 'provider_unavailable',
  ) {
    super(code, status)
    this.message = message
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

export interface FamilyCallOptions<N extends OperationName> extends FamilyRequestOptions {
  params?: CallOptions<N>['params']
  query?: CallOptions<N>['query']
  timeoutMs?: number
}

type FamilyOperation = Extract<Parameters<typeof call>[0], `family.${string}`>

/** The path every family operation lives under. */
const FAMILY_PATH = operation('family.get').path

/** Calls a family operation, aborted after the time-out; fails with `FamilyError`. */
export async function familyCall<N extends FamilyOperation>(
  name: N,
  body?: unknown,
  options: FamilyCallOptions<N> = {},
): Promise<AnswerOf<N>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? FAMILY_TIMEOUT_MS)
  const callOptions = {
    params: options.params,
    query: options.query,
    // Family calls say JSON always, also without a body.
    headers: { ...options.headers, 'Content-Type': 'application/json' },
    signal: controller.signal,
  } as CallOptions<N>
  try {
    return await (call as (n: N, b: unknown, o: CallOptions<N>) => Promise<AnswerOf<N>>)(
      name,
      body,
      callOptions,
    )
  } catch (e) {
    if (controller.signal.aborted && (isCancelled(e) || e instanceof ApiError))
      throw new FamilyError(FAMILY_TIMEOUT_MESSAGE, undefined, 'timeout')
    if (e instanceof ApiError && e.code === 'network') {
      const cause = e.cause
      throw new FamilyError(cause instanceof Error && cause.message ? cause.message : String(cause ?? e))
    }
    if (e instanceof ApiError && e.code === 'bad_answer')
      throw new FamilyError(FAMILY_FAILED_MESSAGE, e.status, e.code)
    if (e instanceof ApiError && e.status !== undefined)
      throw new FamilyError(messageForStatus(e.status), e.status, e.code)
    throw new FamilyError(e instanceof Error && e.message ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The family operation at "/api/family" + `subPath` for `method`, called like `familyCall`. For callers
 * that name the sub-path; new code names the operation.
 */
export async function familyRequest<T = Record<string, unknown>>(
  subPath: string,
  body?: unknown,
  method: FamilyMethod = 'POST',
  timeoutMs: number = FAMILY_TIMEOUT_MS,
  options: FamilyRequestOptions = {},
): Promise<T> {
  const found = findOperation(method, `${FAMILY_PATH}${subPath}`)
  if (!found || !found.name.startsWith('family.'))
    throw new FamilyError(FAMILY_FAILED_MESSAGE, 404, 'not_found')
  const answer = await familyCall(found.name as FamilyOperation, body, {
    ...options,
    timeoutMs,
    params: (Object.keys(found.params).length ? found.params : undefined) as never,
  })
  return answer as T
}
