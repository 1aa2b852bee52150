import type { Kysely } from 'kysely'
import { employerIdByPhone, insertEmployer } from '../db/employers.ts'
import type { Database, Role } from '../db/schema.ts'
import { insertTutor, tutorIdByPhone } from '../db/tutors.ts'
import type { Account } from './tokens.ts'

/** The account that holds a number; a number holds at most one, tutor or employer. */
export async function findAccount(db: Kysely<Database>, phone: string): Promise<Account | null> {
  const tutor = await tutorIdByPhone(db, phone)
  if (tutor !== undefined) return { role: 'tutor', id: tutor }
  const employer = await employerIdByPhone(db, phone)
  return employer !== undefined ? { role: 'employer', id: employer } : null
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
  const id =
    account.role === 'tutor'
      ? await insertTutor(db, {
          phone: account.phone,
          created_at,
          referrer_code: account.referrerCode,
          voucher_fen: account.welcomeVoucherFen,
        })
      : await insertEmployer(db, { phone: account.phone, created_at })
  return { role: account.role, id }
}
