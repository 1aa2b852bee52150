import { isMobileNumber } from '@quorlin/contract/rules'

/**
 * The phone number of a request, as text, or null when it is not a mobile number.
 * Registration bodies carry it as a JSON number, the other operations as text.
 */
export function parsePhone(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  return typeof text === 'string' && isMobileNumber(text) ? text : null
}

/** "13800000000" → "138****0000", for logs. */
export function maskPhone(number: string): string {
  return `${number.slice(0, 3)}****${number.slice(-4)}`
}
