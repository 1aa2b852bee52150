import { isLettersOrHan } from '@quorlin/contract/rules'
import type { DemandForm } from '@quorlin/contract/listings'
import { type DemandAnswers, demandRefusal } from '@quorlin/contract/demand-form'
import { wholeNumber } from './base-info.ts'
import { type Catalogue, classList, subjectsOfClass } from './catalogue.ts'
import { accept, refuse, type Result } from './result.ts'
import { type Dictionary, listCodeWithGroup, queryCodeValue } from './dictionary.ts'
import { parsePosition } from './geo.ts'
import { parseJsonText } from './json-text.ts'
import { checkTerms, checkWeekSchedule, markedSlots } from './schedule.ts'

const MAX_NAME = 10
const MAX_ADDRESS = 100
const MAX_ADDRESS2 = 200
/** The form allows four listed requirements and one of the employer's own. */
const MAX_REQUIREMENTS = 5
const MAX_OWN_REQUIREMENT = 10
/** Three lessons a day, every day: what the weekly grid can hold. */
const MAX_FREQUENCY = 21
const MAX_AGE = 100
const MAX_WAGE = 10_000

const STUDENT_SEXES = ['男', '女'] as const
const TUTOR_SEXES = ['男', '女', '不限'] as const
const EARNEST_FLAGS = ['是', '否'] as const
const TEACH_TYPES = ['线上', '线下', '线上线下均可'] as const

/** A text answer, trimmed; a missing one is empty; anything that is no text at all is null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value.trim() : null
}

function choiceOf<T extends string>(value: unknown, options: readonly T[]): T | null {
  const text = textOf(value)
  return options.find((o) => o === text) ?? null
}

/** Coordinates travel as decimal texts or numbers; anything else counts as malformed. */
function coordinate(value: unknown): string | number | null {
  if (typeof value === 'number' || typeof value === 'string') return value
  return value === null || value === undefined ? null : 'malformed'
}

const AMOUNT = /^\d{1,5}(\.\d{1,2})?$/

function amountOf(text: string): number | null {
  if (!AMOUNT.test(text)) return null
  const value = Number(text)
  return value > 0 && value <= MAX_WAGE ? value : null
}

/**
 * The hourly wage as stored: "面议", an amount ("120", also sent as the number 120) or a range
 * "low-high" from low to high, in yuan, above 0 and at most 10000.
 */
export function checkSalary(value: unknown): Result<string> {
  const refusal = refuse<string>(`工资需为${MAX_WAGE}元以内的金额、“低-高”的区间或“面议”`)
  const text = typeof value === 'number' ? String(value) : textOf(value)
  if (text === null || text === '') return refuse('请填写给老师的工资')
  if (text === '面议') return accept(text)
  const amounts = text.split('-').map((part) => amountOf(part.trim()))
  if (amounts.length > 2 || amounts.some((a) => a === null)) return refusal
  const [low = 0, high = low] = amounts as number[]
  if (low > high) return refuse('工资区间需由低到高，如100-150')
  return accept(amounts.length === 1 ? String(low) : `${low}-${high}`)
}

/**
 * The wanted tutor age as stored: "不限", or "low-high" in whole years. The form lets the lower
 * age pass the upper one, so either order is taken and stored low first, as matching reads it.
 */
export function checkTutoringAge(value: unknown): Result<string> {
  const text = textOf(value)
  if (text === '不限') return accept(text)
  const bounds = /^(\d{1,3})-(\d{1,3})$/.exec(text ?? '')
  if (!bounds) return refuse('老师年龄需为“最小-最大”岁或“不限”')
  const ages = [Number(bounds[1]), Number(bounds[2])].sort((a, b) => a - b)
  const [low = 0, high = 0] = ages
  if (high > MAX_AGE) return refuse(`老师年龄不能超过${MAX_AGE}岁`)
  return accept(`${low}-${high}`)
}

/**
 * The other requirements as stored: the JSON text of one to five texts, each a `subsidiary`
 * value or the employer's own words (letters or Chinese characters, at most ten).
 */
export function checkSubsidiary(value: unknown, dictionary: Dictionary): Result<string> {
  const text = textOf(value)
  const refusal = refuse<string>('其他要求格式不正确')
  if (text === null) return refusal
  const list = parseJsonText(text)
  if (!Array.isArray(list)) return refusal
  if (list.length === 0) return refuse('选择对老师的其他要求')
  if (list.length > MAX_REQUIREMENTS) return refuse(`其他要求最多${MAX_REQUIREMENTS}项`)
  const items: string[] = []
  for (const item of list) {
    if (typeof item !== 'string' || item.trim() === '') return refusal
    const entry = item.trim()
    if (queryCodeValue(dictionary, 'subsidiary', entry) === null) {
      if (!isLettersOrHan(entry)) return refuse('自定义要求只能包含汉字或英文字母')
      if (entry.length > MAX_OWN_REQUIREMENT) {
        return refuse(`自定义要求不能超过${MAX_OWN_REQUIREMENT}个字`)
      }
    }
    items.push(entry)
  }
  return accept(JSON.stringify(items))
}

/** The chosen subjects as stored: names of the class's subjects, each once, joined with ",". */
function checkSubjects(value: unknown, className: string, catalogue: Catalogue): Result<string> {
  const text = textOf(value)
  const names = (text ?? '').split(',').map((s) => s.trim())
  // a text of no subject names (or no text at all) splits into an empty name
  if (names.includes('')) return refuse('科目格式不正确')
  const offered = subjectsOfClass(catalogue, className).map((s) => s.name)
  const unknown = names.find((n) => !offered.includes(n))
  if (unknown !== undefined) return refuse(`科目“${unknown}”不属于${className}，请重新选择`)
  if (new Set(names).size !== names.length) return refuse('科目不能重复')
  return accept(names.join(','))
}

/** The wanted tutor categories as stored: `tutoring_identity` values joined with ",". */
function checkIdentities(value: unknown, dictionary: Dictionary): Result<string> {
  const text = textOf(value)
  const values = (text ?? '').split(',').map((v) => v.trim())
  const known = values.every((v) => queryCodeValue(dictionary, 'tutoring_identity', v) !== null)
  if (!known) return refuse('老师类别不存在，请重新选择')
  return accept([...new Set(values)].join(','))
}

/** A free text answer: required or not, at most `max` characters. */
function checkText(value: unknown, label: string, max: number, required: boolean): Result<string> {
  const text = textOf(value)
  if (text === null) return refuse(`${label}格式不正确`)
  if (required && text === '') return refuse(`请填写${label}`)
  if (text.length > max) return refuse(`${label}不能超过${max}个字`)
  return accept(text)
}

/**
 * The body's answers as far as telling which are missing: an answer of the wrong kind counts as
 * given, for the field's own check to refuse by name.
 */
function answersOf(input: Record<string, unknown>): DemandAnswers {
  const given = (value: unknown) =>
    typeof value === 'number' ? String(value) : (textOf(value) ?? '?')
  const subsidiary = textOf(input.subsidiary)
  const requirements = subsidiary === '' ? [] : parseJsonText(subsidiary ?? '?')
  return {
    name: given(input.name),
    salary: given(input.salary),
    studengSex: given(input.studengSex),
    className: given(input.className),
    teachType: given(input.teachType),
    requirements: Array.isArray(requirements) ? requirements.map(String) : ['?'],
    subs: given(input.subs),
    address: given(input.address),
    reason: given(input.reason),
    tutoringIdentity: given(input.tutoringIdentity),
    tutoringSex: given(input.tutoringSex),
    time: given(input.time),
  }
}

/**
 * Checks the body of a published demand field by field, in the order the form sends them, and
 * answers the first fault in words that name the field, or the demand as it is to be stored.
 */
export function checkDemandForm(
  input: Record<string, unknown>,
  catalogue: Catalogue,
  dictionary: Dictionary,
): Result<DemandForm> {
  const missing = demandRefusal(answersOf(input))
  if (missing !== null) return refuse(missing)
  const defname = checkText(input.defname, '备用称呼', MAX_NAME, false)
  if (!defname.ok) return defname
  const name = checkText(input.name, '称呼', MAX_NAME, true)
  if (!name.ok) return name
  if (!isLettersOrHan(name.value)) return refuse('称呼只能包含汉字或英文字母')

  const className = textOf(input.className)
  if (className === null || !classList(catalogue).some((c) => c.name === className)) {
    return refuse('学员年级不存在，请重新选择')
  }
  const subs = checkSubjects(input.subs, className, catalogue)
  if (!subs.ok) return subs

  const studengSex = choiceOf(input.studengSex, STUDENT_SEXES)
  if (studengSex === null) return refuse('学员性别需为男或女')

  const timeText = textOf(input.time)
  const time = checkTerms(timeText ?? '')
  if (!time.ok) return time

  const address = checkText(input.address, '上课地址', MAX_ADDRESS, false)
  if (!address.ok) return address
  const address2 = checkText(input.address2, '上课详细地址', MAX_ADDRESS2, false)
  if (!address2.ok) return address2
  const position = parsePosition(coordinate(input.latitude), coordinate(input.longitude))
  if (!position.ok) return refuse(`上课地址的${position.message}`)
  if (position.value === null) return refuse('请选择上课地址')

  const frequency = wholeNumber(input.frequency)
  if (frequency === null || frequency < 1 || frequency > MAX_FREQUENCY) {
    return refuse(`上课频率需为每周1到${MAX_FREQUENCY}次`)
  }

  const freeTimeText = textOf(input.freeTime)
  if (freeTimeText === '') return refuse('请选择空闲时间')
  const freeTime = checkWeekSchedule(freeTimeText ?? '')
  if (!freeTime.ok) return freeTime
  if (markedSlots(freeTime.value) === 0) return refuse('空闲时间不能为空')

  const reason = textOf(input.reason)
  const levels = listCodeWithGroup(dictionary, 'tutoring_reason')
  if (reason === null || !levels.some((e) => e.name === reason)) {
    return refuse('学员level不存在，请重新选择')
  }

  const subsidiary = checkSubsidiary(input.subsidiary, dictionary)
  if (!subsidiary.ok) return subsidiary
  const tutoringSex = choiceOf(input.tutoringSex, TUTOR_SEXES)
  if (tutoringSex === null) return refuse('老师性别需为男、女或不限')
  const tutoringIdentity = checkIdentities(input.tutoringIdentity, dictionary)
  if (!tutoringIdentity.ok) return tutoringIdentity
  const salary = checkSalary(input.salary)
  if (!salary.ok) return salary
  const tutoringAge = checkTutoringAge(input.tutoringAge)
  if (!tutoringAge.ok) return tutoringAge
  const earnestFlag = choiceOf(input.earnestFlag, EARNEST_FLAGS)
  if (earnestFlag === null) return refuse('是否允许支付诚意金需为是或否')
  const teachType = choiceOf(input.teachType, TEACH_TYPES)
  if (teachType === null) return refuse('授课方式需为线上、线下或线上线下均可')

  return accept({
    defname: defname.value,
    name: name.value,
    subs: subs.value,
    className,
    studengSex,
    time: JSON.stringify(time.value),
    address: address.value,
    address2: address2.value,
    latitude: position.value.lat,
    longitude: position.value.lng,
    frequency,
    freeTime: JSON.stringify(freeTime.value),
    reason,
    subsidiary: subsidiary.value,
    tutoringSex,
    tutoringIdentity: tutoringIdentity.value,
    salary: salary.value,
    tutoringAge: tutoringAge.value,
    earnestFlag,
    teachType,
  })
}
