import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import fastifyStatic from '@fastify/static'
import {
  CONSOLE_API_PREFIX,
  type ConsoleAccess,
  type ConsoleOperation,
  type Operator,
} from '@quorlin/contract/console'
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
} from 'fastify'
import type { Static, TObject, TSchema } from 'typebox'
import { operatorOfSession, SESSION_COOKIE } from '../domain/console-sessions.ts'
import { mayCall } from '../domain/operators.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the console session; set on every console operation but the open ones. */
    operator: Operator | null
  }
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess
  }
}

/** A refusal with its HTTP status, thrown by a console handler and answered as `{ message }`. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 423 | 429 | 503,
    message: string,
  ) {
    super(message)
  }
}

export const SIGNED_OUT_TEXT = '登录已失效，请重新登录'
export const WRONG_ROLE_TEXT = '你的角色不能进行此操作'
export const CSRF_TEXT = '请求已失效，请刷新页面后重试'

export interface ConsoleContext {
  req: FastifyRequest
  reply: FastifyReply
  /** The operator signed in; operations open to anyone get null. */
  operator: Operator
}

/** Registers one console operation from its contract entry. */
export function consoleRoute<P extends TObject, R extends TSchema>(
  app: FastifyInstance,
  operation: ConsoleOperation<P, R>,
  handler: (input: Static<P>, ctx: ConsoleContext) => Promise<Static<R>>,
) {
  const get = operation.method === 'GET'
  const schema: FastifySchema = {
    tags: ['console'],
    summary: operation.summary,
    ...(operation.access === 'anyone' ? {} : { security: [{ consoleSession: [] }] }),
    ...(get ? { querystring: operation.params } : { body: operation.params }),
    response: { 200: operation.reply },
  }
  app.route({
    method: operation.method,
    url: CONSOLE_API_PREFIX + operation.path,
    schema,
    config: { consoleAccess: operation.access },
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const input = (get ? req.query : req.body) as Static<P>
      const operator = req.operator as Operator
      return handler(input, { req, reply, operator })
    },
  })
}

export interface ConsoleOptions {
  /** The built console (its index.html and assets); a note in its place when missing. */
  root: string
  idleMinutes: number
}

/**
 * The console: its API under /console/api/ (session cookie, CSRF on every write, a role check per
 * operation) and its pages under /console/. Registered as a context of its own, so its error
 * replies (`{ message }` with a status) and hooks touch nothing of the app's.
 */
export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions) {
  await app.register(fastifyCookie)
  await app.register(fastifyCsrf, {
    cookieKey: '__Host-quorlin-csrf',
    cookieOpts: { path: '/', sameSite: 'strict', httpOnly: true, secure: true },
    getToken: (req) => {
      const header = req.headers['x-csrf-token']
      return typeof header === 'string' ? header : undefined
    },
  })
  app.decorateRequest('operator', null)

  app.addHook('preValidation', async (req, reply) => {
    const access = req.routeOptions.config.consoleAccess
    if (!access) return
    const token = req.cookies[SESSION_COOKIE]
    req.operator = token ? await operatorOfSession(app, token) : null
    if (access !== 'anyone') {
      if (!req.operator) throw new ConsoleRefusal(401, SIGNED_OUT_TEXT)
      if (!mayCall(access, req.operator.role)) throw new ConsoleRefusal(403, WRONG_ROLE_TEXT)
    }
    if (req.method !== 'GET') {
      await new Promise<void>((resolve, reject) => {
        app.csrfProtection(req, reply, (err?: Error) => (err ? reject(err) : resolve()))
      })
    }
  })

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith(CONSOLE_API_PREFIX)) reply.header('cache-control', 'no-store')
    return payload
  })

  app.setErrorHandler((error: FastifyError | ConsoleRefusal, req, reply) => {
    if (error instanceof ConsoleRefusal) {
      return reply.code(error.status).send({ message: error.message })
    }
    if (error.code?.startsWith('FST_CSRF')) {
      req.log.info({ errorCode: error.code }, 'console write without a valid CSRF token')
      return reply.code(403).send({ message: CSRF_TEXT })
    }
    if (error.validation) {
      const where = error.validation[0]?.instancePath.replace(/^\//, '') || error.validationContext
      return reply.code(400).send({ message: `参数有误：${where ?? ''}`.trim() })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求有误' })
    req.log.error({ err: error }, 'unexpected error in the console')
    return reply.code(500).send({ message: '服务暂时不可用，请稍后再试' })
  })

  if (!existsSync(join(opts.root, 'index.html'))) {
    app.get('/console/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run "npm run build" in the project folder.\n'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/console/',
    decorateReply: false,
    preCompressed: true,
    setHeaders: (res: FastifyReply, path: string) => {
      res.header(
        'cache-control',
        /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-store',
      )
    },
  })
}
