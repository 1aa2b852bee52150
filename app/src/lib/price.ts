import type { PriceEntry } from '@quorlin/contract/records'

// school-grade rows ("一年级", "初中", "高中" …) are not priced on the employer's side
const SCHOOL_MARKS = ['年', '初', '高']

/** The price rows an employer's demand can use, in the service's order. */
export function employerPrices(list: readonly PriceEntry[]): PriceEntry[] {
  return list.filter((entry) => !SCHOOL_MARKS.some((mark) => entry.serviceName.includes(mark)))
}
