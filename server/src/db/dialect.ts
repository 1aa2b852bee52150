import { type ColumnDefinitionBuilder, type Kysely, PostgresIntrospector } from 'kysely'

/** Whether the database is PostgreSQL rather than SQLite: the few statements that differ ask. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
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
