import type { Kysely } from 'kysely'
import { serializeOn } from './dialect.ts'
import type { Account, Database } from './schema.ts'

/** SQL on accounts of either role: the requests to delete one, and the number an account holds. */

type Db = Kysely<Database>

/** Makes the transaction the only one looking for and adding the account's deletion requests. */
export async function lockDeletionRequestsOf(trx: Db, account: Account): Promise<void> {
  await serializeOn(trx, `account_deletion:${account.role}:${account.id}`)
}

/** The account's deletion request that still waits for review, or undefined. */
export function waitingDeletionOf(trx: Db, account: Account) {
  return trx
    .selectFrom('account_deletion')
    .select(['id', 'requested_at'])
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .where('approved_at', 'is', null)
    .where('declined_at', 'is', null)
    .executeTakeFirst()
}

export async function insertDeletionRequest(
  trx: Db,
  account: Account,
  requestedAt: string,
): Promise<void> {
  await trx
    .insertInto('account_deletion')
    .values({
      role: account.role,
      account_id: account.id,
      requested_at: requestedAt,
      approved_at: null,
    })
    .execute()
}

/** The requests still waiting for review, oldest first. */
export function waitingDeletionRows(db: Db) {
  return db
    .selectFrom('account_deletion')
    .select(['id', 'role', 'account_id', 'requested_at'])
    .where('approved_at', 'is', null)
    .where('declined_at', 'is', null)
    .orderBy('id')
    .execute()
}

/** One page of the waiting requests, oldest first, and how many wait. */
export async function waitingDeletionPage(db: Db, page: { offset: number; limit: number }) {
  const waiting = db
    .selectFrom('account_deletion')
    .where('approved_at', 'is', null)
    .where('declined_at', 'is', null)
  const [rows, count] = await Promise.all([
    waiting
      .select(['id', 'role', 'account_id', 'requested_at'])
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    waiting.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Whose waiting request this is; undefined when no request of that id waits. */
export function waitingDeletion(trx: Db, requestId: number) {
  return trx
    .selectFrom('account_deletion')
    .select(['role', 'account_id'])
    .where('id', '=', requestId)
    .where('approved_at', 'is', null)
    .where('declined_at', 'is', null)
    .executeTakeFirst()
}

export async function setDeletionApproved(
  trx: Db,
  requestId: number,
  approvedAt: string,
): Promise<void> {
  await trx
    .updateTable('account_deletion')
    .set({ approved_at: approvedAt })
    .where('id', '=', requestId)
    .execute()
}

/** The number of an account that exists (throws otherwise). */
export async function phoneOfAccount(trx: Db, account: Account): Promise<string> {
  const { phone } = await trx
    .selectFrom(account.role)
    .select('phone')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow()
  return phone
}
