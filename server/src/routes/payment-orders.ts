/*
 * Shows the plans and voucher packs for sale and turns a chosen one into a payment order. The
 * client sends only an id; price and grant come from the catalogue, and the earnest fee from the
 * settings. Plan and voucher orders return the new order id, and all orders are given the same
 * lifetime in minutes.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { DEMAND_ID_TEXT } from '../domain/delivery.ts'
import type { Plan } from '../domain/pay-catalogue.ts'
import { createPaymentOrder, earnestOrder } from '../domain/payment-orders.ts'
import type { Account } from '../domain/tokens.ts'
import type { Decoded } from './decode.ts'
import { accountRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

/** Both roles' plan orders take the same parameters. */
type PlanOrderInput = Decoded<
  (typeof operations)['vipTutoringOrder' | 'vipEmployerOrder']['schema']['params']
>

export const UNKNOWN_PLAN_TEXT = '该会员套餐不存在'
export const UNKNOWN_PACK_TEXT = '该代金券不存在'

/** VIP plans and voucher packs on sale, and the payment orders that buy them or an earnest fee. */
export async function paymentOrderRoutes(app: FastifyInstance) {
  const { payCatalogue } = app
  const { orderTtlMinutes, earnestFeeFen } = app.settings.payments

  openRoute(app, operations.vipInfoWithTutoring, async () =>
    accept(payCatalogue.tutorPlans.map((p) => p.shown)),
  )
  openRoute(app, operations.vipInfoWithEmployer, async () =>
    accept(payCatalogue.employerPlans.map((p) => p.shown)),
  )

  // each plan is sold to its own role only: the route's access checks the token's role
  const planOrder =
    (plans: Plan[], kind: 'vip_tutor' | 'vip_employer') =>
    async (input: PlanOrderInput, account: Account) => {
      // Only the list passed in is searched, so an id from the other role's list is not looked up
      // here.
      const plan = plans.find((p) => p.shown.id === input.vipId)
      if (!plan) return refuse(UNKNOWN_PLAN_TEXT)
      // What grantValue measures depends on the kind: days for a plan, fen for a voucher. Code
      // that reads it back has to look at the kind first.
      const orderId = await createPaymentOrder(
        app.db,
        {
          kind,
          role: account.role,
          ownerId: account.id,
          item: plan.shown.id,
          grantValue: plan.days,
          amountFen: plan.priceFen,
        },
        app.clock.now(),
        orderTtlMinutes,
      )
      return accept(orderId)
    }
  accountRoute(app, operations.vipTutoringOrder, planOrder(payCatalogue.tutorPlans, 'vip_tutor'))
  accountRoute(
    app,
    operations.vipEmployerOrder,
    planOrder(payCatalogue.employerPlans, 'vip_employer'),
  )

  openRoute(app, operations.listCoupon, async () => accept(payCatalogue.packs.map((p) => p.shown)))

  accountRoute(app, operations.addCouponOrder, async (input, account) => {
    const pack = payCatalogue.packs.find((p) => p.shown.id === input.couponId)
    if (!pack) return refuse(UNKNOWN_PACK_TEXT)
    // The buyer pays priceFen and is granted faceFen: a pack with a face of 10000 and a price of
    // 8000 costs 80 yuan and grants 100. The role is fixed to tutor here, not taken from the
    // account.
    const orderId = await createPaymentOrder(
      app.db,
      {
        kind: 'voucher',
        role: 'tutor',
        ownerId: account.id,
        item: pack.shown.id,
        grantValue: pack.faceFen,
        amountFen: pack.priceFen,
      },
      app.clock.now(),
      orderTtlMinutes,
    )
    return accept(orderId)
  })

  // earnestOrder returns a finished result, refusals included, so it is passed on without accept.
  accountRoute(
    app,
    operations.addDemandOrder,
    async (input, account) =>
      earnestOrder(
        app.db,
        {
          tutorId: account.id,
          demandId: input.demandId,
          amountFen: earnestFeeFen,
          ttlMinutes: orderTtlMinutes,
        },
        app.clock.now(),
      ),
    { refusals: { demandId: DEMAND_ID_TEXT } },
  )
}
