import type { Insertable, Kysely } from 'kysely'
import { forUpdate } from './dialect.ts'
import { type Page, demandRecordColumns } from './records.ts'
import type { Database, EmployerTable } from './schema.ts'

/** SQL on the employer's own rows: the employer and the demands they published. */

type Db = Kysely<Database>

/** The id of the employer holding the number, or undefined. */
export async function employerIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('employer')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row?.id
}

export async function insertEmployer(db: Db, row: Insertable<EmployerTable>): Promise<number> {
  const { id } = await db
    .insertInto('employer')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The employer's number and membership with how many demands and follows they have. */
export function employerWithCounts(db: Db, employerId: number) {
  return db
    .selectFrom('employer')
    .select((eb) => [
      'employer.phone',
      'employer.vip_until',
      eb
        .selectFrom('demand')
        .select(eb.fn.countAll().as('n'))
        .whereRef('demand.employer_id', '=', 'employer.id')
        .where('demand.status', '!=', 'deleted')
        .as('demandNum'),
      eb
        .selectFrom('follow')
        .select(eb.fn.countAll().as('n'))
        .whereRef('follow.employer_id', '=', 'employer.id')
        .as('attentionNum'),
    ])
    .where('employer.id', '=', employerId)
    .executeTakeFirst()
}

/** When the employer's membership ends; null for none or no such employer. */
export async function vipUntilOf(db: Db, employerId: number): Promise<string | null> {
  const row = await db
    .selectFrom('employer')
    .select('vip_until')
    .where('id', '=', employerId)
    .executeTakeFirst()
  return row?.vip_until ?? null
}

/** One page of the employer's demands that are not deleted, newest first, with their number. */
export function ownDemandRows(db: Db, employerId: number, page: Page) {
  return db
    .selectFrom('demand')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select(['employer.phone as employer_phone', 'employer.vip_until as employer_vip_until'])
    .where('demand.employer_id', '=', employerId)
    .where('demand.status', '!=', 'deleted')
    .orderBy('demand.created_at', 'desc')
    .orderBy('demand.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

/** Writes the employer's phone column (erasing the number of a deleted account). */
export async function setEmployerPhone(trx: Db, employerId: number, phone: string): Promise<void> {
  await trx.updateTable('employer').set({ phone }).where('id', '=', employerId).execute()
}

/**
 * Sets the end of the employer's membership to `change` of it, under a lock on the row; in a
 * transaction. False for no such employer.
 */
export async function changeEmployerVipUntil(
  trx: Db,
  id: number,
  change: (end: string | null) => string | null,
): Promise<boolean> {
  const employer = await trx
    .selectFrom('employer')
    .select('vip_until')
    .where('id', '=', id)
    .$call(forUpdate(trx))
    .executeTakeFirst()
  if (!employer) return false
  await trx
    .updateTable('employer')
    .set({ vip_until: change(employer.vip_until) })
    .where('id', '=', id)
    .execute()
  return true
}

/** Locks the employer's row until the transaction ends (throws for no such employer). */
export async function lockEmployerRow(trx: Db, employerId: number): Promise<void> {
  await trx
    .selectFrom('employer')
    .select('id')
    .where('id', '=', employerId)
    .$call(forUpdate(trx))
    .executeTakeFirstOrThrow()
}
