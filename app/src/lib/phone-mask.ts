/**
 * A phone number as a list shows it: when it begins with at least eight digits, the fourth to
 * seventh digits become "****" and the rest stays as it is; any other number shows unchanged.
 * Dial the full number, never this one.
 */
export function maskPhone(number: unknown): string {
  const text = typeof number === 'string' || typeof number === 'number' ? String(number) : ''
  return text.replace(/^(\d{3})\d{4}(?=\d)/, '$1****')
}
