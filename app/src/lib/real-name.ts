import { isHanOnly } from './names'

const ID_CARD = /^\d{17}[\dXx]$/

/**
 * The first reason to refuse a real-name check before sending it, or null. The check digit is
 * left to the service.
 */
export function realNameRefusal(realname: string, idcardNumber: string): string | null {
  if (realname === '') return '请输入真实姓名！'
  if (idcardNumber === '') return '请输入身份证号码'
  if (!isHanOnly(realname)) return '暂只支持大陆二代身份证号实名认证，请输入中文'
  if (!ID_CARD.test(idcardNumber)) return '身份证号填写有误'
  return null
}
