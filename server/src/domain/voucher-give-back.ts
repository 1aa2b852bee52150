import type { Kysely } from 'kysely'
import { claimVoucherBack, ordersDueVoucherBack } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { addToVoucher } from '../db/tutors.ts'
import type { PaymentSettings } from '../settings.ts'
import { closeExpired } from './payment-orders.ts'

const DAY_MS = 24 * 3_600_000

/**
 * Gives the voucher of each delivery its employer left unanswered for `days` back to the tutor,
 * once: the order is marked in the same transaction, by an update that only one instance can
 * win, so instances that notice it at the same time credit it once. The order keeps its status.
 * Answers how many vouchers went back.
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
      await addToVoucher(trx, order.tutor_id, order.voucher_fen)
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
