/**
 * Rules that the app checks before sending and the service checks on arrival: one copy, so the
 * two never disagree.
 */

/** A mainland mobile number: eleven digits, the first 1, the second 1 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[1-9]\d{9}$/.test(text)
}

// Latin letters A-Z, a-z and the CJK unified ideographs U+4E00 to U+9FA5 (一 to 龥).
const LETTERS_OR_HAN = /^[A-Za-z\u4e00-\u9fa5]*$/
const HAN = /^[\u4e00-\u9fa5]*$/

/** Whether every character is a Latin letter or a CJK ideograph: the form of names and titles. */
export function isLettersOrHan(text: string): boolean {
  return LETTERS_OR_HAN.test(text)
}

/** Whether every character is a CJK ideograph (no letters, digits, dots or blanks). */
export function isHanOnly(text: string): boolean {
  return HAN.test(text)
}

/** A legal name as the identity card prints it: two to ten CJK ideographs. */
export function isLegalName(text: string): boolean {
  return text.length >= 2 && text.length <= 10 && isHanOnly(text)
}

/*
 * Mainland resident identity numbers (GB 11643): six digits of region, eight of birth date,
 * three of sequence and a check character computed from the first seventeen.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** 17 digits and a digit or "X" in either case: the form a person types. */
export function hasIdNumberForm(text: string): boolean {
  return /^\d{17}[\dXx]$/.test(text)
}

/** The form in which numbers are compared and stored: a final "x" is upper case. */
export function normalIdNumber(text: string): string {
  return text.trim().toUpperCase()
}

/** The check character the first seventeen digits call for. */
export function checkChar(first17: string): string {
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(first17[i]), 0)
  return CHECK_CHARS[sum % 11] ?? ''
}

/** The refusal of a number whose last character is not the one its first seventeen call for. */
export const ID_CHECK_DIGIT_TEXT = '身份证号码最后一位校验码不正确，请核对后重新输入'

/** Whether a number of the typed form ends in the check character its digits call for. */
export function hasRightCheckChar(text: string): boolean {
  const number = normalIdNumber(text)
  return hasIdNumberForm(number) && number[17] === checkChar(number.slice(0, 17))
}

/** A real calendar day, not before 1900 and not after `today`. */
function plausibleBirth(yyyymmdd: string, today: Date): boolean {
  const year = Number(yyyymmdd.slice(0, 4))
  const month = Number(yyyymmdd.slice(4, 6))
  const day = Number(yyyymmdd.slice(6, 8))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return real && year >= 1900 && date.getTime() <= today.getTime()
}

/** Whether a number is well formed: its region, birth date and check character all fit. */
export function isValidIdNumber(text: string, today: Date): boolean {
  const number = normalIdNumber(text)
  if (!hasIdNumberForm(number)) return false
  // region codes begin with 1 to 8 (8 for Hong Kong, Macao and Taiwan residents)
  if (!/^[1-8]/.test(number)) return false
  if (!plausibleBirth(number.slice(6, 14), today)) return false
  return number[17] === checkChar(number.slice(0, 17))
}
