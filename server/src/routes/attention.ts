/*
 * Binds following, unfollowing and listing tutors to the follows domain, with the employer taken
 * from the route's account. Adding and cancelling return the domain's result unchanged, while the
 * list is wrapped by `accept`.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { addFollow, cancelFollow, listFollows } from '../domain/follows.ts'
import { accountRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function attentionRoutes(app: FastifyInstance) {
  accountRoute(app, operations.addAttention, async (input, account) =>
    addFollow(app.db, { employerId: account.id, tutorId: input.tutoringId, now: app.clock.now() }),
  )

  accountRoute(app, operations.cancelAttention, async (input, account) =>
    cancelFollow(app.db, { employerId: account.id, followId: input.attentionId }),
  )

  accountRoute(app, operations.listAttention, async (input, account) =>
    accept(await listFollows(app, { employerId: account.id, page: input.page })),
  )
}
