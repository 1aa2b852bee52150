import { API_PREFIX, type Operation } from '@quorlin/contract/operations'
import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Account } from '../domain/tokens.ts'

/** The parameters of a request as they arrived: each may be missing or of the wrong type. */
export type Input = Record<string, unknown>

/** What registering needs of an operation, whatever its parameter and reply types. */
type RouteDefinition = Pick<Operation<unknown, unknown>, 'path' | 'method' | 'access'> & {
  params: readonly string[]
}

/** Which shape the parameters may have; the handlers' own checks give the precise messages. */
function inputSchema(operation: RouteDefinition) {
  if (operation.method === 'GET') {
    const field = { type: 'string', maxLength: 200 }
    return {
      querystring: {
        type: 'object',
        properties: Object.fromEntries(operation.params.map((name) => [name, field])),
      },
    }
  }
  const field = { type: ['string', 'number', 'null'], maxLength: 200 }
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(operation.params.map((name) => [name, field])),
    },
  }
}

function register(
  app: FastifyInstance,
  operation: RouteDefinition,
  handler: (req: FastifyRequest) => Promise<ReplyEnvelope>,
) {
  app.route({
    method: operation.method,
    url: API_PREFIX + operation.path,
    schema: inputSchema(operation),
    config: { access: operation.access },
    // A HEAD request must not send an SMS or sign anybody in.
    exposeHeadRoute: false,
    handler,
  })
}

function inputOf(req: FastifyRequest): Input {
  return ((req.method === 'GET' ? req.query : req.body) ?? {}) as Input
}

/** An operation that anybody may call. */
export function openRoute<P, R>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (input: Input, req: FastifyRequest) => Promise<ReplyEnvelope<R | string>>,
) {
  if (operation.access !== 'open') throw new Error(`${operation.path} needs a signed-in account`)
  register(app, operation, (req) => handler(inputOf(req), req))
}

/** An operation for a signed-in account; the token guard has resolved it and checked its role. */
export function accountRoute<P, R>(
  app: FastifyInstance,
  operation: Operation<P, R>,
  handler: (
    input: Input,
    account: Account,
    req: FastifyRequest,
  ) => Promise<ReplyEnvelope<R | string>>,
) {
  if (operation.access === 'open') throw new Error(`${operation.path} is open to anybody`)
  register(app, operation, (req) => {
    if (!req.account) throw new Error(`token guard did not run for ${operation.path}`)
    return handler(inputOf(req), req.account, req)
  })
}
