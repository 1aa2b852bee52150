/** Whether one more acceptance is free: a member accepts without limit. */
export function mayAcceptMore(
  acceptedThisMonth: number,
  freePerMonth: number,
  member: boolean,
): boolean {
  return member || acceptedThisMonth < freePerMonth
}

/** The free acceptances left this month (a member's are not counted: they accept without limit). */
export function freeAcceptancesLeft(acceptedThisMonth: number, freePerMonth: number): number {
  return Math.max(0, freePerMonth - acceptedThisMonth)
}
