import type { Kysely } from 'kysely'
import { accountOfToken, deleteToken, deleteTokensOf, insertToken } from '../db/codes-and-tokens.ts'
import type { Account, Database } from '../db/schema.ts'
import { newToken, sha256 } from './secrets.ts'

export type { Account } from '../db/schema.ts'

const dayMs = 24 * 60 * 60 * 1000

/** Issues a sign-in token; only its hash is stored. */
export async function issueToken(
  db: Kysely<Database>,
  account: Account,
  ttlDays: number,
  now: Date,
): Promise<{ token: string; tokenTime: string }> {
  const token = newToken()
  const tokenTime = new Date(now.getTime() + ttlDays * dayMs).toISOString()
  await insertToken(db, {
    token_hash: sha256(token),
    role: account.role,
    account_id: account.id,
    created_at: now.toISOString(),
    expires_at: tokenTime,
  })
  return { token, tokenTime }
}

/** The account a `token` header stands for, or null when it is missing, unknown or expired. */
export async function resolveToken(
  db: Kysely<Database>,
  header: string | string[] | undefined,
  now: Date,
): Promise<Account | null> {
  if (typeof header !== 'string' || header === '') return null
  const row = await accountOfToken(db, sha256(header), now)
  return row ? { role: row.role, id: row.account_id } : null
}

/** Ends one sign-in: the token stops working at once. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await deleteToken(db, sha256(token))
}

/** Ends every sign-in of an account, on every phone; answers how many there were. */
export function revokeAllTokens(db: Kysely<Database>, account: Account): Promise<number> {
  return deleteTokensOf(db, account)
}
