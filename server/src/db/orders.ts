import type { Insertable, Kysely, Updateable } from 'kysely'
import { forUpdate, serializeOn } from './dialect.ts'
import { type Page, demandRecordColumns, publicTutorColumns } from './records.ts'
import type { Database, OrderStatus, TutoringOrderTable } from './schema.ts'

/**
 * SQL on the orders and what the deal reads and writes around them: the employer's answers,
 * follows, bookings (invitations) and reviews (comments).
 */

type Db = Kysely<Database>

/** Makes the transaction the only one counting and adding the employer's acceptances. */
export async function lockAcceptancesOf(trx: Db, employerId: number): Promise<void> {
  await serializeOn(trx, `acceptance:${employerId}`)
}

/** Accepted orders of the employer's demands with `start <= accepted_at < end`. */
export async function acceptancesBetween(
  db: Db,
  employerId: number,
  start: string,
  end: string,
): Promise<number> {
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

/** An order of the employer's own demands whose fee is paid, locked until the transaction ends. */
export function lockedPaidOrderOf(trx: Db, employerId: number, orderId: number) {
  return trx
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select(['tutoring_order.status', 'tutoring_order.tutor_id'])
    .where('tutoring_order.id', '=', orderId)
    .where('demand.employer_id', '=', employerId)
    .where('tutoring_order.fee_paid', '=', 1)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

export async function updateOrder(
  db: Db,
  orderId: number,
  values: Updateable<TutoringOrderTable>,
): Promise<void> {
  await db.updateTable('tutoring_order').set(values).where('id', '=', orderId).execute()
}

/** One page of the employer's paid orders of one status with their tutors, newest first. */
export function employerOrderRows(
  db: Db,
  query: { employerId: number; status: OrderStatus; page: Page },
) {
  return (
    db
      .selectFrom('tutoring_order')
      .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
      .innerJoin('tutor', 'tutor.id', 'tutoring_order.tutor_id')
      .leftJoin('comment', 'comment.order_id', 'tutoring_order.id')
      .leftJoin('invitation', (join) =>
        join
          .onRef('invitation.demand_id', '=', 'tutoring_order.demand_id')
          .onRef('invitation.tutor_id', '=', 'tutoring_order.tutor_id'),
      )
      .select(publicTutorColumns.map((c) => `tutor.${c}` as const))
      .select([
        'tutoring_order.id as order_id',
        'tutoring_order.status as order_status',
        'tutoring_order.created_at as delivered_at',
        'tutoring_order.earnest_paid',
        'tutor.phone',
        'comment.content as comment',
        'demand.id as demand_id',
        'demand.class_name',
        'demand.subs',
        'invitation.created_at as booked_at',
      ])
      .where('demand.employer_id', '=', query.employerId)
      .where('tutoring_order.status', '=', query.status)
      // a delivery whose fee is still due is not the employer's to see yet
      .where('tutoring_order.fee_paid', '=', 1)
      .orderBy('tutoring_order.created_at', 'desc')
      .orderBy('tutoring_order.id', 'desc')
      .limit(query.page.limit)
      .offset(query.page.offset)
      .execute()
  )
}

/** One page of the tutor's orders of one status with their demands, newest first. */
export function tutorOrderRows(
  db: Db,
  query: { tutorId: number; status: OrderStatus; page: Page },
) {
  return db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .leftJoin('invitation', (join) =>
      join
        .onRef('invitation.demand_id', '=', 'tutoring_order.demand_id')
        .onRef('invitation.tutor_id', '=', 'tutoring_order.tutor_id'),
    )
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select([
      'employer.phone as employer_phone',
      'employer.vip_until as employer_vip_until',
      'tutoring_order.status as order_status',
      'tutoring_order.earnest_paid',
      'tutoring_order.created_at as delivered_at',
      'invitation.created_at as booked_at',
    ])
    .where('tutoring_order.tutor_id', '=', query.tutorId)
    .where('tutoring_order.status', '=', query.status)
    .orderBy('tutoring_order.created_at', 'desc')
    .orderBy('tutoring_order.id', 'desc')
    .limit(query.page.limit)
    .offset(query.page.offset)
    .execute()
}

/** Adds the follow unless the employer follows the tutor already. */
export async function insertFollow(
  db: Db,
  follow: { employerId: number; tutorId: number; createdAt: string },
): Promise<void> {
  await db
    .insertInto('follow')
    .values({
      employer_id: follow.employerId,
      tutor_id: follow.tutorId,
      created_at: follow.createdAt,
    })
    .onConflict((oc) => oc.columns(['employer_id', 'tutor_id']).doNothing())
    .execute()
}

/** Deletes one of the employer's own follows; answers whether there was one. */
export async function deleteFollow(db: Db, employerId: number, followId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follow')
    .where('id', '=', followId)
    .where('employer_id', '=', employerId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/**
 * Whether the tutor delivered to one of the employer's demands (an order of any status) and the
 * delivery's fee is paid: an unpaid delivery is not shown to the employer, so it opens nothing.
 */
export async function hasDeliveredTo(
  db: Db,
  tutorId: number,
  employerId: number,
): Promise<boolean> {
  const order = await db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select('tutoring_order.id')
    .where('tutoring_order.tutor_id', '=', tutorId)
    .where('demand.employer_id', '=', employerId)
    .where('tutoring_order.fee_paid', '=', 1)
    .limit(1)
    .executeTakeFirst()
  return order !== undefined
}

/** The employer's follow of the tutor, or undefined. */
export function followOf(db: Db, employerId: number, tutorId: number) {
  return db
    .selectFrom('follow')
    .select('id')
    .where('employer_id', '=', employerId)
    .where('tutor_id', '=', tutorId)
    .executeTakeFirst()
}

/** One page of the employer's follows with their tutors, newest first. */
export function followRows(db: Db, query: { employerId: number; page: Page }) {
  return db
    .selectFrom('follow')
    .innerJoin('tutor', 'tutor.id', 'follow.tutor_id')
    .select(publicTutorColumns.map((c) => `tutor.${c}` as const))
    .select('follow.id as follow_id')
    .where('follow.employer_id', '=', query.employerId)
    .orderBy('follow.created_at', 'desc')
    .orderBy('follow.id', 'desc')
    .limit(query.page.limit)
    .offset(query.page.offset)
    .execute()
}

/** The status of the employer's own demand unless it is deleted; undefined otherwise. */
export function ownDemandStatus(db: Db, employerId: number, demandId: number) {
  return db
    .selectFrom('demand')
    .select('status')
    .where('id', '=', demandId)
    .where('employer_id', '=', employerId)
    .where('status', '!=', 'deleted')
    .executeTakeFirst()
}

/** Books the tutor for the demand unless booked already; answers whether it was added. */
export async function insertBooking(
  db: Db,
  booking: { demandId: number; tutorId: number; createdAt: string },
): Promise<boolean> {
  const added = await db
    .insertInto('invitation')
    .values({
      demand_id: booking.demandId,
      tutor_id: booking.tutorId,
      created_at: booking.createdAt,
    })
    .onConflict((oc) => oc.columns(['tutor_id', 'demand_id']).doNothing())
    .executeTakeFirst()
  return (added.numInsertedOrUpdatedRows ?? 0n) > 0n
}

export async function isBooked(db: Db, demandId: number, tutorId: number): Promise<boolean> {
  const booking = await db
    .selectFrom('invitation')
    .select('tutor_id')
    .where('demand_id', '=', demandId)
    .where('tutor_id', '=', tutorId)
    .executeTakeFirst()
  return booking !== undefined
}

/** The demands the tutor is booked for (invited to). */
export function bookedDemandsOf(db: Db, tutorId: number) {
  return db.selectFrom('invitation').select('demand_id').where('tutor_id', '=', tutorId).execute()
}

/** The tutor's orders: for which demand, in which status, whether the earnest fee is paid. */
export function ordersOfTutor(db: Db, tutorId: number) {
  return db
    .selectFrom('tutoring_order')
    .select(['demand_id', 'status', 'earnest_paid'])
    .where('tutor_id', '=', tutorId)
    .execute()
}

/** An order of the employer's own demands with its review's id (null for none). */
export function orderWithReview(db: Db, employerId: number, orderId: number) {
  return db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .leftJoin('comment', 'comment.order_id', 'tutoring_order.id')
    .select(['tutoring_order.status', 'tutoring_order.tutor_id', 'comment.id as comment_id'])
    .where('tutoring_order.id', '=', orderId)
    .where('demand.employer_id', '=', employerId)
    .executeTakeFirst()
}

/** Stores a review; the order's unique key refuses a second one. */
export async function insertReview(
  db: Db,
  review: { orderId: number; tutorId: number; content: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('comment')
    .values({
      order_id: review.orderId,
      tutor_id: review.tutorId,
      content: review.content,
      created_at: review.createdAt,
    })
    .execute()
}

/** One page of the reviews the tutor received and nobody hid, with their demands' names, newest first. */
export function reviewRows(db: Db, query: { tutorId: number; page: Page }) {
  return db
    .selectFrom('comment')
    .innerJoin('tutoring_order', 'tutoring_order.id', 'comment.order_id')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select(['comment.content', 'comment.created_at', 'demand.name'])
    .where('comment.tutor_id', '=', query.tutorId)
    .where('comment.hidden_at', 'is', null)
    .orderBy('comment.created_at', 'desc')
    .orderBy('comment.id', 'desc')
    .limit(query.page.limit)
    .offset(query.page.offset)
    .execute()
}

/**
 * The demand's status and whether the tutor has delivered to it already, in one read; undefined
 * for no such demand.
 */
export async function deliveryStanding(
  db: Db,
  tutorId: number,
  demandId: number,
): Promise<{ status: string; delivered: boolean } | undefined> {
  const row = await db
    .selectFrom('demand')
    .select((eb) => [
      'demand.status',
      eb
        .exists(
          eb
            .selectFrom('tutoring_order')
            .select('tutoring_order.id')
            .where('tutoring_order.tutor_id', '=', tutorId)
            .whereRef('tutoring_order.demand_id', '=', 'demand.id'),
        )
        .as('delivered'),
    ])
    .where('demand.id', '=', demandId)
    .executeTakeFirst()
  return row && { status: row.status, delivered: Boolean(row.delivered) }
}

export async function insertOrder(db: Db, row: Insertable<TutoringOrderTable>): Promise<number> {
  const { id } = await db
    .insertInto('tutoring_order')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * The tutor's order for the demand with what the earnest fee depends on, locked until the
 * transaction ends.
 */
export function lockedEarnestStanding(trx: Db, tutorId: number, demandId: number) {
  return trx
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select([
      'tutoring_order.id',
      'tutoring_order.status',
      'tutoring_order.earnest_paid',
      'demand.earnest_flag',
    ])
    .where('tutoring_order.tutor_id', '=', tutorId)
    .where('tutoring_order.demand_id', '=', demandId)
    .$call(forUpdate(trx))
    .executeTakeFirst()
}

/** Marks the earnest fee of the tutor's order for the demand paid; false if it was already. */
export async function markEarnestPaid(db: Db, tutorId: number, demandId: number) {
  const result = await db
    .updateTable('tutoring_order')
    .set({ earnest_paid: 1 })
    .where('tutor_id', '=', tutorId)
    .where('demand_id', '=', demandId)
    .where('earnest_paid', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) !== 0
}

/** Marks the delivery fee of the tutor's order paid; answers the order's demand, if any. */
export async function markFeePaid(db: Db, orderId: number, tutorId: number) {
  const row = await db
    .updateTable('tutoring_order')
    .set({ fee_paid: 1 })
    .where('id', '=', orderId)
    .where('tutor_id', '=', tutorId)
    .returning('demand_id')
    .executeTakeFirst()
  return row?.demand_id
}

/** Up to 500 unanswered orders made at `before` or earlier whose voucher has not gone back. */
export function ordersDueVoucherBack(db: Db, before: string) {
  return db
    .selectFrom('tutoring_order')
    .select(['id', 'tutor_id', 'voucher_fen'])
    .where('status', '=', 1)
    .where('voucher_fen', '>', 0)
    .where('voucher_returned_at', 'is', null)
    .where('created_at', '<=', before)
    .limit(500)
    .execute()
}

/**
 * Closes an order still unanswered as not suitable (status 4), its voucher marked given back at
 * `at`, unless it has gone back already. True for the one caller that closed it: of callers at
 * the same moment, and of an acceptance at the same moment, one wins.
 */
export async function claimVoucherBack(db: Db, orderId: number, at: string): Promise<boolean> {
  const marked = await db
    .updateTable('tutoring_order')
    .set({ voucher_returned_at: at, status: 4 })
    .where('id', '=', orderId)
    .where('status', '=', 1)
    .where('voucher_returned_at', 'is', null)
    .executeTakeFirst()
  return Number(marked.numUpdatedRows) === 1
}

/** The names of the tutors who paid the earnest fee, by demand, oldest order first. */
export async function earnestPayersOf(
  db: Db,
  demandIds: readonly number[],
): Promise<Map<number, string[]>> {
  const byDemand = new Map<number, string[]>()
  if (demandIds.length === 0) return byDemand
  const rows = await db
    .selectFrom('tutoring_order')
    .innerJoin('tutor', 'tutor.id', 'tutoring_order.tutor_id')
    .select(['tutoring_order.demand_id', 'tutor.name'])
    .where('tutoring_order.demand_id', 'in', demandIds)
    .where('tutoring_order.earnest_paid', '=', 1)
    .orderBy('tutoring_order.id')
    .execute()
  for (const { demand_id, name } of rows) {
    byDemand.set(demand_id, [...(byDemand.get(demand_id) ?? []), name ?? '老师'])
  }
  return byDemand
}
