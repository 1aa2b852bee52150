/*
 * Lets a tutor deliver a resume to a demand and list the orders that came of it. Both handlers
 * take the tutor's id from the signed-in account, not from the input.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { DEMAND_ID_TEXT, deliverResume, deliveryCostsVoucher } from '../domain/delivery.ts'
import { listTutorOrders } from '../domain/orders.ts'
import { accountRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function tutoringOrderRoutes(app: FastifyInstance) {
  // The dictionary is consulted on every delivery for whether a voucher is spent. An id that holds
  // no number is refused with DEMAND_ID_TEXT before the handler runs.
  accountRoute(
    app,
    operations.deliveryResume,
    async (input, account) =>
      deliverResume(
        app.db,
        {
          ...app.settings,
          orderTtlMinutes: app.settings.payments.orderTtlMinutes,
          costsVoucher: deliveryCostsVoucher(app.dictionary),
        },
        { tutorId: account.id, demandId: input.demandId, now: app.clock.now() },
      ),
    { refusals: { demandId: DEMAND_ID_TEXT } },
  )

  accountRoute(app, operations.listTutoringOrder, async (input, account) => {
    const { status, page } = input
    return accept(
      await listTutorOrders(app, { tutorId: account.id, status, page, now: app.clock.now() }),
    )
  })
}
