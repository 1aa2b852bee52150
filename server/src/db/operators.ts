/*
 * Runs the queries behind operator accounts, their sign-in sessions and the log of failed
 * sign-ins, each kept in its own table. The functions share no state and open no transaction, so a
 * caller that needs several to stand or fall together passes a transaction as `db`. Times come in
 * from the caller as strings; nothing here reads the clock. A row with `removed_at` set still
 * exists, and the lookups differ in whether they skip it.
 */
import type { Insertable, Kysely, Updateable } from 'kysely'
import type { Database, OperatorRole, OperatorTable } from './schema.ts'

/** SQL on operators, their sessions and their failed sign-ins. */

type Db = Kysely<Database>

export async function insertOperator(db: Db, row: Insertable<OperatorTable>): Promise<number> {
  const { id } = await db
    .insertInto('operator')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A removed operator gives undefined, just as an unknown name does.
 */
export function operatorByName(db: Db, name: string) {
  return db
    .selectFrom('operator')
    .selectAll()
    .where('name', '=', name)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Unlike `operatorByName`, this finds removed operators too, so a caller that cares must look at
 * `removed_at`.
 */
export function operatorById(db: Db, id: number) {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The expiry is exclusive: a setup that expires exactly at `nowIso` is no longer found, nor is one
 * without an expiry, since a comparison with null never holds.
 */
export function operatorBySetup(db: Db, setupHash: string, nowIso: string) {
  return db
    .selectFrom('operator')
    .selectAll()
    .where('setup_hash', '=', setupHash)
    .where('setup_expires_at', '>', nowIso)
    .where('removed_at', 'is', null)
    .executeTakeFirst()
}

/** One page of the operators, oldest first, and how many there are. */
export async function operatorPage(db: Db, page: { offset: number; limit: number }) {
  // Removed operators are listed and counted as well, so the total fits the pages.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('operator')
      .select(['id', 'name', 'role', 'password_hash', 'removed_at', 'created_at'])
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('operator')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver hands a count over as a string, hence the conversion.
  return { rows, total: Number(count.n) }
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateOperator(
  db: Db,
  id: number,
  values: Updateable<OperatorTable>,
): Promise<void> {
  await db.updateTable('operator').set(values).where('id', '=', id).execute()
}

/** Takes a code's time step if it is later than the last one taken: false for a replay. */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // Comparing and storing in one statement lets a single caller win: with 100 stored, step 101
  // updates the row, and a second 101 finds 101 < 101 false and updates none.
  const { numUpdatedRows } = await db
    .updateTable('operator')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(numUpdatedRows) === 1
}

export async function countActiveOwners(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('operator')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner' satisfies OperatorRole)
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * `last_seen_at` starts at the creation time, so the session counts as active before its first
 * `touchSession`.
 */
export async function insertSession(
  db: Db,
  row: { token_hash: string; operator_id: number; now: string },
): Promise<void> {
  await db
    .insertInto('operator_session')
    .values({
      token_hash: row.token_hash,
      operator_id: row.operator_id,
      created_at: row.now,
      last_seen_at: row.now,
    })
    .execute()
}

/** The operator of a session seen after `activeSince`, unless removed. */
export function sessionOperator(db: Db, tokenHash: string, activeSince: string) {
  // Checking `removed_at` on the joined operator ends a removed operator's sessions at once, even
  // while their rows remain.
  return db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select(['operator.id', 'operator.name', 'operator.role', 'operator_session.last_seen_at'])
    .where('operator_session.token_hash', '=', tokenHash)
    .where('operator_session.last_seen_at', '>', activeSince)
    .where('operator.removed_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Moving `last_seen_at` forward keeps the session within `sessionOperator`'s window and out of
 * reach of `pruneOperatorRows`.
 */
export async function touchSession(db: Db, tokenHash: string, nowIso: string): Promise<void> {
  await db
    .updateTable('operator_session')
    .set({ last_seen_at: nowIso })
    .where('token_hash', '=', tokenHash)
    .execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteSessionsOf(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

export async function insertFailure(
  db: Db,
  row: { name: string; client: string; at: string },
): Promise<void> {
  await db.insertInto('operator_failure').values(row).execute()
}

/** The times of failures of a name (or a client) after `since`, oldest first. */
export async function failuresSince(
  db: Db,
  column: 'name' | 'client',
  value: string,
  since: string,
): Promise<Date[]> {
  // With the ascending order, the limit keeps the 1000 earliest matches.
  const rows = await db
    .selectFrom('operator_failure')
    .select('at')
    .where(column, '=', value)
    .where('at', '>', since)
    .orderBy('at')
    .limit(1000)
    .execute()
  return rows.map((row) => new Date(row.at))
}

/**
 * The deleted rows also stop counting for the clients they came from, as `failuresSince` reads the
 * same rows by either column.
 */
export async function clearFailures(db: Db, name: string): Promise<void> {
  await db.deleteFrom('operator_failure').where('name', '=', name).execute()
}

/** Drops failures and idle sessions older than `before`. */
export async function pruneOperatorRows(db: Db, before: string): Promise<void> {
  // A row dated exactly `before` stays, here and in the next delete.
  await db.deleteFrom('operator_failure').where('at', '<', before).execute()
  await db.deleteFrom('operator_session').where('last_seen_at', '<', before).execute()
}
