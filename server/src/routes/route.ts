import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { fail, ok, SUCCESS } from '@quorlin/contract/envelope'
import { API_PREFIX, type Operation } from '@quorlin/contract/operations'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Static, type TObject, type TSchema, Type } from 'typebox'
import { JsonText } from '../domain/demand-board.ts'
import { accept, type Result } from '../domain/result.ts'
import type { Account } from '../domain/tokens.ts'
import { privateReply } from '../plugins/token.ts'
import { type Decoded, decoderFor } from './decode.ts'

/**
 * What may arrive for a parameter that the app sends as a `T`: any parameter may be missing, an
 * address carries text only, and a body may carry a number or null in place of a text. Lists
 * arrive unchecked inside. Only a form's own check reads this (see `formRoute`); every other
 * handler gets its parameters decoded (see decode.ts).
 */
type Arrived<T> = [T] extends [readonly unknown[]]
  ? unknown[]
  : [T] extends [object]
    ? unknown
    : string | number | null

/** The declared parameters of an operation as they arrived, each from where it travels. */
export type Input<P extends TObject> = { -readonly [K in keyof Static<P>]?: Arrived<Static<P>[K]> }

export interface RouteOptions {
  /**
   * Let every kind of JSON value through to the handler (sizes still bounded), for a form whose
   * own check names the field that holds the wrong kind.
   */
  anyKind?: boolean
  /** An open operation whose reply differs for a signed-in caller: kept by no cache. */
  byCaller?: boolean
  /** The body is a form that its own rule checks whole: the handler gets it as it arrived. */
  form?: boolean
  /** This operation's own text for a parameter that holds no such number (an id, a status). */
  refusals?: Readonly<Record<string, string>>
}

interface Field {
  type?: string | string[]
  maxLength?: number
  maxItems?: number
}

const ANY_KIND = ['string', 'number', 'boolean', 'null', 'array', 'object']

/**
 * The schema a parameter is checked against on arrival: its kind and its size, not its form.
 * Texts are bounded by the contract's `maxLength` (200 characters unless it says otherwise).
 */
function arrivalOf(field: Field, inBody: boolean, options: RouteOptions): object {
  if (options.anyKind) return { type: ANY_KIND, maxLength: field.maxLength ?? 2000 }
  if ([field.type].flat().includes('array')) {
    return { type: 'array', ...(field.maxItems ? { maxItems: field.maxItems } : {}) }
  }
  const maxLength = field.maxLength ?? 200
  return inBody ? { type: ['string', 'number', 'null'], maxLength } : { type: 'string', maxLength }
}

function arrivalSchema<P extends TObject>(
  params: P,
  names: readonly string[],
  inBody: boolean,
  options: RouteOptions,
) {
  const properties = params.properties as Record<string, Field>
  return Type.Unsafe<Input<P>>({
    type: 'object',
    properties: Object.fromEntries(
      names.map((name) => [name, arrivalOf(properties[name] ?? {}, inBody, options)]),
    ),
  })
}

/**
 * The arrival schema of an operation's address parameters, for a route that reads its body
 * itself (the upload): `request.query` is then typed as the operation's input.
 */
export function addressSchema<P extends TObject, R extends TSchema>(operation: Operation<P, R>) {
  const names = operation.method === 'GET' ? operation.params : (operation.query ?? [])
  return arrivalSchema(operation.schema.params, names, false, {})
}

/** The schema of a successful reply; failures are written without one (see plugins/replies). */
export function envelopeSchema<R extends TSchema>(reply: R) {
  return Type.Object({ resultCode: Type.String(), resultObject: reply })
}

const ENVELOPE_END = Buffer.from('}')

/** A handler's answer: the reply's payload (or its bytes written ahead), or a refusal. */
type Reply<R extends TSchema> = Promise<Result<Static<R> | JsonText<Static<R>>>>

function register<P extends TObject, R extends TSchema>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (req: FastifyRequest, input: never) => Reply<R>,
  options: RouteOptions,
) {
  const get = operation.method === 'GET'
  const decode = options.form
    ? null
    : decoderFor(operation.path, operation.schema.params, options.refusals)
  const inAddress: readonly string[] = get ? operation.params : (operation.query ?? [])
  const fromBody: readonly string[] = get ? [] : operation.params
  const { params, reply } = operation.schema
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: operation.method,
    url: API_PREFIX + operation.path,
    schema: {
      tags: [operation.path.split('/')[0] ?? ''],
      ...(operation.summary ? { summary: operation.summary } : {}),
      // for the reference page only: the token guard reads the header itself
      ...(operation.token ? { security: [{ token: [] }] } : {}),
      querystring: arrivalSchema(params, inAddress, false, options),
      // An operation without body parameters takes a request with no body at all, or any body,
      // of which it reads nothing.
      ...(fromBody.length > 0 ? { body: arrivalSchema(params, fromBody, true, options) } : {}),
      // typed by the handlers' own signature: a failure carries a text, the list bytes written
      response: { 200: Type.Unsafe<unknown>(envelopeSchema(reply)) },
    },
    config: { access: operation.access },
    // A HEAD request must not send an SMS or sign anybody in.
    exposeHeadRoute: false,
    handler: async (req, res) => {
      if (options.byCaller) privateReply(res)
      const arrived = { ...declared(req.body, fromBody), ...declared(req.query, inAddress) }
      const input = decode ? decode(arrived) : accept(arrived)
      if (!input.ok) return res.send(fail(input.message, input.code))
      const result = await handler(req, input.value as never)
      // the one place where an answer becomes an envelope: a refusal's text is written as it
      // is, a success from the reply schema (plugins/replies)
      if (!result.ok) return res.send(fail(result.message, result.code))
      if (!(result.value instanceof JsonText)) return res.send(ok(result.value))
      // a payload written ahead: only the envelope around it is added here
      const head = `{"resultCode":${JSON.stringify(SUCCESS)},"resultObject":`
      return res
        .type('application/json; charset=utf-8')
        .send(result.value.within(head, ENVELOPE_END))
    },
  })
}

/** The declared parameters only. */
function declared(values: unknown, names: readonly string[]): Record<string, unknown> {
  const from = (values ?? {}) as Record<string, unknown>
  const picked: Record<string, unknown> = {}
  for (const name of names) if (Object.hasOwn(from, name)) picked[name] = from[name]
  return picked
}

/** An operation that anybody may call. */
export function openRoute<P extends TObject, R extends TSchema>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: Decoded<P>, req: FastifyRequest) => Reply<R>,
  options: Omit<RouteOptions, 'form'> = {},
) {
  if (operation.access !== 'open') throw new Error(`${operation.path} needs a signed-in account`)
  register(app, operation, (req, input: Decoded<P>) => handler(input, req), options)
}

function signedIn<P extends TObject, R extends TSchema, I>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: I, account: Account, req: FastifyRequest) => Reply<R>,
  options: RouteOptions,
) {
  if (operation.access === 'open') throw new Error(`${operation.path} is open to anybody`)
  register(
    app,
    operation,
    (req, input: I) => {
      if (!req.account) throw new Error(`token guard did not run for ${operation.path}`)
      return handler(input, req.account, req)
    },
    options,
  )
}

/** An operation for a signed-in account; the token guard has resolved it and checked its role. */
export function accountRoute<P extends TObject, R extends TSchema>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: Decoded<P>, account: Account, req: FastifyRequest) => Reply<R>,
  options: Omit<RouteOptions, 'form'> = {},
) {
  signedIn(app, operation, handler, options)
}

/**
 * A form of a signed-in account, which its own rule (shared with the app) checks whole and turns
 * into values, naming the first field that is wrong: the handler gets the body as it arrived.
 */
export function formRoute<P extends TObject, R extends TSchema>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: Input<P>, account: Account, req: FastifyRequest) => Reply<R>,
  options: Omit<RouteOptions, 'form'> = {},
) {
  signedIn(app, operation, handler, { ...options, form: true })
}
