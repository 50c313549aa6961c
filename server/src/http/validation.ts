// Request validation with the contract's own schemas. Bodies are checked exactly as sent: coercing them
// would turn a null into "" or a number into text before it is stored. Query strings, path parameters
// and headers are text on the wire, so they are converted to the schema's types first.
import { inputFault } from '@fablo/contract/validate'
import type { FastifySchemaCompiler } from 'fastify'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'
import { ApiFailure } from '../errors'

type ParserDone = (err: Error | null, body?: unknown) => void

/** Hands a parsed JSON body on, or a 422 when it holds what no operation accepts (see INPUT_BOUNDS). */
export function refusingUnsafe(done: ParserDone): ParserDone {
  return (err, body) => {
    if (err) return done(err)
    const fault = inputFault(body)
    if (fault) return done(new ApiFailure('bad_request', 422, `body ${fault}`))
    done(null, body)
  }
}

type Schema = Parameters<typeof Compile>[0]

// Each route's checker is compiled when the route is first asked, not at start: compiling them all would
// hold back the first answer of a starting server by tens of milliseconds.
export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  let compiled: ReturnType<typeof Compile> | undefined
  const convert = httpPart !== 'body'
  return (data: unknown) => {
    compiled ??= Compile(schema as Schema)
    const check = compiled
    const unsafe = inputFault(data)
    if (unsafe)
      return { error: Object.assign(new Error(`${httpPart ?? 'body'} ${unsafe}`), { validation: [] }) }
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
