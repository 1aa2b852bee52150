import type { AnswerResult, EmployerOrder, OrderAnswer, OrderStatus } from '@quorlin/contract/deal'
import {
  ALLOWANCE_USED_UP_TEXT,
  fail,
  FailureCode,
  ok,
  type ReplyEnvelope,
} from '@quorlin/contract/envelope'
import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { forUpdate, serializeOn } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { mayAcceptMore } from './allowance.ts'
import { chinaMonth } from './china-time.ts'
import type { Catalogue } from './catalogue.ts'
import { demandRecord, demandRecordColumns } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'
import { isMember } from './membership.ts'
import { judgeAnswer } from './order-status.ts'
import { publicTutor, publicTutorColumns, subjectsOf } from './tutor-list.ts'

export const ORDER_NOT_FOUND_TEXT = '订单不存在'

/** The employer sees the tutor's number once they accepted, and keeps it after a "suitable". */
export function employerSeesNumber(status: OrderStatus): boolean {
  return status === 2 || status === 3
}

/** Accepted orders of the employer's demands in the month of `now` (China time). */
async function acceptancesThisMonth(db: Kysely<Database>, employerId: number, now: Date) {
  const { start, end } = chinaMonth(now)
  const row = await db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('demand.employer_id', '=', employerId)
    .where('tutoring_order.accepted_at', '>=', start)
    .where('tutoring_order.accepted_at', '<', end)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The employer's answer to an order of one of their own demands. An acceptance counts against
 * the month's free acceptances in its own transaction: one employer's acceptances take turns,
 * so two at the same moment cannot both take the last free one. A change of status is recorded
 * for the tutor's home list, which shows the order's status.
 */
export async function answerOrder(
  db: Kysely<Database>,
  rules: { freeAcceptancesPerMonth: number },
  request: { employerId: number; orderId: number; answer: OrderAnswer; now: Date },
): Promise<ReplyEnvelope<AnswerResult | string>> {
  const { employerId, orderId, answer, now } = request
  return db.transaction().execute(async (trx) => {
    if (answer === 'appointment') await serializeOn(trx, `acceptance:${employerId}`)
    const order = await trx
      .selectFrom('tutoring_order')
      .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
      .select(['tutoring_order.status', 'tutoring_order.tutor_id'])
      .where('tutoring_order.id', '=', orderId)
      .where('demand.employer_id', '=', employerId)
      .where('tutoring_order.fee_paid', '=', 1)
      .$call(forUpdate(trx))
      .executeTakeFirst()
    if (!order) return fail(ORDER_NOT_FOUND_TEXT)
    const verdict = judgeAnswer(answer, order.status)
    if (verdict.kind === 'refused') return fail(verdict.text)
    if (verdict.kind === 'same') return ok({ orderId, status: order.status })
    if (answer === 'appointment') {
      const used = await acceptancesThisMonth(trx, employerId, now)
      const member = await isMember(trx, employerId, now)
      if (!mayAcceptMore(used, rules.freeAcceptancesPerMonth, member)) {
        return fail(ALLOWANCE_USED_UP_TEXT, FailureCode.allowanceUsedUp)
      }
    }
    await trx
      .updateTable('tutoring_order')
      .set(
        answer === 'appointment'
          ? { status: verdict.to, accepted_at: now.toISOString() }
          : { status: verdict.to },
      )
      .where('id', '=', orderId)
      .execute()
    await recordChange(trx, { kind: 'tutor', id: order.tutor_id })
    return ok({ orderId, status: verdict.to })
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
  const rows = await db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .innerJoin('tutor', 'tutor.id', 'tutoring_order.tutor_id')
    .leftJoin('comment', 'comment.order_id', 'tutoring_order.id')
    .select(publicTutorColumns.map((c) => `tutor.${c}` as const))
    .select([
      'tutoring_order.id as order_id',
      'tutoring_order.status as order_status',
      'tutor.phone',
      'comment.content as comment',
    ])
    .where('demand.employer_id', '=', employerId)
    .where('tutoring_order.status', '=', status)
    // a delivery whose fee is still due is not the employer's to see yet
    .where('tutoring_order.fee_paid', '=', 1)
    .orderBy('tutoring_order.created_at', 'desc')
    .orderBy('tutoring_order.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  const subjects = await subjectsOf(db, [...new Set(rows.map((r) => r.id))])
  return rows.map((row) => ({
    ...publicTutor(context, row, subjects.get(row.id) ?? []),
    orderId: row.order_id,
    status: row.order_status,
    tutoringId: row.id,
    number: employerSeesNumber(row.order_status) ? row.phone : '',
    commentFlag: row.comment === null ? 0 : 1,
    comment: row.comment ?? '',
  }))
}

/** One page of the tutor's orders of one status, as demands, newest first, ties by id. */
export async function listTutorOrders(
  context: ListContext,
  query: { tutorId: number; status: OrderStatus; page: Page },
): Promise<Demand[]> {
  const { tutorId, status, page } = query
  if (page.limit === 0) return []
  const rows = await context.db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select([
      'employer.phone as employer_phone',
      'tutoring_order.status as order_status',
      'tutoring_order.earnest_paid',
    ])
    .where('tutoring_order.tutor_id', '=', tutorId)
    .where('tutoring_order.status', '=', status)
    .orderBy('tutoring_order.created_at', 'desc')
    .orderBy('tutoring_order.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows.map((row) =>
    demandRecord(
      row,
      {
        appointFlag: '',
        aiMatchTip: '',
        distance: '',
        order: { status: row.order_status, earnestPaid: row.earnest_paid === 1 },
      },
      context.dictionary,
    ),
  )
}
