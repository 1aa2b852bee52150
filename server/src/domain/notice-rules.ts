/** The small rules of sending notices: quiet hours, back-off, what a delivery may still try. */

const HOUR_MS = 3_600_000
const CHINA_OFFSET_MS = 8 * HOUR_MS

/** No SMS notice between 22:00 and 08:00 China time. */
export const QUIET_FROM_HOUR = 22
export const QUIET_UNTIL_HOUR = 8

/** When an SMS held by the quiet hours may go: the next 08:00 China time; null outside them. */
export function quietUntil(now: Date): Date | null {
  const china = new Date(now.getTime() + CHINA_OFFSET_MS)
  const hour = china.getUTCHours()
  if (hour >= QUIET_UNTIL_HOUR && hour < QUIET_FROM_HOUR) return null
  const morning = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), 8)
  const next = hour >= QUIET_FROM_HOUR ? morning + 24 * HOUR_MS : morning
  return new Date(next - CHINA_OFFSET_MS)
}

/** Tries of one channel before it counts as failed for good. */
export const MAX_TRIES = 8

/** The wait after the `failures`-th failed try: 5 s, 10 s, 20 s … at most an hour. */
export function backoffMs(failures: number): number {
  return Math.min(HOUR_MS, 5_000 * 2 ** Math.max(0, failures - 1))
}

/** The page a notice opens, as the app's registry names it, from what it is about. */
export function pageOf(role: 'tutor' | 'employer', kind: string, subjectKind: string): string {
  if (kind === 'review') return 'pages/user/comments'
  if (subjectKind === 'order') return 'pages/order/index'
  if (subjectKind === 'payment') return 'pages/user/message'
  return role === 'tutor' ? 'pages/main/main' : 'pages/user/demand'
}
