/*
 * Runs `giveBackVouchers` against a built app and its database, first on its own and then racing
 * employers' acceptances. Each test builds its own app, employer and tutor, delivers orders, and
 * passes a `now` some days ahead instead of waiting. Results are read back as order statuses,
 * where 2 is accepted and 4 is closed as not suitable.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import type { FastifyInstance } from 'fastify'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  orderStatus,
  type Party,
} from '../testing/deal.ts'
import { giveBackVouchers } from './voucher-give-back.ts'

const DAY = 86_400_000

describe('vouchers of unanswered deliveries', () => {
  it('go back once after the days, whichever instance notices, and only while unanswered', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const waiting = await deliver(app, tutor, await addOwnDemand(app, employer))
    const answered = await deliver(app, tutor, await addOwnDemand(app, employer))
    // Written straight to the table, so this order counts as answered and must be left out of the
    // give-back.
    await app.db
      .updateTable('tutoring_order')
      .set({ status: 2 })
      .where('id', '=', answered)
      .execute()
    const balance = async () =>
      (
        await app.db
          .selectFrom('tutor')
          .select('voucher_fen')
          .where('id', '=', tutor.id)
          .executeTakeFirstOrThrow()
      ).voucher_fen
    // Read after both deliveries, so the later rise of 1000 comes from the give-back alone.
    const before = await balance()
    // Six days is short of the seven passed in, so nothing is due yet.
    expect(await giveBackVouchers(app.db, 7, new Date(Date.now() + 6 * DAY))).toBe(0)
    // two instances at once
    const later = new Date(Date.now() + 8 * DAY)
    const given = await Promise.all([
      giveBackVouchers(app.db, 7, later),
      giveBackVouchers(app.db, 7, later),
    ])
    // Either call may win the order, so only the sum is fixed.
    expect(given[0] + given[1]).toBe(1)
    expect(await giveBackVouchers(app.db, 7, later)).toBe(0)
    expect(await balance()).toBe(before + 1000)
    // closed as not suitable: the employer can no longer accept it, the tutor sees its status
    expect(await orderStatus(app, waiting)).toBe(4)
    expect(await accept(app, employer, waiting)).toEqual({
      resultCode: '000000',
      resultObject: '该订单当前为“不合适”，不能应约',
    })
    const listed = await call<{ id: number; order: { status: number } }[]>(
      app,
      'GET',
      'tutoringOrder/listTutoringOrder',
      { pageNum: 1, pageSize: 10, status: 4 },
      tutor.token,
    )
    expect(listed.resultObject).toHaveLength(1)
  })

  it('either go back or the order is accepted when both happen at once, never both', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orders = await Promise.all(
      // three: the free acceptances of a month
      [1, 2, 3].map(async () => deliver(app, tutor, await addOwnDemand(app, employer))),
    )
    const later = new Date(Date.now() + 8 * DAY)
    // The winner of each order is left open, so the checks below compare totals.
    const [given, ...accepted] = await Promise.all([
      giveBackVouchers(app.db, 7, later),
      ...orders.map((id) => accept(app, employer, id)),
    ])
    const statuses = await Promise.all(orders.map((id) => orderStatus(app, id)))
    const acceptedCount = accepted.filter((r) => r.resultCode === '000001').length
    expect(statuses.filter((s) => s === 2)).toHaveLength(acceptedCount)
    expect(statuses.filter((s) => s === 4)).toHaveLength(given)
    // With two acceptances and one give-back this is 2 + 1 = 3; an order counted by both would
    // make it 4.
    expect(acceptedCount + given).toBe(orders.length)
  })
})

/**
 * Can stand below its uses because the test bodies run after the module is evaluated.
 */
const accept = (app: FastifyInstance, employer: Party, orderId: number) =>
  call(app, 'POST', 'employerOrder/appointment', { orderId }, employer.token)
