import {
  hasIdNumberForm,
  hasRightCheckChar,
  ID_CHECK_DIGIT_TEXT,
  isLegalName,
} from '@quorlin/contract/rules'

/**
 * The first reason to refuse a real-name check before sending it, or null. A mistyped check
 * character is told as such here, before the service's check reads it as a mismatch.
 */
export function realNameRefusal(realname: string, idcardNumber: string): string | null {
  if (realname === '') return '请输入真实姓名！'
  if (idcardNumber === '') return '请输入身份证号码'
  if (!isLegalName(realname)) return '暂只支持大陆二代身份证号实名认证，请输入中文'
  if (!hasIdNumberForm(idcardNumber)) return '身份证号填写有误'
  if (!hasRightCheckChar(idcardNumber)) return ID_CHECK_DIGIT_TEXT
  return null
}
