// The characters a name may hold: Latin letters and the CJK ideographs 一 to 龥.
const LETTERS_OR_HAN = /^[A-Za-z\u4e00-\u9fa5]*$/
const HAN = /^[\u4e00-\u9fa5]*$/

/** Whether every character is a Latin letter A-Z, a-z or a CJK ideograph U+4E00-U+9FA5. */
export function isLettersOrHan(text: string): boolean {
  return LETTERS_OR_HAN.test(text)
}

/** The tip under the name field of the base information, '' when the name is fine. */
export function nameTip(name: string): string {
  if (name === '') return '输入不能未空'
  return isLettersOrHan(name) ? '' : '不能输入数字'
}

/** Whether every character is a CJK ideograph U+4E00-U+9FA5 (no letters, digits, dots or blanks). */
export function isHanOnly(text: string): boolean {
  return HAN.test(text)
}
