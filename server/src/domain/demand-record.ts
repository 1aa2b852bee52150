import type { Demand } from '@quorlin/contract/listings'
import type { DemandRow } from '../db/records.ts'
import type { OrderStatus } from '../db/schema.ts'
import { type Dictionary, namesOf, subsidiaryText } from './dictionary.ts'
import { decodeTerms, weekOfMask } from './schedule.ts'
import { readableTime } from './china-time.ts'

/** What the viewing tutor's own order for a demand says, when there is one. */
export interface OwnOrder {
  status: OrderStatus
  earnestPaid: boolean
}

/**
 * A tutor sees the employer's number once the employer accepted. A tutor who paid the earnest fee
 * for it keeps it for that demand whatever the employer answers afterwards: it was paid for.
 */
export function maySeeNumber(order: OwnOrder | undefined): boolean {
  if (order === undefined) return false
  return order.earnestPaid || order.status === 2 || order.status === 3
}

/** 1 while the demand's employer is a member ("发布的需求标识有VIP"), else 0. */
export function vipFlagOf(vipUntil: string | null, now: number): 0 | 1 {
  return vipUntil !== null && Date.parse(vipUntil) > now ? 1 : 0
}

/** The wire form of a demand for one tutor; JSON texts are re-encoded so readers never choke. */
export function demandRecord(
  row: DemandRow,
  viewer: Pick<Demand, 'appointFlag' | 'aiMatchTip' | 'distance'> & { order?: OwnOrder; now: Date },
  dictionary: Dictionary,
): Demand {
  return {
    id: row.id,
    status: viewer.order?.status ?? 0,
    appointFlag: viewer.appointFlag,
    aiMatchTip: viewer.aiMatchTip,
    vipFlag: vipFlagOf(row.employer_vip_until, viewer.now.getTime()),
    className: row.class_name,
    subs: row.subs,
    susbList: row.subs.split(',').filter((s) => s.trim() !== ''),
    studengSex: row.student_sex,
    teachType: row.teach_type,
    reason: row.reason,
    address: row.address,
    distance: viewer.distance,
    salary: row.salary,
    tutoringIdentity: namesOf(dictionary, 'tutoring_identity', row.tutoring_identity),
    tutoringSex: row.tutoring_sex,
    tutoringAge: row.tutoring_age,
    subsidiary: subsidiaryText(dictionary, row.subsidiary),
    frequency: row.frequency,
    time: JSON.stringify(decodeTerms(row.time)),
    freeTime: JSON.stringify(weekOfMask(row.free_slots)),
    deliveryCount: row.delivery_count,
    acrossCount: row.across_count,
    createTime: readableTime(row.created_at),
    name: row.name,
    employerNumber: maySeeNumber(viewer.order) ? row.employer_phone : '',
    earnestFlag: row.earnest_flag,
  }
}
