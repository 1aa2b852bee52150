import type { FollowRecord } from '@quorlin/contract/deal'
import { fail, ok, type ReplyEnvelope } from '@quorlin/contract/envelope'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Catalogue } from './catalogue.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'
import { DETAIL_CLOSED_TEXT, mayOpenDetail } from './tutor-detail.ts'
import { publicTutor, publicTutorColumns, subjectsOf } from './tutor-list.ts'

export const FOLLOW_NOT_FOUND_TEXT = '关注不存在'

/** Follows a tutor whose detail the employer may open; following again changes nothing. */
export async function addFollow(
  db: Kysely<Database>,
  request: { employerId: number; tutorId: number; now: Date },
): Promise<ReplyEnvelope<null | string>> {
  const { employerId, tutorId, now } = request
  if (!(await mayOpenDetail(db, employerId, tutorId, now))) return fail(DETAIL_CLOSED_TEXT)
  await db
    .insertInto('follow')
    .values({ employer_id: employerId, tutor_id: tutorId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['employer_id', 'tutor_id']).doNothing())
    .execute()
  return ok(null)
}

/** Ends one of the employer's own follows. */
export async function cancelFollow(
  db: Kysely<Database>,
  request: { employerId: number; followId: number },
): Promise<ReplyEnvelope<null | string>> {
  const result = await db
    .deleteFrom('follow')
    .where('id', '=', request.followId)
    .where('employer_id', '=', request.employerId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n ? ok(null) : fail(FOLLOW_NOT_FOUND_TEXT)
}

/** The employer's follows, newest first, ties by id. */
export async function listFollows(
  context: { db: Kysely<Database>; catalogue: Catalogue; dictionary: Dictionary },
  query: { employerId: number; page: Page },
): Promise<FollowRecord[]> {
  const { db } = context
  if (query.page.limit === 0) return []
  const rows = await db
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
  const subjects = await subjectsOf(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => ({
    attention: { id: row.follow_id, tutoringId: row.id },
    tutoring: publicTutor(context, row, subjects.get(row.id) ?? []),
  }))
}
