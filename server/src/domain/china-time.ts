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

/** "2026-12-23 14:05:59", a time written in China time (as Alipay writes them), in ms; else NaN. */
export function chinaTimeMs(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN
  const asUtc = `${text.replace(' ', 'T')}.000Z`
  const ms = Date.parse(asUtc)
  // a day or hour that does not exist (2026-02-30, 25:00) is no time, not the next month's
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== asUtc) return NaN
  return ms - CHINA_OFFSET_MS
}
