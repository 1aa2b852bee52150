import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { deliverResume, deliveryCostsVoucher, parseDemandId } from '../domain/delivery.ts'
import { parsePage } from '../domain/list-params.ts'
import { BAD_STATUS_TEXT, parseOrderStatus } from '../domain/order-status.ts'
import { listTutorOrders } from '../domain/orders.ts'
import { accountRoute } from './route.ts'

export async function tutoringOrderRoutes(app: FastifyInstance) {
  accountRoute(app, operations.deliveryResume, async (input, account) => {
    const demandId = parseDemandId(input.demandId)
    if (demandId === null) return fail('需求编号有误')
    return deliverResume(
      app.db,
      {
        ...app.settings,
        orderTtlMinutes: app.settings.payments.orderTtlMinutes,
        costsVoucher: deliveryCostsVoucher(app.dictionary),
      },
      { tutorId: account.id, demandId, now: app.clock.now() },
    )
  })

  accountRoute(app, operations.listTutoringOrder, async (input, account) => {
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    const status = parseOrderStatus(input.status)
    if (status === null) return fail(BAD_STATUS_TEXT)
    return ok(
      await listTutorOrders(app, {
        tutorId: account.id,
        status,
        page: page.value,
        now: app.clock.now(),
      }),
    )
  })
}
