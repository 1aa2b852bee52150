/**
 * Every operation of the contract, called with values drawn from its declared parameters (their
 * names and their schemas' types and limits, and values of any other kind): texts
 * of every kind, numbers, lists, objects, names of built-in properties, nothing at all; signed
 * in as either role or not at all. Whatever arrives, the service answers a ReplyEnvelope (an
 * upload: plain text), never its internal error, and logs no error. A fixed seed repeats the
 * run; a time budget per operation bounds it.
 */
import { FailureCode, SUCCESS } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { build, signUp, tokenOf } from '../testing/build.ts'
import { addTutor } from '../testing/fixtures.ts'
import { type AnyOperation, callOperation } from '../testing/operations.ts'

const SEED = 20261224
const RUNS_PER_OPERATION = 150
const BUDGET_MS_PER_OPERATION = 500

const tricky = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '%',
  '%00',
  '\u0000',
  '../../etc/passwd',
  "' or 1=1 --",
  '<script>',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  '😀'.repeat(40),
  'a'.repeat(2_001),
  '13800138000',
  '99999999999999999999',
)
const builtIns = fc.constantFrom(
  'constructor',
  '__proto__',
  'toString',
  'valueOf',
  'hasOwnProperty',
)
const value = fc.oneof(
  { weight: 4, arbitrary: builtIns },
  { weight: 2, arbitrary: tricky },
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 6 }), { maxKeys: 3 }),
)

interface Schema {
  type?: string | string[]
  enum?: unknown[]
  maxLength?: number
  items?: Schema
  properties?: Record<string, Schema>
}

/** Values of the declared type (and just past its length limit), from a parameter's schema. */
function declared(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (!schema) return value
  if (schema.enum && schema.enum.length > 0) return fc.constantFrom(...schema.enum)
  const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []
  const of = (type: string): fc.Arbitrary<unknown> => {
    switch (type) {
      case 'string':
        return schema.maxLength === undefined
          ? fc.string({ maxLength: 30 })
          : fc.oneof(
              fc.string({ maxLength: Math.min(schema.maxLength, 30) }),
              fc.constant('字'.repeat(schema.maxLength + 1)),
            )
      case 'number':
      case 'integer':
        return fc.oneof(fc.integer({ min: -5, max: 200 }), fc.double())
      case 'boolean':
        return fc.boolean()
      case 'null':
        return fc.constant(null)
      case 'array':
        return fc.array(declared(schema.items), { maxLength: 4 })
      case 'object':
        return fc.record(
          Object.fromEntries(
            Object.entries(schema.properties ?? {}).map(([k, v]) => [k, declared(v)]),
          ),
        )
      default:
        return value
    }
  }
  return types.length === 0 ? value : fc.oneof(...types.map(of))
}

const codes: readonly string[] = [SUCCESS, ...Object.values(FailureCode)].filter(
  (code) => code !== FailureCode.internal,
)

describe('every operation under made-up input', () => {
  it('answers an envelope, never the internal error, and logs no error', async () => {
    const { app, logs } = await build()
    const tutor = await addTutor(app, '13800009001')
    const employer = tokenOf(await signUp(app, 'employer', '13900009001'))
    const signIns: Record<string, string>[] = [{}, { token: tutor.token }, { token: employer }]
    const seen = new Set<string>()

    for (const op of Object.values(operations) as AnyOperation[]) {
      // One parameter gets the made-up value and the others are left out (so their defaults
      // apply), or in half of the runs made up as well.
      const names = [...new Set([...op.params, ...(op.query ?? [])])]
      const properties = (op.schema.params as Schema).properties ?? {}
      const madeUp = (name: string) => fc.oneof(value, declared(properties[name]))
      const anyOf = fc.record(
        Object.fromEntries(names.map((n) => [n, fc.option(madeUp(n), { nil: undefined })])),
      )
      const input =
        names.length === 0
          ? fc.constant({})
          : fc
              .constantFrom(...names)
              .chain((name) => fc.tuple(fc.constant(name), madeUp(name), fc.boolean(), anyOf))
              .map(([name, made, all, others]) => ({
                ...(all ? others : {}),
                [name]: made,
              }))
      await fc.assert(
        fc.asyncProperty(input, fc.constantFrom(...signIns), async (values, headers) => {
          const reply = await callOperation(app, op, values, headers)
          seen.add(op.path)
          if (op.path === operations.fileUpload.path) {
            // uploads answer in plain text; a refusal is the client's fault, never the service's
            return reply.status < 500
          }
          if (reply.status !== 200) return false
          const envelope = JSON.parse(reply.body) as { resultCode?: unknown }
          return typeof envelope.resultCode === 'string' && codes.includes(envelope.resultCode)
        }),
        {
          seed: SEED,
          numRuns: RUNS_PER_OPERATION,
          interruptAfterTimeLimit: BUDGET_MS_PER_OPERATION,
          markInterruptAsFailure: false,
        },
      )
    }
    expect(seen.size).toBe(new Set(Object.values(operations).map((op) => op.path)).size)
    const errors = logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)
    expect(errors).toEqual([])
  }, 60_000)
})
