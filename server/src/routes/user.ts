import { fail, isEnvelope } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { parsePhone } from '../domain/phone.ts'
import { login, readAttempt } from '../domain/sign-in.ts'
import { sendCode } from '../domain/sms-codes.ts'
import { openRoute } from './route.ts'

export async function userRoutes(app: FastifyInstance) {
  openRoute(app, operations.sendCode, async (input, req) => {
    const phone = parsePhone(input.number)
    if (!phone) return fail('手机号格式有误')
    return sendCode(app.db, app.sms, app.settings, {
      phone,
      client: req.ip,
      now: new Date(),
      log: req.log,
    })
  })

  openRoute(app, operations.login, async (input) => {
    const attempt = readAttempt(input)
    if (isEnvelope(attempt)) return attempt
    return login(app.db, app.settings, attempt, new Date())
  })
}
