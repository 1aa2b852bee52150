import type { OrderAnswer } from '@quorlin/contract/deal'
import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { parseId } from '../domain/ids.ts'
import { parsePage } from '../domain/list-params.ts'
import { BAD_STATUS_TEXT, parseOrderStatus } from '../domain/order-status.ts'
import { answerOrder, listEmployerOrders, ORDER_NOT_FOUND_TEXT } from '../domain/orders.ts'
import { accountRoute } from './route.ts'

export async function employerOrderRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listEmployerOrder, async (input, account) => {
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    const status = parseOrderStatus(input.status)
    if (status === null) return fail(BAD_STATUS_TEXT)
    return ok(await listEmployerOrders(app, { employerId: account.id, status, page: page.value }))
  })

  for (const answer of ['appointment', 'appropriate', 'inappropriate'] as OrderAnswer[]) {
    accountRoute(app, operations[answer], async (input, account) => {
      const orderId = parseId(input.orderId)
      if (orderId === null) return fail(ORDER_NOT_FOUND_TEXT)
      return answerOrder(app.db, app.settings, {
        employerId: account.id,
        orderId,
        answer,
        now: app.clock.now(),
      })
    })
  }
}
