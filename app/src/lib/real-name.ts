import { hasIdNumberForm, isLegalName } from '@quorlin/contract/rules'

/**
 * The first reason to refuse a real-name check before sending it, or null. The check digit is
 * left to the service.
 */
export function realNameRefusal(realname: string, idcardNumber: string): string | null {
  if (realname === '') return '请输入真实姓名！'
  if (idcardNumber === '') return '请输入身份证号码'
  if (!isLegalName(realname)) return '暂只支持大陆二代身份证号实名认证，请输入中文'
  if (!hasIdNumberForm(idcardNumber)) return '身份证号填写有误'
  return null
}
