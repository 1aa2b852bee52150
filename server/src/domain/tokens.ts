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

/**
 * The sign-ins this instance checked lately, by token hash, so that a signed-in request asks the
 * database nothing. Only tokens the database knew are kept, each with its expiry (checked at every
 * use) and for at most `maxAgeMs`; at most `limit` of them, the oldest going first. A sign-in that
 * ends anywhere reaches every instance as a `signOut` change entry (`forgetAccount`), within the
 * change feed's poll; the instance that ends one forgets it at once (`forget`).
 */
export class TokenCache {
  private kept = new Map<string, { account: Account; expiresAt: number; keptAt: number }>()

  constructor(
    readonly limit = 10_000,
    readonly maxAgeMs = 60_000,
  ) {}

  get(hash: string, now: Date): Account | undefined {
    const entry = this.kept.get(hash)
    if (!entry) return undefined
    const t = now.getTime()
    if (entry.expiresAt > t && t - entry.keptAt < this.maxAgeMs) return entry.account
    this.kept.delete(hash)
    return undefined
  }

  set(hash: string, account: Account, expiresAt: Date, now: Date): void {
    this.kept.delete(hash)
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value ?? '')
    this.kept.set(hash, { account, expiresAt: expiresAt.getTime(), keptAt: now.getTime() })
  }

  forget(hash: string): void {
    this.kept.delete(hash)
  }

  /** Forgets every token of an account with this id, whatever its role. */
  forgetAccount(id: number): void {
    for (const [hash, entry] of this.kept) if (entry.account.id === id) this.kept.delete(hash)
  }

  /** Forgets everything: the feed lost its place and may have missed sign-outs. */
  clear(): void {
    this.kept.clear()
  }

  get size(): number {
    return this.kept.size
  }
}

/** The account a `token` header stands for, or null when it is missing, unknown or expired. */
export async function resolveToken(
  db: Kysely<Database>,
  header: string | string[] | undefined,
  now: Date,
  cache?: TokenCache,
): Promise<Account | null> {
  if (typeof header !== 'string' || header === '') return null
  const hash = sha256(header)
  return cache?.get(hash, now) ?? lookUpToken(db, hash, now, cache)
}

/** The account of a token hash, as the database has it; kept by the cache when it is known. */
export async function lookUpToken(
  db: Kysely<Database>,
  hash: string,
  now: Date,
  cache?: TokenCache,
): Promise<Account | null> {
  const row = await accountOfToken(db, hash, now)
  if (!row) return null
  const account: Account = { role: row.role, id: row.account_id }
  cache?.set(hash, account, new Date(row.expires_at), now)
  return account
}

/** Ends one sign-in: the token stops working at once, here and (through the feed) elsewhere. */
export async function revokeToken(
  db: Kysely<Database>,
  token: string,
  cache?: TokenCache,
): Promise<void> {
  const hash = sha256(token)
  await deleteToken(db, hash)
  cache?.forget(hash)
}

/** Ends every sign-in of an account, on every phone; answers how many there were. */
export function revokeAllTokens(db: Kysely<Database>, account: Account): Promise<number> {
  return deleteTokensOf(db, account)
}
