import { fail } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { deliverResume, deliveryCostsVoucher, parseDemandId } from '../domain/delivery.ts'
import { accountRoute } from './route.ts'

export async function tutoringOrderRoutes(app: FastifyInstance) {
  accountRoute(app, operations.deliveryResume, async (input, account) => {
    const demandId = parseDemandId(input.demandId)
    if (demandId === null) return fail('需求编号有误')
    return deliverResume(
      app.db,
      { ...app.settings, costsVoucher: deliveryCostsVoucher(app.dictionary) },
      { tutorId: account.id, demandId, now: new Date() },
    )
  })
}
