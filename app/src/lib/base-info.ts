/** The fields of the base-information form that its save checks. */
export interface BaseInfoChecked {
  name: string
  errNameTips: string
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

export const ADDRESS_PROMPT = '---请选择地址---'

/**
 * The first reason to refuse a save, or null. `img` is what would be saved: the uploaded
 * picture, or the default face when no picture shows; with neither there is no avatar at all.
 */
export function baseInfoRefusal(form: BaseInfoChecked): string | null {
  if (form.name === '') return '请填写姓名'
  if (form.errNameTips !== '') return '请输入正确的称呼'
  if (!form.img) return '请上传头像或者选择默认头像'
  if (form.identity === '') return '请选择身份'
  if (form.sex === '') return '请选择性别'
  // a suggestion is no answer: the tutor sets or confirms it
  if (!form.yearsSet) return '请设置教龄'
  if (!form.ageSet) return '请设置年龄'
  if (form.certificate === '') return '是否有教师资格证'
  const noPlace = form.latitude === '' || form.longitude === '' || form.address === ''
  if (noPlace || form.address === ADDRESS_PROMPT) return '请选择接单地址'
  return null
}
