import { isLettersOrHan } from '@quorlin/contract/rules'

/** The tip under the name field of the base information, '' when the name is fine. */
export function nameTip(name: string): string {
  if (name === '') return '输入不能未空'
  return isLettersOrHan(name) ? '' : '不能输入数字'
}
