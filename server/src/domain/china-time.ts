/**
 * China time: UTC+8 all year, without daylight saving. Days, months and the times the screens
 * show are counted in it wherever the service counts or shows them.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** Midnight of the calendar day in China that holds `now`. */
export function chinaDayStart(now: Date): Date {
  const local = now.getTime() + CHINA_OFFSET_MS
  return new Date(local - (local % DAY_MS) - CHINA_OFFSET_MS)
}

/** The calendar month in China time that holds `now`, as ISO times: [start, end). */
export function chinaMonth(now: Date): { start: string; end: string } {
  const china = new Date(now.getTime() + CHINA_OFFSET_MS)
  const year = china.getUTCFullYear()
  const month = china.getUTCMonth()
  return {
    start: new Date(Date.UTC(year, month, 1) - CHINA_OFFSET_MS).toISOString(),
    end: new Date(Date.UTC(year, month + 1, 1) - CHINA_OFFSET_MS).toISOString(),
  }
}

/** "2026-12-23 14:05", in China time, as the cards show a publication time. */
export function readableTime(iso: string): string {
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return ''
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}
