import type { AnswerResult, EmployerOrder, OrderAnswer, OrderStatus } from '@quorlin/contract/deal'
import { ALLOWANCE_USED_UP_TEXT, FailureCode } from '@quorlin/contract/envelope'
import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { recordStatusChange } from '../db/order-history.ts'
import {
  acceptancesBetween,
  employerOrderRows,
  lockAcceptancesOf,
  lockedPaidOrderOf,
  tutorOrderRows,
  updateOrder,
} from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { subjectsOfTutors } from '../db/tutors.ts'
import { mayAcceptMore } from './allowance.ts'
import { chinaMonth, readableTime } from './china-time.ts'
import type { Catalogue } from './catalogue.ts'
import { demandRecord } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'
import { isMember } from './membership.ts'
import { answerReason, judgeAnswer } from './order-status.ts'
import { publicTutor } from './tutor-list.ts'
import { tellOfAnswer } from './notices.ts'
import { accept, refuse, type Result } from './result.ts'

export const ORDER_NOT_FOUND_TEXT = '订单不存在'

/** The employer sees the tutor's number once they accepted, and keeps it after a "suitable". */
export function employerSeesNumber(status: OrderStatus): boolean {
  return status === 2 || status === 3
}

/** Accepted orders of the employer's demands in the month of `now` (China time). */
export async function acceptancesThisMonth(db: Kysely<Database>, employerId: number, now: Date) {
  const { start, end } = chinaMonth(now)
  return acceptancesBetween(db, employerId, start, end)
}

/**
 * The employer's answer to an order of one of their own demands. An acceptance counts against
 * the month's free acceptances in its own transaction: one employer's acceptances take turns,
 * so two at the same moment cannot both take the last free one. A change of status is recorded
 * in the order's history and for the tutor's home list, which shows the order's status.
 */
export async function answerOrder(
  db: Kysely<Database>,
  rules: { freeAcceptancesPerMonth: number },
  request: { employerId: number; orderId: number; answer: OrderAnswer; now: Date },
): Promise<Result<AnswerResult>> {
  const { employerId, orderId, answer, now } = request
  return db.transaction().execute(async (trx) => {
    if (answer === 'appointment') await lockAcceptancesOf(trx, employerId)
    const order = await lockedPaidOrderOf(trx, employerId, orderId)
    if (!order) return refuse(ORDER_NOT_FOUND_TEXT)
    const verdict = judgeAnswer(answer, order.status)
    if (verdict.kind === 'refused') return refuse(verdict.text)
    if (verdict.kind === 'same') return accept({ orderId, status: order.status })
    if (answer === 'appointment') {
      const used = await acceptancesThisMonth(trx, employerId, now)
      const member = await isMember(trx, employerId, now)
      if (!mayAcceptMore(used, rules.freeAcceptancesPerMonth, member)) {
        return refuse(ALLOWANCE_USED_UP_TEXT, FailureCode.allowanceUsedUp)
      }
    }
    await updateOrder(
      trx,
      orderId,
      answer === 'appointment'
        ? { status: verdict.to, accepted_at: now.toISOString() }
        : { status: verdict.to },
    )
    await recordStatusChange(trx, {
      orderId,
      from: order.status,
      to: verdict.to,
      by: { actor: 'employer', id: employerId },
      reason: answerReason(answer),
      at: now,
    })
    await recordChange(trx, { kind: 'tutor', id: order.tutor_id })
    await tellOfAnswer(trx, orderId, verdict.to)
    return accept({ orderId, status: verdict.to })
  })
}

interface ListContext {
  db: Kysely<Database>
  catalogue: Catalogue
  dictionary: Dictionary
}

/** One page of the employer's orders of one status, newest first, ties by id. */
export async function listEmployerOrders(
  context: ListContext,
  query: { employerId: number; status: OrderStatus; page: Page },
): Promise<EmployerOrder[]> {
  const { db } = context
  const { employerId, status, page } = query
  if (page.limit === 0) return []
  const rows = await employerOrderRows(db, { employerId, status, page })
  const subjects = await subjectsOfTutors(db, [...new Set(rows.map((r) => r.id))])
  return rows.map((row) => ({
    ...publicTutor(context, row, subjects.get(row.id) ?? []),
    orderId: row.order_id,
    status: row.order_status,
    tutoringId: row.id,
    number: employerSeesNumber(row.order_status) ? row.phone : '',
    commentFlag: row.comment === null ? 0 : 1,
    comment: row.comment ?? '',
    demandId: row.demand_id,
    className: row.class_name,
    subs: row.subs,
    deliveryTime: readableTime(row.delivered_at),
    appointFlag: row.booked_at === null ? '' : '1',
    earnestPaid: row.earnest_paid === 1 ? 1 : 0,
  }))
}

/** One page of the tutor's orders of one status, as demands, newest first, ties by id. */
export async function listTutorOrders(
  context: ListContext,
  query: { tutorId: number; status: OrderStatus; page: Page; now: Date },
): Promise<Demand[]> {
  const { tutorId, status, page } = query
  if (page.limit === 0) return []
  const rows = await tutorOrderRows(context.db, { tutorId, status, page })
  return rows.map((row) => ({
    ...demandRecord(
      row,
      {
        appointFlag: row.booked_at === null ? '' : '1',
        aiMatchTip: '',
        distance: '',
        order: { status: row.order_status, earnestPaid: row.earnest_paid === 1 },
        now: query.now,
      },
      context.dictionary,
    ),
    deliveryTime: readableTime(row.delivered_at),
  }))
}
