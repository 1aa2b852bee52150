import type { ReplyOf } from '@quorlin/contract/operations'
import type { Kysely } from 'kysely'
import { employerWithCounts } from '../db/employers.ts'
import type { Database } from '../db/schema.ts'
import { freeAcceptancesLeft } from './allowance.ts'
import { membershipEnd } from './membership.ts'
import { acceptancesThisMonth } from './orders.ts'
import { maskPhone } from './phone.ts'

export type EmployerInfo = ReplyOf<'employerInfo'>

/** Employers keep no picture of their own: the Mine screen shows this default face. */
export const EMPLOYER_FACE = 'default_man_student.png'

/**
 * The signed-in employer with the two counters, read in one query, and the month's free
 * acceptances left. Employers give no name, so the number stands for one, masked as the lists
 * mask numbers. Null when the account is gone.
 */
export async function employerInfo(
  db: Kysely<Database>,
  employerId: number,
  site: { publicUrl: string; serviceNumber: string; freeAcceptancesPerMonth: number },
  now: Date,
): Promise<EmployerInfo | null> {
  const row = await employerWithCounts(db, employerId)
  if (!row) return null
  const accepted = await acceptancesThisMonth(db, employerId, now)
  return {
    headImage: `${site.publicUrl}/image/${EMPLOYER_FACE}`,
    name: maskPhone(row.phone),
    // counts come back as text or bigint on some dialects
    demandNum: Number(row.demandNum ?? 0),
    attentionNum: Number(row.attentionNum ?? 0),
    serviceNumber: site.serviceNumber,
    vipUntil: membershipEnd(row.vip_until, now),
    freeAcceptancesLeft: freeAcceptancesLeft(accepted, site.freeAcceptancesPerMonth),
  }
}
