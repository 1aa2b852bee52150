/*
 * Appends audit entries and reads them back a page at a time, newest first. Both queries of a page
 * start from the same filter, so the total counts the matching entries, not just those on the
 * page.
 */
import type { Kysely } from 'kysely'
import type { AuditEntryTable, Database } from './schema.ts'
import type { Insertable } from 'kysely'

/** SQL on the audit trail: entries are added and read, never changed (the database refuses). */

type Db = Kysely<Database>

export async function insertAuditEntry(db: Db, row: Insertable<AuditEntryTable>): Promise<void> {
  await db.insertInto('audit_entry').values(row).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: string
  to?: string
}

/**
 * Conditions add up with AND; an absent or empty field adds none, so `{}` selects the whole trail.
 */
function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_entry')
  if (filter.operator) query = query.where('operator_name', '=', filter.operator)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.target) query = query.where('target', '=', filter.target)
  if (filter.from) query = query.where('at', '>=', filter.from)
  // The end is exclusive: an entry stamped exactly `to` belongs to the range that starts there, so
  // adjoining ranges share no entry.
  if (filter.to) query = query.where('at', '<', filter.to)
  return query
}

export async function auditPage(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; limit: number },
) {
  const [rows, count] = await Promise.all([
    filtered(db, filter)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    filtered(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver can answer a count as text, whatever the type parameter says.
  return { rows, total: Number(count.n) }
}
