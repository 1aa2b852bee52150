import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { isDemoNumber } from '../db/seed/demo.ts'
import { requestDeletion } from '../domain/account-deletion.ts'
import { readableTime } from '../domain/china-time.ts'
import { parsePhone } from '../domain/phone.ts'
import { login, readAttempt } from '../domain/sign-in.ts'
import { sendCode } from '../domain/sms-codes.ts'
import { revokeToken } from '../domain/tokens.ts'
import { accountRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

export async function userRoutes(app: FastifyInstance) {
  openRoute(app, operations.sendCode, async (input, req) => {
    // the demo accounts' block: nobody may receive their codes or sign in to them
    if (isDemoNumber(input.number)) return refuse('该号码不可用')
    const phone = parsePhone(input.number)
    if (!phone) return refuse('手机号格式有误')
    return sendCode(app.db, app.sms, app.settings, {
      phone,
      client: req.ip,
      now: app.clock.now(),
      log: req.log,
    })
  })

  accountRoute(app, operations.logout, async (_input, _account, req) => {
    await revokeToken(app.db, String(req.headers.token), app.tokens)
    return accept(null)
  })

  accountRoute(app, operations.deletionRequest, async (_input, account) => {
    const request = await requestDeletion(app.db, account, app.clock.now())
    return accept({
      requestedAt: readableTime(request.requestedAt),
      waiting: request.waitingAlready ? 1 : 0,
    })
  })

  openRoute(app, operations.login, async (input) => {
    const attempt = readAttempt(input)
    if (!attempt.ok) return attempt
    return login(app.db, app.settings, attempt.value, app.clock.now())
  })
}
