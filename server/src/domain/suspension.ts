/**
 * Suspending an account: it is signed out on every phone at once and refused sign-in, with a
 * message that says so, until an operator lifts the suspension. Its data stays as it is.
 */
import type { Kysely } from 'kysely'
import { deleteSuspension, insertSuspension, suspensionOf } from '../db/console-accounts.ts'
import type { Account, Database } from '../db/schema.ts'
import { revokeAllTokens } from './tokens.ts'

export const SUSPENDED_TEXT = '该账号已被停用，如有疑问请联系客服'

export async function isSuspended(db: Kysely<Database>, account: Account): Promise<boolean> {
  return (await suspensionOf(db, account)) !== undefined
}

/** Suspends and signs out; false when it was suspended already. Run it in a transaction. */
export async function suspend(
  trx: Kysely<Database>,
  account: Account,
  by: { operator: string; reason: string; now: Date },
): Promise<{ suspended: boolean; signedOut: number }> {
  const suspended = await insertSuspension(trx, {
    account,
    reason: by.reason,
    at: by.now.toISOString(),
    by: by.operator,
  })
  // signed out even when suspended already: a sign-in that raced the first suspension ends too
  const signedOut = await revokeAllTokens(trx, account)
  return { suspended, signedOut }
}

export function lift(trx: Kysely<Database>, account: Account): Promise<boolean> {
  return deleteSuspension(trx, account)
}
