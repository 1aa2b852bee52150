import { fail, ok } from '@quorlin/contract/envelope'
import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import type { DevSms } from '../providers/sms-dev.ts'

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * The dev SMS outbox: the last code sent to a number, for this machine only. The socket's
 * address is used, not a forwarded one, so no proxy header can reach it from outside.
 */
export function devOutboxRoute(app: FastifyInstance, outbox: DevSms) {
  app.get(`${API_PREFIX}dev/smsOutbox`, async (req, reply) => {
    if (!loopback.has(req.socket.remoteAddress ?? '')) return reply.callNotFound()
    const { number } = req.query as { number?: unknown }
    const message = typeof number === 'string' ? await outbox.last(number) : undefined
    return message
      ? ok({ code: message.code, tranNo: message.tranNo })
      : fail('没有发给该号码的验证码')
  })
}
