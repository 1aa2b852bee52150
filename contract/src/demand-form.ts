/**
 * Publishing a demand: the checks that every answer the form asks for was given, run by the
 * publish page before sending and by the service on arrival, in the order the employer is told
 * about them (which is not the order of the questions), with the words both show.
 */

/** What the address question shows until a place is chosen. */
export const LESSON_ADDRESS_PROMPT = '选择地址'

/** The answers as the demand carries them: texts, lists joined with ",". */
export interface DemandAnswers {
  name: string
  /** '' while the wage controls were never touched. */
  salary: string
  studengSex: string
  className: string
  teachType: string
  /** The chosen other requirements, the employer's own words among them. */
  requirements: readonly string[]
  subs: string
  address: string
  reason: string
  tutoringIdentity: string
  tutoringSex: string
  time: string
}

/** The first answer that is missing, as the toast that asks for it, or null. */
export function demandRefusal(a: DemandAnswers): string | null {
  if (a.name === '') return '请填写姓名'
  if (a.salary === '') return '请填写给老师的工资'
  if (a.studengSex === '') return '请选择学员性别'
  if (a.className === '') return '请选择学员年级'
  if (a.teachType === '') return '选择授课方式'
  if (a.requirements.length === 0) return '选择对老师的其他要求'
  if (a.subs === '') return '选择辅导科目'
  if (a.address === '' || a.address === LESSON_ADDRESS_PROMPT) return '请选择地址'
  if (a.reason === '') return '选择学员level'
  if (a.tutoringIdentity === '') return '选择老师身份'
  if (a.tutoringSex === '') return '请选择老师性别'
  if (a.time === '') return '请选择上课时间'
  return null
}
