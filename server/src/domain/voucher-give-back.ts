import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { recordStatusChange } from '../db/order-history.ts'
import { claimVoucherBack, ordersDueVoucherBack } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { addToVoucher } from '../db/tutors.ts'
import type { PaymentSettings } from '../settings.ts'
import { closeExpired } from './payment-orders.ts'
import { tellTutorOf } from './notices.ts'

const DAY_MS = 24 * 3_600_000

/**
 * Gives the voucher of each delivery its employer left unanswered for `days` back to the tutor,
 * once, and closes the order as not suitable (status 4), so that it can no longer be accepted:
 * the tutor never keeps both the voucher and the acceptance. The order is closed in the same
 * transaction, by an update that only one instance (or an acceptance at the same moment) can
 * win, so instances that notice it at the same time credit it once. Answers how many went back.
 */
export async function giveBackVouchers(
  db: Kysely<Database>,
  days: number,
  now: Date,
): Promise<number> {
  const before = new Date(now.getTime() - days * DAY_MS).toISOString()
  const due = await ordersDueVoucherBack(db, before)
  let given = 0
  for (const order of due) {
    given += await db.transaction().execute(async (trx) => {
      if (!(await claimVoucherBack(trx, order.id, now.toISOString()))) return 0
      await recordStatusChange(trx, {
        orderId: order.id,
        from: 1,
        to: 4,
        by: { actor: 'system' },
        reason: `雇主 ${days} 天未回应，退还代金券`,
        at: now,
      })
      await addToVoucher(trx, order.tutor_id, order.voucher_fen)
      // the tutor's home list shows the order's status
      await recordChange(trx, { kind: 'tutor', id: order.tutor_id })
      await tellTutorOf(trx, 'voucherBack', order.id)
      return 1
    })
  }
  return given
}

/** What every instance does now and then: unpaid orders past their time close, vouchers go back. */
export async function paymentHousekeeping(
  db: Kysely<Database>,
  settings: Pick<PaymentSettings, 'voucherGiveBackDays'>,
  now: Date,
): Promise<{ closed: number; givenBack: number }> {
  const closed = await closeExpired(db, now)
  const givenBack = await giveBackVouchers(db, settings.voucherGiveBackDays, now)
  return { closed, givenBack }
}
