/*
 * Gives a signed-in employer the order list and the three answers to an order. The handlers take
 * the employer's id from the account, not from the input.
 */
import type { OrderAnswer } from '@quorlin/contract/deal'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { answerOrder, listEmployerOrders } from '../domain/orders.ts'
import { accountRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function employerOrderRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listEmployerOrder, async (input, account) => {
    const { status, page } = input
    return accept(await listEmployerOrders(app, { employerId: account.id, status, page }))
  })

  // The word is both the operation's key and the answer passed on, so one body serves all three.
  for (const answer of ['appointment', 'appropriate', 'inappropriate'] as OrderAnswer[]) {
    accountRoute(app, operations[answer], async (input, account) =>
      answerOrder(app.db, app.settings, {
        employerId: account.id,
        orderId: input.orderId,
        answer,
        now: app.clock.now(),
      }),
    )
  }
}
