// Checking values against the contract's TypeBox schemas outside Fastify (records inside sync, stored JSON,
// answers of remote engines). A failure names the field path, so the caller can say what was wrong.
import type { Static, TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'

export type CheckResult<T> =
  | { ok: true; value: T }
  | {
      ok: false
      /** The failing field, written `records[3].heroes[0].name`; '' for the value itself. */
      path: string
      /** Short reason: `records[3].heroes[0].name: must be string`. */
      message: string
    }

export class ValidationError extends Error {
  override name = 'ValidationError'
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message)
  }
}

// Compiling a schema costs far more than a check; sync checks the same few schemas many times.
const compiled = new WeakMap<TSchema, Validator>()

function validatorOf(schema: TSchema): Validator {
  let v = compiled.get(schema)
  if (!v) {
    v = Compile(schema) as unknown as Validator
    compiled.set(schema, v)
  }
  return v
}

/** Turns a JSON pointer ("/records/3/name") into a field path ("records[3].name"). */
export function fieldPath(pointer: string): string {
  if (!pointer) return ''
  let out = ''
  for (const raw of pointer.split('/').slice(1)) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (/^\d+$/.test(part)) out += `[${part}]`
    else if (/^[A-Za-z_$][\w$]*$/.test(part)) out += out ? `.${part}` : part
    else out += `[${JSON.stringify(part)}]`
  }
  return out
}

/** Checks `value` against `schema` without changing it. */
export function check<S extends TSchema>(schema: S, value: unknown): CheckResult<Static<S>> {
  const fault = inputFaultAt(value)
  if (fault) return { ok: false, ...fault }
  const validator = validatorOf(schema)
  if (validator.Check(value)) return { ok: true, value: value as Static<S> }
  const first = validator.Errors(value)[0] as
    | { keyword: string; instancePath: string; message: string; params: { requiredProperties?: string[] } }
    | undefined
  let pointer = first?.instancePath ?? ''
  let reason = first?.message ?? 'does not match'
  // A missing field is reported on its parent; name the field itself.
  const missing = first?.keyword === 'required' ? first.params.requiredProperties?.[0] : undefined
  if (missing !== undefined) {
    pointer += `/${missing.replace(/~/g, '~0').replace(/\//g, '~1')}`
    reason = 'is required'
  }
  const path = fieldPath(pointer)
  return { ok: false, path, message: path ? `${path}: ${reason}` : reason }
}

/** Like `check`, but returns the value typed or throws a ValidationError naming the field. */
export function assertValid<S extends TSchema>(schema: S, value: unknown, what = 'value'): Static<S> {
  const result = check(schema, value)
  if (result.ok) return result.value
  throw new ValidationError(result.path, `${what} is invalid: ${result.message}`)
}

/** A reusable checker for one schema (the same as `check`, with the schema bound). */
export function checker<S extends TSchema>(schema: S): (value: unknown) => CheckResult<Static<S>> {
  return (value) => check(schema, value)
}

/** Bounds every request value holds, whatever its schema: deeper nesting overflows the stack where a value is
 * written back out, NUL cannot be stored as text by PostgreSQL, and a number too large for a double would
 * come back as null. (Times and counts have their own bounds in their schemas.) */
export const INPUT_BOUNDS = { depth: 64 } as const

/** The first place where `value` breaks INPUT_BOUNDS, said as `records[0].name: holds a NUL character`; null
 * when it keeps them. Walks without recursion, so any depth is safe to check. */
export function inputFault(value: unknown): string | null {
  return inputFaultAt(value)?.message ?? null
}

function inputFaultAt(value: unknown): { path: string; message: string } | null {
  const stack: Array<{ value: unknown; depth: number; path: string }> = [{ value, depth: 0, path: '' }]
  while (stack.length > 0) {
    const item = stack.pop() as { value: unknown; depth: number; path: string }
    const at = (reason: string) => ({
      path: item.path,
      message: item.path ? `${item.path}: ${reason}` : reason,
    })
    const v = item.value
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return at('holds a NUL character')
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return at('is out of range')
    } else if (v !== null && typeof v === 'object') {
      if (item.depth >= INPUT_BOUNDS.depth) return at(`is nested deeper than ${INPUT_BOUNDS.depth} levels`)
      if (Array.isArray(v)) {
        for (let i = v.length - 1; i >= 0; i--)
          stack.push({ value: v[i], depth: item.depth + 1, path: `${item.path}[${i}]` })
      } else {
        for (const [key, child] of Object.entries(v)) {
          if (key.includes('\u0000')) return at('has a key with a NUL character')
          const name = /^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key)
          stack.push({
            value: child,
            depth: item.depth + 1,
            path: item.path ? (name === key ? `${item.path}.${key}` : `${item.path}[${name}]`) : key,
          })
        }
      }
    }
  }
  return null
}
