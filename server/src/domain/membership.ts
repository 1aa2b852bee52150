import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { readableTime } from './demand-record.ts'

/**
 * Whether the employer holds an active membership at `now`: members accept orders without limit
 * and may open any tutor's detail. Nobody can buy one yet, so nobody is a member; payments make
 * this read the membership's end.
 */
export async function isMember(
  _db: Kysely<Database>,
  _employerId: number,
  _now: Date,
): Promise<boolean> {
  return false
}

/** Until when a membership lasts, as the app shows it; empty when there is none or it ended. */
export function membershipEnd(vipUntil: string | null, now: Date): string {
  return vipUntil !== null && vipUntil > now.toISOString() ? readableTime(vipUntil) : ''
}
