import type { Kysely } from 'kysely'
import type { Database, Role } from '../db/schema.ts'
import type { Account } from './tokens.ts'

/** The account that holds a number; a number holds at most one, tutor or employer. */
export async function findAccount(db: Kysely<Database>, phone: string): Promise<Account | null> {
  const tutor = await db
    .selectFrom('tutor')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (tutor) return { role: 'tutor', id: tutor.id }
  const employer = await db
    .selectFrom('employer')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  return employer ? { role: 'employer', id: employer.id } : null
}

export interface NewAccount {
  role: Role
  phone: string
  /** The invitation code a tutor registered with, empty when none. */
  referrerCode: string
  /** The voucher balance a tutor starts with, in fen. */
  welcomeVoucherFen: number
}

export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
  now: Date,
): Promise<Account> {
  const created_at = now.toISOString()
  const row =
    account.role === 'tutor'
      ? await db
          .insertInto('tutor')
          .values({
            phone: account.phone,
            created_at,
            referrer_code: account.referrerCode,
            voucher_fen: account.welcomeVoucherFen,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      : await db
          .insertInto('employer')
          .values({ phone: account.phone, created_at })
          .returning('id')
          .executeTakeFirstOrThrow()
  return { role: account.role, id: row.id }
}
