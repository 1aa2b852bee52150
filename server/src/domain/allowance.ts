/** Whether one more acceptance is free: a member accepts without limit. */
export function mayAcceptMore(
  acceptedThisMonth: number,
  freePerMonth: number,
  member: boolean,
): boolean {
  return member || acceptedThisMonth < freePerMonth
}
