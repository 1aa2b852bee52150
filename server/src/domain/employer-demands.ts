import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { ownDemandRows } from '../db/employers.ts'
import { earnestPayersOf } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { demandRecord } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'

// the employer's own list marks nothing
const ownView = { appointFlag: '', aiMatchTip: '', distance: '', now: new Date(0) } as const

/** One page of an employer's own demands, newest first; the number shown is the employer's own. */
export async function listEmployerDemands(
  db: Kysely<Database>,
  dictionary: Dictionary,
  employerId: number,
  page: Page,
): Promise<Demand[]> {
  if (page.limit === 0) return []
  const rows = await ownDemandRows(db, employerId, page)
  // whoever paid for the number is the employer's to know
  const payers = await earnestPayersOf(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    ...demandRecord(row, ownView, dictionary),
    vipFlag: 0,
    employerNumber: row.employer_phone,
    earnestPayers: payers.get(row.id) ?? [],
  }))
}
