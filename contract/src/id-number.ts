/**
 * An identity number as screens show it once verified: the first 3 and the last 4 characters,
 * the rest as "*". The service sends only this form; a full number never reaches a phone.
 */
export function maskIdNumber(idNumber: string): string {
  const chars = [...idNumber]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}
