import { FailureCode } from '@quorlin/contract/envelope'
import type { DemandForm } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { demandQuotaCounts, insertDemand } from '../db/demands.ts'
import { lockEmployerRow } from '../db/employers.ts'
import type { Database } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { chinaDayStart } from './china-time.ts'
import { accept, refuse, type Result } from './result.ts'

export const TOO_MANY_OPEN_TEXT = '您的进行中需求已达上限，请先关闭部分需求后再发布'
export const TOO_MANY_TODAY_TEXT = '今日发布需求次数已达上限，请明天再试'

/** Why the employer may not publish another demand now, or null: open demands, then today's. */
export async function demandQuotaRefusal(
  db: Kysely<Database>,
  employerId: number,
  now: Date,
  settings: Pick<Settings, 'openDemandsMax' | 'demandsPerDay'>,
): Promise<string | null> {
  const counts = await demandQuotaCounts(db, employerId, chinaDayStart(now).toISOString())
  if (counts.open >= settings.openDemandsMax) return TOO_MANY_OPEN_TEXT
  return counts.published >= settings.demandsPerDay ? TOO_MANY_TODAY_TEXT : null
}

/**
 * Publishes a demand of the employer, answering its id, unless the quota refuses it. The
 * employer's row is locked while the quota is counted, so that publishes at the same moment
 * cannot all pass it.
 */
export function publishDemand(
  db: Kysely<Database>,
  employerId: number,
  form: DemandForm,
  now: Date,
  settings: Pick<Settings, 'openDemandsMax' | 'demandsPerDay'>,
): Promise<Result<number>> {
  return db.transaction().execute(async (trx) => {
    await lockEmployerRow(trx, employerId)
    const refusal = await demandQuotaRefusal(trx, employerId, now, settings)
    if (refusal) return refuse(refusal, FailureCode.rateLimited)
    return accept(await insertDemand(trx, employerId, form, now))
  })
}
