/*
 * Lets an employer review the tutor of their order and turns a tutor's stored reviews into the
 * form the app shows. Adding reads the order and answers a broken rule with a refusal, then stores
 * the review and the notice to the tutor together. Listing only reads, one page at a time.
 */
import type { Review } from '@quorlin/contract/deal'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import { insertReview, orderWithReview, reviewRows } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { readableTime } from './china-time.ts'
import { EMPLOYER_FACE } from './employer-info.ts'
import type { Page } from './list-params.ts'
import { ORDER_NOT_FOUND_TEXT } from './orders.ts'
import { STATUS_LABELS } from './order-status.ts'
import { tellTutorOf } from './notices.ts'
import { accept, refuse, type Result } from './result.ts'

export const REVIEWED_TWICE_TEXT = '该订单已评价'

/**
 * The employer's one review of their own order judged suitable. The unique order key makes the
 * second of two reviews sent at once fail instead of landing.
 */
export async function addReview(
  db: Kysely<Database>,
  request: { employerId: number; orderId: number; content: string; now: Date },
): Promise<Result<null>> {
  const { employerId, orderId, content, now } = request
  const order = await orderWithReview(db, employerId, orderId)
  if (!order) return refuse(ORDER_NOT_FOUND_TEXT)
  // Catches the ordinary repeat before anything is written; it comes before the status check, so a
  // reviewed order gets this text whatever its status.
  if (order.comment_id !== null) return refuse(REVIEWED_TWICE_TEXT)
  if (order.status !== 3) return refuse(`该订单当前为“${STATUS_LABELS[order.status]}”，不能评价`)
  try {
    await db.transaction().execute(async (trx) => {
      await insertReview(trx, {
        orderId,
        tutorId: order.tutor_id,
        content,
        createdAt: now.toISOString(),
      })
      // Runs on the same transaction as the insert, so if it throws, the review is rolled back
      // too.
      await tellTutorOf(trx, 'review', orderId)
    })
  } catch (error) {
    // Two requests at once can both have read a null `comment_id`; the later insert then fails and
    // gets the same text as a late repeat.
    if (isUniqueViolation(error)) return refuse(REVIEWED_TWICE_TEXT)
    throw error
  }
  return accept(null)
}

/** The reviews a tutor received, newest first, ties by id. */
export async function listReviews(
  db: Kysely<Database>,
  publicUrl: string,
  query: { tutorId: number; page: Page },
): Promise<Review[]> {
  // A limit of zero can hold no rows, so the query is skipped.
  if (query.page.limit === 0) return []
  const rows = await reviewRows(db, query)
  const face = `${publicUrl}/image/${EMPLOYER_FACE}`
  return rows.map((row) => ({
    employerImage: face,
    employerName: row.name,
    content: row.content,
    commentTime: readableTime(row.created_at),
  }))
}
