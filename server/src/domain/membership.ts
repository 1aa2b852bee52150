import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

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
