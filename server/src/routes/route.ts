import { API_PREFIX, type Operation } from '@quorlin/contract/operations'
import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { JsonText } from '../domain/demand-board.ts'
import type { Account } from '../domain/tokens.ts'

/** The parameters of a request as they arrived: each may be missing or of the wrong type. */
export type Input = Record<string, unknown>

/** A text parameter, trimmed; anything else (missing, a number, null) is the empty text. */
export function textParam(input: Input, name: string): string {
  const value = input[name]
  return typeof value === 'string' ? value.trim() : ''
}

/** What registering needs of an operation, whatever its parameter and reply types. */
type RouteDefinition = Pick<Operation<unknown, unknown>, 'path' | 'method' | 'access'> & {
  params: readonly string[]
  query?: readonly string[]
}

export interface RouteOptions {
  /**
   * JSON schemas of parameters that are not short texts (long texts, lists). Keep them loose:
   * the handler's own checks give the precise messages.
   */
  fields?: Record<string, object>
}

const ENVELOPE_END = Buffer.from('}')

const textField = { type: 'string', maxLength: 200 }

function properties(names: readonly string[], field: object, options: RouteOptions) {
  return Object.fromEntries(names.map((n) => [n, options.fields?.[n] ?? field]))
}

/** Which shape the parameters may have; the handlers' own checks give the precise messages. */
function inputSchema(operation: RouteDefinition, options: RouteOptions) {
  const querystring = {
    type: 'object',
    properties: properties(
      operation.method === 'GET' ? operation.params : (operation.query ?? []),
      textField,
      options,
    ),
  }
  // An operation without body parameters takes a request with no body at all, or any body,
  // of which it reads nothing.
  if (operation.method === 'GET' || operation.params.length === 0) return { querystring }
  const field = { type: ['string', 'number', 'null'], maxLength: 200 }
  return {
    querystring,
    body: { type: 'object', properties: properties(operation.params, field, options) },
  }
}

function register(
  app: FastifyInstance,
  operation: RouteDefinition,
  handler: (req: FastifyRequest, input: Input) => Promise<ReplyEnvelope>,
  options: RouteOptions,
) {
  const inAddress = operation.method === 'GET' ? operation.params : (operation.query ?? [])
  const fromBody = operation.method === 'GET' ? [] : operation.params
  app.route({
    method: operation.method,
    url: API_PREFIX + operation.path,
    schema: inputSchema(operation, options),
    config: { access: operation.access },
    // A HEAD request must not send an SMS or sign anybody in.
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const envelope = await handler(req, inputOf(req, inAddress, fromBody))
      if (!(envelope.resultObject instanceof JsonText)) return envelope
      // a payload written ahead: only the envelope around it is added here
      reply.type('application/json; charset=utf-8')
      const code = JSON.stringify(envelope.resultCode)
      const head = Buffer.from(`{"resultCode":${code},"resultObject":`)
      return Buffer.concat([head, ...envelope.resultObject.pieces, ENVELOPE_END])
    },
  })
}

/** The declared parameters only, each from where the operation says it travels. */
function inputOf(
  req: FastifyRequest,
  inAddress: readonly string[],
  fromBody: readonly string[],
): Input {
  const query = (req.query ?? {}) as Input
  const body = (req.body ?? {}) as Input
  const input: Input = {}
  for (const name of fromBody) if (Object.hasOwn(body, name)) input[name] = body[name]
  for (const name of inAddress) if (Object.hasOwn(query, name)) input[name] = query[name]
  return input
}

/** An operation that anybody may call. */
export function openRoute<P, R>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: Input, req: FastifyRequest) => Promise<ReplyEnvelope<R | string>>,
  options: RouteOptions = {},
) {
  if (operation.access !== 'open') throw new Error(`${operation.path} needs a signed-in account`)
  register(app, operation, (req, input) => handler(input, req), options)
}

/** An operation for a signed-in account; the token guard has resolved it and checked its role. */
export function accountRoute<P, R>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (
    input: Input,
    account: Account,
    req: FastifyRequest,
  ) => Promise<ReplyEnvelope<R | JsonText<R> | string>>,
  options: RouteOptions = {},
) {
  if (operation.access === 'open') throw new Error(`${operation.path} is open to anybody`)
  register(
    app,
    operation,
    (req, input) => {
      if (!req.account) throw new Error(`token guard did not run for ${operation.path}`)
      return handler(input, req.account, req)
    },
    options,
  )
}
