import type { PriceEntry } from '@quorlin/contract/records'

/** A wage as the form holds and sends it: an amount (text or number) or a range "low-high". */
export type Wage = string | number

/** The wage suggested while nothing better is known. */
export const DEFAULT_WAGE = '100'

/** The first six grades (kindergarten to fifth grade) share one price band. */
export const EARLY_BAND = '幼儿园-五年级'
const EARLY_GRADES = 6

/** Neither the low end of a range nor a single amount is lowered below this. */
export const WAGE_FLOOR = 30
export const RAISE_STEP = 20
export const LOWER_STEP = -10

type Reading = { kind: 'amount'; value: number } | { kind: 'range'; low: number; high: number }

function numberOf(text: string): number | null {
  if (text.trim() === '') return null
  const value = Number(text)
  return Number.isFinite(value) ? value : null
}

/** An amount or a range of two amounts; anything else (no digits, "a-b-c", "-50") is unreadable. */
function readWage(wage: unknown): Reading | null {
  if (typeof wage === 'number')
    return Number.isFinite(wage) ? { kind: 'amount', value: wage } : null
  if (typeof wage !== 'string') return null
  if (!wage.includes('-')) {
    const value = numberOf(wage)
    return value === null ? null : { kind: 'amount', value }
  }
  const parts = wage.split('-')
  const low = numberOf(parts[0] ?? '')
  const high = numberOf(parts[1] ?? '')
  if (parts.length !== 2 || low === null || high === null) return null
  return { kind: 'range', low, high }
}

/** The key a grade's price band is found by: its position in the grade list decides. */
export function bandKey(position: number, gradeName: string): string {
  return position >= 0 && position < EARLY_GRADES ? EARLY_BAND : gradeName
}

/** The first price entry, in list order, whose `serviceName` contains the key; odd rows are passed over. */
export function findBand(prices: unknown, key: string): PriceEntry | null {
  if (!Array.isArray(prices)) return null
  for (const entry of prices as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue
    const name = (entry as { serviceName?: unknown }).serviceName
    if (typeof name === 'string' && name.includes(key)) return entry as PriceEntry
  }
  return null
}

/**
 * The base wage from a band and the chosen tutor categories, in list order: the first two
 * categories take `servicePrice`, the others `servicePrice2`, and the last chosen one decides.
 * A price that is neither an amount nor a range is passed over.
 */
export function basePrice(band: PriceEntry | null, chosen: readonly boolean[]): string {
  let base = DEFAULT_WAGE
  if (!band) return base
  chosen.forEach((on, position) => {
    if (!on) return
    const price: unknown = position < 2 ? band.servicePrice : band.servicePrice2
    if (readWage(price)) base = String(price).trim()
  })
  return base
}

/** The suggested wage for a grade at a position of the grade list and the chosen categories. */
export function suggestWage(
  prices: unknown,
  grade: { position: number; name: string },
  chosen: readonly boolean[],
): string {
  return basePrice(findBand(prices, bandKey(grade.position, grade.name)), chosen)
}

/**
 * The wage shown for a suggestion: "面议" keeps it as it is; otherwise a range becomes its
 * midpoint, raised to the next multiple of ten.
 */
export function negotiated(selectPrice: Wage, face: boolean): Wage {
  if (face) return selectPrice
  const reading = readWage(selectPrice)
  if (reading?.kind !== 'range') return selectPrice
  return Math.ceil((reading.low + reading.high) / 2 / 10) * 10
}

/**
 * One press of "+" (RAISE_STEP) or "-" (LOWER_STEP). A range moves its high end up or its low
 * end down; a lowered low end, like a lowered amount, stops at WAGE_FLOOR. An unreadable wage
 * stays as it is.
 */
export function stepWage(price: Wage, step: number): Wage {
  const reading = readWage(price)
  if (!reading) return price
  if (reading.kind === 'amount') {
    return step < 0 ? Math.max(WAGE_FLOOR, reading.value + step) : reading.value + step
  }
  if (step < 0) return `${Math.max(WAGE_FLOOR, reading.low + step)}-${reading.high}`
  return `${reading.low}-${reading.high + step}`
}
