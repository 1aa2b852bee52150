/*
 * Lets an employer follow tutors, drop a follow and page through the follows kept. Adding is gated
 * by the same rule that opens a tutor's detail, and ending a follow goes by the follow's own id,
 * not the tutor's. Listing joins two reads, the follow rows and then their tutors' subjects, into
 * public tutor records.
 */
import type { FollowRecord } from '@quorlin/contract/deal'
import type { Kysely } from 'kysely'
import { deleteFollow, followRows, insertFollow } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { subjectsOfTutors } from '../db/tutors.ts'
import type { Catalogue } from './catalogue.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'
import { DETAIL_CLOSED_TEXT, mayOpenDetail } from './tutor-detail.ts'
import { publicTutor } from './tutor-list.ts'
import { accept, refuse, type Result } from './result.ts'

export const FOLLOW_NOT_FOUND_TEXT = '关注不存在'

/** Follows a tutor whose detail the employer may open; following again changes nothing. */
export async function addFollow(
  db: Kysely<Database>,
  request: { employerId: number; tutorId: number; now: Date },
): Promise<Result<null>> {
  const { employerId, tutorId, now } = request
  if (!(await mayOpenDetail(db, employerId, tutorId, now))) return refuse(DETAIL_CLOSED_TEXT)
  await insertFollow(db, { employerId, tutorId, createdAt: now.toISOString() })
  return accept(null)
}

/** Ends one of the employer's own follows. */
export async function cancelFollow(
  db: Kysely<Database>,
  request: { employerId: number; followId: number },
): Promise<Result<null>> {
  const found = await deleteFollow(db, request.employerId, request.followId)
  return found ? accept(null) : refuse(FOLLOW_NOT_FOUND_TEXT)
}

/** The employer's follows, newest first, ties by id. */
export async function listFollows(
  context: { db: Kysely<Database>; catalogue: Catalogue; dictionary: Dictionary },
  query: { employerId: number; page: Page },
): Promise<FollowRecord[]> {
  const { db } = context
  // A page of size zero is answered before either query runs.
  if (query.page.limit === 0) return []
  const rows = await followRows(db, query)
  // One call fetches the subjects of the whole page, keyed by tutor id, instead of one call per
  // row.
  const subjects = await subjectsOfTutors(
    db,
    rows.map((r) => r.id),
  )
  // Each row carries two ids: `follow_id` is the one `cancelFollow` takes, `id` is the tutor's. A
  // tutor absent from the subjects map gets an empty list.
  return rows.map((row) => ({
    attention: { id: row.follow_id, tutoringId: row.id },
    tutoring: publicTutor(context, row, subjects.get(row.id) ?? []),
  }))
}
