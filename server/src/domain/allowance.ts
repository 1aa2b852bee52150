const CHINA_OFFSET_MS = 8 * 3_600_000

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

/** Whether one more acceptance is free: a member accepts without limit. */
export function mayAcceptMore(
  acceptedThisMonth: number,
  freePerMonth: number,
  member: boolean,
): boolean {
  return member || acceptedThisMonth < freePerMonth
}
