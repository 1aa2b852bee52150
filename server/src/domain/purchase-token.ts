import { createHmac } from 'node:crypto'
import type { Account } from './tokens.ts'

/**
 * The `appAccountToken` an in-app purchase of this account's payment order carries: a UUID made
 * from a keyed hash of the account and the order, so the service can tell it again without
 * storing it, and nobody without the key can make one for another account. The store signs it
 * into the purchase's transaction; a report whose token is not this one is refused.
 */
export function appAccountToken(key: string, account: Account, orderId: string): string {
  const hash = createHmac('sha256', key).update(`${account.role}:${account.id}:${orderId}`).digest()
  // an RFC 9562 version-8 UUID: the layout StoreKit takes, with bits of our own making
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x80
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80
  const hex = hash.subarray(0, 16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Whether a transaction's token is the expected one (UUIDs compare without regard to case). */
export function isAccountToken(given: string | null, expected: string): boolean {
  return given !== null && given.toLowerCase() === expected
}
