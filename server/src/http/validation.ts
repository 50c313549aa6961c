// Request validation with the contract's own schemas. Bodies are checked exactly as sent: coercing them
// would turn a null into "" or a number into text before it is stored. Query strings, path parameters
// and headers are text on the wire, so they are converted to the schema's types first.
import type { FastifySchemaCompiler } from 'fastify'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

type Schema = Parameters<typeof Compile>[0]

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const check = Compile(schema as Schema)
  const convert = httpPart !== 'body'
  return (data: unknown) => {
    const value = convert ? Value.Convert(schema as Schema, Value.Default(schema as Schema, data)) : data
    if (check.Check(value)) return { value }
    const errors = [...check.Errors(value)]
    const first = errors[0]
    const error = Object.assign(
      new Error(`${httpPart ?? 'body'}${first?.instancePath ?? ''} ${first?.message ?? 'is invalid'}`),
      {
        validation: errors,
      },
    )
    return { error }
  }
}
