import { fail, FailureCode, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import type { Access } from '@quorlin/contract/operations'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { roleRefusal } from '../domain/access.ts'
import { resolveToken, type Account } from '../domain/tokens.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every route whose access is not 'open'. */
    account: Account | null
  }
  interface FastifyContextConfig {
    access?: Access
  }
}

/**
 * Resolves the `token` header of every route that declares an access other than 'open', and
 * refuses a missing, unknown or expired token and a token of the wrong role.
 */
export function tokenGuard(app: FastifyInstance) {
  app.decorateRequest('account', null)
  app.addHook('preValidation', async (req, reply) => {
    const access = req.routeOptions.config.access
    if (!access || access === 'open') return
    privateReply(reply)
    const account = await resolveToken(app.db, req.headers.token, app.clock.now(), app.tokens)
    if (!account) return reply.send(fail(SIGN_IN_EXPIRED_TEXT, FailureCode.signInExpired))
    const refusal = roleRefusal(access, account.role)
    if (refusal) return reply.send(fail(refusal, FailureCode.wrongRole))
    req.account = account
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
