import { fail, FailureCode, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import type { Access } from '@quorlin/contract/operations'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RouteOptions,
} from 'fastify'
import { roleRefusal } from '../domain/access.ts'
import { sha256 } from '../domain/secrets.ts'
import { type Account, lookUpToken } from '../domain/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every route whose access is not 'open'. */
    account: Account | null
  }
  interface FastifyContextConfig {
    access?: Access
  }
}

type Hook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void

/** Adds a hook to a route's own: before those it has, or after them. */
export function addRouteHook(
  route: RouteOptions,
  name: 'onRequest' | 'preValidation' | 'preHandler',
  hook: Hook,
  where: 'first' | 'last' = 'last',
): void {
  const own = [route[name] ?? []].flat()
  route[name] = where === 'first' ? [hook, ...own] : [...own, hook]
}

/** The refusal of a caller signed in as `account` (null: not signed in), or null to let it pass. */
function refusalOf(access: Exclude<Access, 'open'>, account: Account | null) {
  if (!account) return fail(SIGN_IN_EXPIRED_TEXT, FailureCode.signInExpired)
  const refusal = roleRefusal(access, account.role)
  return refusal ? fail(refusal, FailureCode.wrongRole) : null
}

/**
 * Resolves the `token` header of every route that declares an access other than 'open', and
 * refuses a missing, unknown or expired token and a token of the wrong role. The hook sits on
 * those routes only, and a sign-in this instance checked lately passes without a wait.
 */
export function tokenGuard(app: FastifyInstance) {
  app.decorateRequest('account', null)
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (!access || access === 'open') return
    const pass = (
      req: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
      account: Account | null,
    ) => {
      const refusal = refusalOf(access, account)
      if (refusal) {
        reply.send(refusal)
        return
      }
      req.account = account
      done()
    }
    const guard: Hook = (req, reply, done) => {
      privateReply(reply)
      const header = req.headers.token
      if (typeof header !== 'string' || header === '') {
        pass(req, reply, done, null)
        return
      }
      const hash = sha256(header)
      const now = app.clock.now()
      const kept = app.tokens.get(hash, now)
      if (kept) {
        pass(req, reply, done, kept)
        return
      }
      lookUpToken(app.db, hash, now, app.tokens).then(
        (account) => pass(req, reply, done, account),
        done,
      )
    }
    addRouteHook(route, 'preValidation', guard, 'first')
  })
}

/**
 * Marks a reply as the caller's own: no cache keeps it, and a cache that does anyway tells
 * callers apart by their `token` header.
 */
export function privateReply(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store')
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, token` : 'token')
}
