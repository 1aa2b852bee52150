import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import type { DevSms } from '../providers/sms-dev.ts'
import { openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * The dev SMS outbox: the last code sent to a number, for this machine only. The socket's
 * address is used, not a forwarded one, so no proxy header can reach it from outside.
 */
export async function devOutboxRoutes(app: FastifyInstance, { outbox }: { outbox: DevSms }) {
  // for any other client the route does not exist
  app.addHook('onRequest', async (req, reply) => {
    if (!loopback.has(req.socket.remoteAddress ?? '')) return reply.callNotFound()
  })
  openRoute(app, operations.devSmsOutbox, async (input) => {
    const { number } = input
    const message = number ? await outbox.last(number) : undefined
    return message
      ? accept({ code: message.code, tranNo: message.tranNo })
      : refuse('没有发给该号码的验证码')
  })
}
