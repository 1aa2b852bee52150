import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { insertBooking, isBooked, ownDemandStatus } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { DETAIL_CLOSED_TEXT, mayOpenDetail } from './tutor-detail.ts'
import { tellOfBooking } from './notices.ts'
import { accept, refuse, type Result } from './result.ts'

export const DEMAND_NOT_FOUND_TEXT = '需求不存在'
export const DEMAND_CLOSED_TEXT = '该需求已关闭，不能预约'

/**
 * Books a tutor whose detail the employer may open for one of the employer's open demands: the
 * demand then shows first in the tutor's home list. Booking again changes nothing.
 */
export async function addBooking(
  db: Kysely<Database>,
  request: { employerId: number; demandId: number; tutorId: number; now: Date },
): Promise<Result<null>> {
  const { employerId, demandId, tutorId, now } = request
  const demand = await ownDemandStatus(db, employerId, demandId)
  if (!demand) return refuse(DEMAND_NOT_FOUND_TEXT)
  if (demand.status !== 'open') return refuse(DEMAND_CLOSED_TEXT)
  if (!(await mayOpenDetail(db, employerId, tutorId, now))) return refuse(DETAIL_CLOSED_TEXT)
  await db.transaction().execute(async (trx) => {
    const added = await insertBooking(trx, { demandId, tutorId, createdAt: now.toISOString() })
    // the tutor's home list shows the demand first from now on
    if (added) {
      await recordChange(trx, { kind: 'tutor', id: tutorId })
      await tellOfBooking(trx, demandId, tutorId)
    }
  })
  return accept(null)
}

/** 1 when the tutor is booked for the employer's own demand, else 0. */
export async function checkBooking(
  db: Kysely<Database>,
  request: { employerId: number; demandId: number; tutorId: number },
): Promise<Result<0 | 1>> {
  const { employerId, demandId, tutorId } = request
  if (!(await ownDemandStatus(db, employerId, demandId))) return refuse(DEMAND_NOT_FOUND_TEXT)
  return accept((await isBooked(db, demandId, tutorId)) ? 1 : 0)
}
