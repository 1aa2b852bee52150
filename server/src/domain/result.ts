import { FailureCode } from '@quorlin/contract/envelope'

/**
 * What a domain function answers: its value, or a refusal with the text the caller is shown and
 * the code the app decides by. Only the route layer turns it into a reply.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string; code: FailureCode }

export function accept<T>(value: T): Result<T> {
  return { ok: true, value }
}

/** A refusal; bad input or a rule not met unless a code says more. */
export function refuse<T = never>(
  message: string,
  code: FailureCode = FailureCode.refused,
): Result<T> {
  return { ok: false, message, code }
}
