import type { Demand } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { demandRecord, demandRecordColumns } from './demand-record.ts'
import type { Dictionary } from './dictionary.ts'
import type { Page } from './list-params.ts'

const ownView = { appointFlag: '', aiMatchTip: '', distance: '' } as const

/** One page of an employer's own demands, newest first; the number shown is the employer's own. */
export async function listEmployerDemands(
  db: Kysely<Database>,
  dictionary: Dictionary,
  employerId: number,
  page: Page,
): Promise<Demand[]> {
  if (page.limit === 0) return []
  const rows = await db
    .selectFrom('demand')
    .innerJoin('employer', 'employer.id', 'demand.employer_id')
    .select(demandRecordColumns.map((c) => `demand.${c}` as const))
    .select('employer.phone as employer_phone')
    .where('demand.employer_id', '=', employerId)
    .where('demand.status', '!=', 'deleted')
    .orderBy('demand.created_at', 'desc')
    .orderBy('demand.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  return rows.map((row) => ({
    ...demandRecord(row, ownView, dictionary),
    employerNumber: row.employer_phone,
  }))
}
