// Small sample values from the catalogue's schemas, for the tests that call every operation.
import { randomUUID } from 'node:crypto'

export type Schema = Record<string, unknown> & {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  anyOf?: Schema[]
}

/** A small value that fits the schema where that is easy (the refusal must come before validation anyway). */
export function sampleOf(schema: Schema | undefined, ids: Record<string, string> = {}, key = ''): unknown {
  if (!schema) return undefined
  if ('const' in schema) return schema.const
  if (Array.isArray(schema.enum)) return schema.enum[0]
  if (schema.anyOf?.length) return sampleOf(schema.anyOf[0], ids, key)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {}
      for (const name of schema.required ?? []) out[name] = sampleOf(schema.properties?.[name], ids, name)
      return out
    }
    case 'array':
      return Array.from({ length: Number(schema.minItems ?? 0) }, () => sampleOf(schema.items, ids, key))
    case 'string':
      if (ids[key]) return ids[key]
      if (schema.format === 'uuid' || /id$/i.test(key)) return randomUUID()
      return 'а'.repeat(Math.max(1, Number(schema.minLength ?? 1)))
    case 'integer':
    case 'number':
      return Number(schema.minimum ?? 1)
    case 'boolean':
      return false
    case 'null':
      return null
    default:
      return undefined
  }
}
