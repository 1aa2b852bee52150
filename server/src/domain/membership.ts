import type { Kysely } from 'kysely'
import { vipUntilOf } from '../db/employers.ts'
import type { Database } from '../db/schema.ts'
import { readableTime } from './china-time.ts'

/** Whether a membership ending at `vipUntil` lasts at `now`: computed when read, never stored. */
export function isActive(vipUntil: string | null, now: Date): boolean {
  return vipUntil !== null && vipUntil > now.toISOString()
}

/**
 * Whether the employer holds an active membership at `now`: members accept orders without limit
 * and may open any tutor's detail.
 */
export async function isMember(
  db: Kysely<Database>,
  employerId: number,
  now: Date,
): Promise<boolean> {
  return isActive(await vipUntilOf(db, employerId), now)
}

/** Until when a membership lasts, as the app shows it; empty when there is none or it ended. */
export function membershipEnd(vipUntil: string | null, now: Date): string {
  return isActive(vipUntil, now) && vipUntil ? readableTime(vipUntil) : ''
}
