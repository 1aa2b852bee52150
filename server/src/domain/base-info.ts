import { baseInfoRefusal, nameTip } from '@quorlin/contract/base-info'
import { accept, refuse, type Result } from './result.ts'
import { parsePosition } from './geo.ts'

/** The base information as a save writes it. */
export interface BaseInfoValues {
  name: string
  tutoring_identity: string
  sex: string
  head_image: string
  teaching_years: number
  age: number
  cert_flag: string
  address: string
  lat: number
  lng: number
}

const MAX_NAME = 20
const MAX_ADDRESS = 100

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** A whole number sent as a JSON number or as a digit text; null for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\d{1,4}$/.test(value.trim())) return Number(value.trim())
  return null
}

export interface BaseInfoRules {
  /** The `value`s of the `tutoring_identity` group. */
  identities: ReadonlySet<string>
  /** Whether the saver may use an address: a default face or a picture of their own upload. */
  isOwnImage: (address: string) => Promise<boolean>
}

/**
 * Checks a base-information save field by field, in the order of the form, and answers the first
 * fault in words that name the field.
 */
export async function checkBaseInfo(
  input: Record<string, unknown>,
  rules: BaseInfoRules,
): Promise<Result<BaseInfoValues>> {
  const name = text(input.name)
  const identity = text(input.tutoringIdentity)
  const sex = text(input.sex)
  const headImage = text(input.headImage)
  const certFlag = text(input.certFlag)
  const address = text(input.address)
  const refusal = baseInfoRefusal({
    name,
    errNameTips: nameTip(name),
    img: headImage,
    identity,
    sex,
    yearsSet: given(input.teacheTime),
    ageSet: given(input.age),
    certificate: certFlag,
    address,
    latitude: coordinateText(input.latitude),
    longitude: coordinateText(input.longitude),
  })
  if (refusal !== null) return refuse(refusal)
  if (name.length > MAX_NAME) return refuse(`称呼不能超过${MAX_NAME}个字`)
  if (!rules.identities.has(identity)) return refuse('所选身份不存在，请重新选择')
  if (!(await rules.isOwnImage(headImage))) return refuse('头像地址无效，请重新上传头像')
  const years = wholeNumber(input.teacheTime)
  if (years === null || years < 0 || years > 25) return refuse('教龄需为0到25之间的整数')
  const age = wholeNumber(input.age)
  if (age === null || age < 16 || age > 70) return refuse('年龄需为16到70之间的整数')
  if (address.length > MAX_ADDRESS) return refuse(`接单地址不能超过${MAX_ADDRESS}个字`)
  const position = parsePosition(coordinate(input.latitude), coordinate(input.longitude))
  if (!position.ok) return refuse(`接单地址的${position.message}`)
  if (position.value === null) return refuse('请选择接单地址')
  return accept({
    name,
    tutoring_identity: identity,
    sex,
    head_image: headImage,
    teaching_years: years,
    age,
    cert_flag: certFlag,
    address,
    lat: position.value.lat,
    lng: position.value.lng,
  })
}

const given = (value: unknown) => value !== undefined && value !== null && value !== ''

/** A coordinate as the form holds it: '' when none came, so that a missing place reads as one. */
function coordinateText(value: unknown): string {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' ? value.trim() : given(value) ? 'malformed' : ''
}

/** Coordinates travel as decimal texts or numbers; anything else counts as malformed. */
function coordinate(value: unknown): string | number | null {
  if (typeof value === 'number' || typeof value === 'string') return value
  return value === null || value === undefined ? null : 'malformed'
}
