import { createHash } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { fail, FailureCode } from '@quorlin/contract/envelope'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { claimKey, keepReply, releaseKey, takeOverKey } from '../db/idempotency.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while its write runs, to keep the reply under. */
    idempotency: { caller: string; key: string } | null
  }
}

/** The request header that names one user action across its retries. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** Printable ASCII without spaces: a UUID, or whatever the caller draws. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/

/** How long a repeat waits for the first request with its key to finish. */
const WAIT_MS = 30_000
/** A write still marked running after this long died with its instance (queries stop at 30 s). */
const STALE_MS = 60_000
const POLL_MS = 25

const JSON_TYPE = 'application/json; charset=utf-8'

/** What a key was first sent with: a repeat must send the same, to the same operation. */
function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`)
    .digest('base64url')
}

/** A failure inside the service: the write did not go through, so a repeat may run it again. */
function failedInside(status: number, body: string): boolean {
  if (status >= 500) return true
  try {
    return (JSON.parse(body) as { resultCode?: unknown }).resultCode === FailureCode.internal
  } catch {
    return false
  }
}

/**
 * Writes that can be retried: a signed-in caller's POST that carries an `Idempotency-Key` is done
 * once. Its reply is kept a day under the caller and the key (on the database, so any instance
 * answers the repeat), and a repeat gets that reply without the write running again; a repeat
 * while the first still runs waits for it. A key sent again with another request is refused. A
 * write that failed inside the service keeps nothing, so its repeat runs it again.
 *
 * A write whose instance died between its commit and keeping the reply runs again on a repeat
 * once it is a minute old: the one case this does not cover.
 */
export function idempotentWrites(app: FastifyInstance) {
  app.decorateRequest('idempotency', null)

  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.account) return
    const key = req.headers[IDEMPOTENCY_HEADER]
    if (key === undefined) return
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      return reply.send(fail('Idempotency-Key 格式有误'))
    }
    const caller = `${req.account.role}:${req.account.id}`
    const request = fingerprint(req)
    const started = Date.now()
    for (;;) {
      const now = app.clock.now()
      const kept = await claimKey(app.db, { caller, key, request, now })
      if (kept === null) {
        req.idempotency = { caller, key }
        return
      }
      if (kept.request !== request) return reply.send(fail('该 Idempotency-Key 已用于另一个请求'))
      if (kept.done_at !== null) {
        return reply
          .code(kept.status ?? 200)
          .header('idempotent-replayed', 'true')
          .type(kept.content_type ?? JSON_TYPE)
          .send(kept.body ?? '')
      }
      const since = kept.created_at
      if (now.getTime() - Date.parse(since) > STALE_MS) {
        if (await takeOverKey(app.db, { caller, key, since, now })) {
          req.log.warn({ since }, 'a write with this key never finished; running it again')
          req.idempotency = { caller, key }
          return
        }
      }
      if (Date.now() - started > WAIT_MS) return reply.send(fail('该操作仍在处理中，请稍后再试'))
      await sleep(POLL_MS)
    }
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const held = req.idempotency
    if (!held) return payload
    req.idempotency = null
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null
    try {
      if (body === null || failedInside(reply.statusCode, body)) {
        await releaseKey(app.db, held)
      } else {
        const type = reply.getHeader('content-type')
        await keepReply(app.db, held, {
          status: reply.statusCode,
          contentType: typeof type === 'string' ? type : JSON_TYPE,
          body,
          now: app.clock.now(),
        })
      }
    } catch (err) {
      req.log.warn({ err }, 'the reply could not be kept under its Idempotency-Key')
    }
    return payload
  })
}
