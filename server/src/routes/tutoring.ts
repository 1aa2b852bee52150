import { ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { isBaseInfoComplete } from '../domain/base-info.ts'
import { registerAs } from './registration.ts'
import { accountRoute, openRoute } from './route.ts'

export async function tutoringRoutes(app: FastifyInstance) {
  openRoute(app, operations.registerTutor, (input) => registerAs(app, 'tutor', input))

  // Employers have no base information to complete, so they always pass.
  accountRoute(app, operations.baseInfoCheck, async (_input, account) => {
    if (account.role === 'employer') return ok(1)
    const tutor = await app.db
      .selectFrom('tutor')
      .selectAll()
      .where('id', '=', account.id)
      .executeTakeFirst()
    return ok(tutor && isBaseInfoComplete(tutor) ? 1 : 0)
  })
}
