import { FailureCode } from '@quorlin/contract/envelope'
import { firstMissingSection, resumeIncompleteText } from '@quorlin/contract/resume-sections'
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { countDelivery } from '../db/demands.ts'
import { recordStatusChange } from '../db/order-history.ts'
import { deliveryStanding, insertOrder } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { lockedTutor, spendVoucher, subjectsOf } from '../db/tutors.ts'
import type { Settings } from '../settings.ts'
import { type Dictionary, queryCodeValue } from './dictionary.ts'
import { createPaymentOrder, yuanText } from './payment-orders.ts'
import { resumeFacts } from './profile.ts'
import { tellOfDelivery } from './notices.ts'
import { accept, refuse, type Result } from './result.ts'

export const NOT_VERIFIED_TEXT = '请先完成实名认证'
export const SHORT_BALANCE_TEXT = '代金券余额不足，请先充值'
export const DELIVERED_TWICE_TEXT = '您已投递过该需求'
export const DEMAND_GONE_TEXT = '该需求已关闭'

/** The agent switch "0" lets tutors deliver without spending a voucher; anything else costs one. */
export function deliveryCostsVoucher(dictionary: Dictionary): boolean {
  return queryCodeValue(dictionary, 'agent_tag', 'agent_tag')?.name !== '0'
}

/** A demand id as the app sends it: digits only. */
/** What a delivery or an earnest order says to a demand id that is no number. */
export const DEMAND_ID_TEXT = '需求编号有误'

type DeliverySettings = Pick<Settings, 'deliveryVoucherFen' | 'deliveryFeeFen'> & {
  orderTtlMinutes: number
}

/**
 * Delivers a tutor's complete resume to an open demand: an order at status 1, one voucher spent (unless
 * the agent switch says otherwise) and the demand's delivery count raised, all or nothing. The
 * tutor's row is locked first, so that one tutor's deliveries run one after another: each sees
 * the balance and the orders the one before it left.
 */
export async function deliverResume(
  db: Kysely<Database>,
  settings: DeliverySettings & { costsVoucher: boolean },
  request: { tutorId: number; demandId: number; now: Date },
): Promise<Result<{ payFlag: number; orderId: number | string; price?: string }>> {
  const { tutorId, demandId, now } = request
  return db.transaction().execute(async (trx) => {
    const tutor = await lockedTutor(trx, tutorId)
    if (tutor?.auth_info !== 'success') return refuse(NOT_VERIFIED_TEXT)
    // parents never receive an empty resume
    const missing = firstMissingSection(resumeFacts(tutor, await subjectsOf(trx, tutorId)))
    if (missing) return refuse(resumeIncompleteText(missing), FailureCode.resumeIncomplete)
    const standing = await deliveryStanding(trx, tutorId, demandId)
    if (standing?.status !== 'open') return refuse(DEMAND_GONE_TEXT)
    if (standing.delivered) return refuse(DELIVERED_TWICE_TEXT)
    if (settings.costsVoucher) {
      if (tutor.voucher_fen < settings.deliveryVoucherFen) return refuse(SHORT_BALANCE_TEXT)
      await spendVoucher(trx, tutorId, settings.deliveryVoucherFen)
    }
    const orderId = await insertOrder(trx, {
      tutor_id: tutorId,
      demand_id: demandId,
      status: 1,
      earnest_paid: 0,
      fee_fen: settings.deliveryFeeFen,
      // the employer sees a delivery whose fee is due once it is paid
      fee_paid: settings.deliveryFeeFen > 0 ? 0 : 1,
      voucher_fen: settings.costsVoucher ? settings.deliveryVoucherFen : 0,
      created_at: now.toISOString(),
    })
    await recordStatusChange(trx, {
      orderId,
      from: null,
      to: 1,
      by: { actor: 'tutor', id: tutorId },
      reason: '投递简历',
      at: now,
    })
    await countDelivery(trx, demandId)
    await tellOfDelivery(trx, orderId)
    await recordChange(trx, { kind: 'tutor', id: tutorId }, { kind: 'demand', id: demandId })
    if (settings.deliveryFeeFen === 0) return accept({ payFlag: 0, orderId })
    const payment = await createPaymentOrder(
      trx,
      {
        kind: 'delivery',
        role: 'tutor',
        ownerId: tutorId,
        item: String(orderId),
        grantValue: 0,
        amountFen: settings.deliveryFeeFen,
      },
      now,
      settings.orderTtlMinutes,
    )
    return accept({ payFlag: 1, orderId: payment, price: yuanText(settings.deliveryFeeFen) })
  })
}
