/*
 * Builds a complete demand record for card tests, with the caller's fields laid over the defaults.
 * The schedule is stored as JSON text, so a card must decode it before drawing.
 */
import type { Demand } from '@quorlin/contract/listings'

/**
 * Saturday evening is the single slot set, which a card should mark as "六-晚上".
 */
const week = [1, 2, 3, 4, 5, 6, 7].map((w) => ({
  morningTag: 0,
  afternoonTag: 0,
  nightTag: w === 6 ? 1 : 0,
  week: w,
}))

/** A demand as the lists return it, open for deliveries; tests change what they look at. */
export function demand(fields: Partial<Demand> = {}): Demand {
  // The overrides are spread last, so even an explicit undefined replaces a default.
  return {
    id: 11,
    status: 0,
    appointFlag: '',
    aiMatchTip: '',
    vipFlag: 0,
    className: '三年级',
    subs: '语文,数学',
    susbList: ['语文', '数学'],
    studengSex: '女',
    teachType: '线下',
    reason: '中等',
    address: '南昌市红谷滩区丰和中大道',
    distance: '1.2km',
    salary: '80-100',
    tutoringIdentity: '大学生,专职老师',
    tutoringSex: '不限',
    tutoringAge: '20-35',
    subsidiary: '有耐心',
    frequency: 2,
    time: '["寒假","暑假"]',
    freeTime: JSON.stringify(week),
    deliveryCount: 0,
    acrossCount: 0,
    createTime: '2024-05-01 10:00',
    name: '王女士',
    employerNumber: '',
    earnestFlag: '否',
    ...fields,
  }
}
