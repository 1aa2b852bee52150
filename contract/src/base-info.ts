import { isLettersOrHan } from './rules.ts'

/**
 * The base-information save: the checks the tutor's page runs before sending and the service
 * runs again on arrival, in the order of the form, with the words both show.
 */

/** What the order-taking address row shows while no place is chosen. */
export const ADDRESS_PROMPT = '---请选择地址---'

/** The tip under the name field, '' when the name is fine. */
export function nameTip(name: string): string {
  if (name === '') return '输入不能未空'
  return isLettersOrHan(name) ? '' : '不能输入数字'
}

/** The fields of the form that a save checks. */
export interface BaseInfoAnswers {
  name: string
  /** The name test's tip: non-empty means the name is refused. */
  errNameTips: string
  /** The avatar that would be saved: an upload or a default face; empty or null with neither. */
  img: string | null
  identity: string
  sex: string
  /** Whether the years of teaching and the age were given: stored, stepped or confirmed. */
  yearsSet: boolean
  ageSet: boolean
  certificate: string
  address: string
  latitude: string
  longitude: string
}

/** The first reason to refuse a save, or null. */
export function baseInfoRefusal(form: BaseInfoAnswers): string | null {
  if (form.name === '') return '请填写姓名'
  if (form.errNameTips !== '') return '请输入正确的称呼'
  if (!form.img) return '请上传头像或者选择默认头像'
  if (form.identity === '') return '请选择身份'
  if (form.sex !== '男' && form.sex !== '女') return '请选择性别'
  // a suggestion is no answer: the tutor sets or confirms it
  if (!form.yearsSet) return '请设置教龄'
  if (!form.ageSet) return '请设置年龄'
  if (form.certificate !== '是' && form.certificate !== '否') return '是否有教师资格证'
  const noPlace = form.latitude === '' || form.longitude === '' || form.address === ''
  if (noPlace || form.address === ADDRESS_PROMPT) return '请选择接单地址'
  return null
}
