/**
 * The audit trail: every operator action with who, when, what it was done to, why, and the
 * values before and after. Written in the action's own transaction, so an action without its
 * entry never happens; the database refuses to change or delete an entry.
 */
import type { AuditEntry, Operator } from '@quorlin/contract/console'
import type { Kysely } from 'kysely'
import { type AuditFilter, auditPage, insertAuditEntry } from '../db/audit.ts'
import type { Database } from '../db/schema.ts'

export interface AuditRecord {
  action: string
  target: string
  reason?: string
  before?: unknown
  after?: unknown
}

export async function audit(
  db: Kysely<Database>,
  operator: Pick<Operator, 'id' | 'name'> | null,
  record: AuditRecord,
  now: Date,
): Promise<void> {
  await insertAuditEntry(db, {
    at: now.toISOString(),
    operator_id: operator?.id ?? null,
    // the command line acts as nobody signed in
    operator_name: operator?.name ?? 'admin command',
    action: record.action,
    target: record.target,
    reason: record.reason ?? '',
    before: record.before === undefined ? null : JSON.stringify(record.before),
    after: record.after === undefined ? null : JSON.stringify(record.after),
  })
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

/** A day "2027-01-02" of China time as the UTC instant it begins. */
export function chinaDayStart(day: string): string {
  return new Date(`${day}T00:00:00+08:00`).toISOString()
}

/** The day after a China-time day, as the UTC instant it begins (the end of a "to" filter). */
export function chinaDayEnd(day: string): string {
  return new Date(new Date(`${day}T00:00:00+08:00`).getTime() + 86_400_000).toISOString()
}

export async function readAudit(
  db: Kysely<Database>,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ total: number; items: AuditEntry[] }> {
  const { rows, total } = await auditPage(db, filter, page)
  return {
    total,
    items: rows.map((row) => ({
      id: row.id,
      at: row.at,
      operator: row.operator_name,
      action: row.action,
      target: row.target,
      reason: row.reason,
      before: parsed(row.before),
      after: parsed(row.after),
    })),
  }
}
