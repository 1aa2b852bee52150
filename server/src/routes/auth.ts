/*
 * Hands a real-name check to the domain with the app's database, provider, cipher and daily limit,
 * and with the request's own logger, for the route's account.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { verifyRealName } from '../domain/real-name.ts'
import { accountRoute } from './route.ts'

export async function authRoutes(app: FastifyInstance) {
  accountRoute(app, operations.authResult2, (input, account, req) =>
    verifyRealName(
      {
        db: app.db,
        idCheck: app.idCheck,
        idCipher: app.idCipher,
        idCheckPerDay: app.settings.idCheckPerDay,
        log: req.log,
      },
      account.id,
      { name: input.name, idCard: input.idCard },
      app.clock.now(),
    ),
  )
}
