/*
 * Runs giveBackVouchers against a built app's database, with one delivery left unanswered and one
 * answered. Time passes only through the now argument, so nothing waits.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { addEmployer, addOwnDemand, addVerifiedTutor, deliver } from '../testing/deal.ts'
import { giveBackVouchers } from './voucher-give-back.ts'

const DAY = 86_400_000

describe('vouchers of unanswered deliveries', () => {
  it('go back once after the days, whichever instance notices, and only while unanswered', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const waiting = await deliver(app, tutor, await addOwnDemand(app, employer))
    const answered = await deliver(app, tutor, await addOwnDemand(app, employer))
    // Moving the status off its initial 1 is what makes this delivery count as answered.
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
    const before = await balance()
    // Six days on, the cutoff still lies a day before the deliveries, so nothing is due.
    expect(await giveBackVouchers(app.db, 7, new Date(Date.now() + 6 * DAY))).toBe(0)
    // two instances at once
    const later = new Date(Date.now() + 8 * DAY)
    // Both calls may find the same order due, but only one can claim it, so the counts are summed
    // without assuming which wins.
    const given = await Promise.all([
      giveBackVouchers(app.db, 7, later),
      giveBackVouchers(app.db, 7, later),
    ])
    expect(given[0] + given[1]).toBe(1)
    expect(await giveBackVouchers(app.db, 7, later)).toBe(0)
    expect(await balance()).toBe(before + 1000)
    const order = await app.db
      .selectFrom('tutoring_order')
      .select('status')
      .where('id', '=', waiting)
      .executeTakeFirstOrThrow()
    expect(order.status).toBe(1)
  })
})
