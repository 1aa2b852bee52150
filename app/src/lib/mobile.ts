/** A mainland mobile number: eleven digits, the first 1, the second 1 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[1-9][0-9]{9}$/.test(text)
}
