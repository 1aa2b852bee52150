import {
  type ColumnDefinitionBuilder,
  type DatabaseIntrospector,
  type Kysely,
  PostgresIntrospector,
  type SelectQueryBuilder,
  sql,
} from 'kysely'
import type { Database } from './schema.ts'

// On SQLite, transactions and writes take turns on the one writer connection (reads outside a
// transaction use a second one): transactions never overlap. PostgreSQL runs them side by
// side, so a transaction that reads before it writes takes a lock there first.

/** Whether the database is PostgreSQL rather than SQLite: the few statements that differ ask. */
export function isPostgres(db: { introspection: DatabaseIntrospector }): boolean {
  return db.introspection instanceof PostgresIntrospector
}

/**
 * An integer primary key that numbers new rows: SQLite's `autoincrement` (never reusing the
 * number of a deleted row) or PostgreSQL's identity column, which never reuses one either.
 */
export function serialKey(db: Kysely<unknown>) {
  const postgres = isPostgres(db)
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}

/**
 * Locks the rows a select reads (`for update`) until the transaction ends, so that another
 * transaction that wants them waits and then reads what this one wrote. For `$call`.
 */
export function forUpdate(db: Kysely<Database>) {
  const postgres = isPostgres(db)
  return <TB extends keyof Database, O>(query: SelectQueryBuilder<Database, TB, O>) =>
    postgres ? query.forUpdate() : query
}

/**
 * Makes the transactions that name the same key run one after another, for a rule that reads
 * rows that are not there yet (counts, "no account holds this number"). The lock is held until
 * the transaction ends; take it first. A transaction that takes several takes them in one fixed
 * order of their kinds (e.g. a number's, then a client's), so that none waits on another.
 */
export async function serializeOn(trx: Kysely<Database>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** A unique index or constraint refused the write, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  // a primary key is a unique constraint too (PostgreSQL answers 23505 for both)
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  )
}
