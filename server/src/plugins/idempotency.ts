import { createHash, randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import { fail, FailureCode, ok } from '@quorlin/contract/envelope'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify'
import {
  claimKey,
  type HeldKey,
  type KeptReply,
  keepReply,
  releaseKey,
  takeOverKey,
} from '../db/idempotency.ts'
import { isAlive } from '../db/instances.ts'
import { type FenceScope, inFenceScope } from '../db/write-fence.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while its write runs (its writes commit only while it does). */
    idempotency: FenceScope | null
  }
}

/** The request header that names one user action across its retries. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** Printable ASCII without spaces: a UUID, or whatever the caller draws. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/

/** How long a repeat waits for the first request with its key to finish. */
const WAIT_MS = 30_000
/**
 * A write still marked running after this long died with its instance (queries stop at 30 s),
 * for a key whose instance is not known; one whose instance stopped beating died at once.
 */
const STALE_MS = 60_000
/** Replies not yet kept because the database did not answer, kept once it does again. */
const UNSETTLED_MAX = 10_000
/** The answer to a repeat of a write that committed on an instance that died before replying. */
export const WENT_THROUGH_TEXT = '该操作已完成'
const POLL_MS = 25

const JSON_TYPE = 'application/json; charset=utf-8'

/** A reply as its key keeps it; a failure inside the service is not kept but given up. */
interface Reply {
  failed: boolean
  status: number
  contentType: string
  body: string
}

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
 * Every transaction of the write stamps the key as written when it commits (see write-fence), so
 * a repeat that finds the write a minute old with no reply knows its outcome: written, it answers
 * that the write went through and does not run it again; not written, it takes the key over and
 * runs it, and the first attempt, if it was only slow, can no longer commit.
 */
export function idempotentWrites(app: FastifyInstance) {
  app.decorateRequest('idempotency', null)
  const instance = app.heartbeat.id

  /** What the attempt leaves under its key: its reply, or nothing, so that a repeat runs it. */
  async function settle(held: HeldKey, reply: Reply) {
    if (!reply.failed || !(await releaseKey(app.db, held))) {
      await keepReply(app.db, held, { ...reply, now: app.clock.now() })
    }
  }
  const unsettled: { held: HeldKey; reply: Reply }[] = []
  app.heartbeat.whenBeating(async () => {
    while (unsettled[0]) {
      const { held, reply } = unsettled[0]
      try {
        await settle(held, reply)
      } catch {
        return
      }
      unsettled.shift()
    }
  })

  /** Whether the attempt that holds a key can no longer finish: its instance is gone. */
  async function abandoned(kept: KeptReply, now: Date): Promise<boolean> {
    if (now.getTime() - Date.parse(kept.created_at) > STALE_MS) return true
    const holder = kept.holder_instance
    return holder !== null && holder !== instance && !(await isAlive(app.db, holder, now))
  }

  const claim = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.account) return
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
      const held = { caller, key, holder: randomUUID() }
      const kept = await claimKey(app.db, { ...held, request, instance, now })
      if (kept === null) {
        req.idempotency = { fence: held }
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
      if (await abandoned(kept, now)) {
        if (kept.written_at !== null) {
          req.log.warn(
            { since: kept.created_at },
            'a write with this key committed; its reply was lost',
          )
          const body = JSON.stringify(ok(WENT_THROUGH_TEXT))
          if (kept.holder !== null) {
            const lost = { caller, key, holder: kept.holder }
            await keepReply(app.db, lost, { status: 200, contentType: JSON_TYPE, body, now })
          }
          return reply.header('idempotent-replayed', 'true').type(JSON_TYPE).send(body)
        }
        if (await takeOverKey(app.db, { ...held, from: kept.holder, instance, now })) {
          req.log.warn(
            { since: kept.created_at },
            'a write with this key never committed; running it again',
          )
          req.idempotency = { fence: held }
          return
        }
      }
      if (Date.now() - started > WAIT_MS) return reply.send(fail('该操作仍在处理中，请稍后再试'))
      await sleep(POLL_MS)
    }
  }

  // the rest of a keyed request (its handler) runs in its scope, so that its writes are fenced
  const fenced = (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (req.idempotency) inFenceScope(req.idempotency, done)
    else done()
  }

  const keep = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const held = req.idempotency?.fence
    if (!req.idempotency || !held) return payload
    // what follows is the key's own bookkeeping, not the write
    req.idempotency.fence = null
    req.idempotency = null
    const body =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null
    const type = reply.getHeader('content-type')
    const kept: Reply = {
      failed: body === null || failedInside(reply.statusCode, body),
      status: reply.statusCode,
      contentType: typeof type === 'string' ? type : JSON_TYPE,
      body: body ?? '',
    }
    try {
      await settle(held, kept)
    } catch (err) {
      // kept as soon as the database answers again, so that a repeat need not wait for its age
      req.log.warn({ err }, 'the reply could not be kept under its Idempotency-Key yet')
      if (unsettled.length >= UNSETTLED_MAX) unsettled.shift()
      unsettled.push({ held, reply: kept })
    }
    return payload
  }

  // only a signed-in caller's writes: the hooks sit on those routes alone
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (!access || access === 'open' || ![route.method].flat().includes('POST')) return
    route.preHandler = [...[route.preHandler ?? []].flat(), claim, fenced]
    route.onSend = [...[route.onSend ?? []].flat(), keep]
  })
}
