/*
 * Pins down what the demand form's validation accepts, what it hands back for storage and which
 * message each refusal carries. One valid body is the baseline: the form tests overlay a few
 * fields on it and run the whole check against the real catalogue and dictionary, while salary and
 * tutoring age are also tested directly through their own checkers. Results are compared as whole
 * values, so a change to a message's wording or to a normalised form fails here.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from './result.ts'
import { readCatalogue } from './catalogue.ts'
import { checkDemandForm, checkSalary, checkTutoringAge } from './demand-form.ts'
import { readDictionary } from './dictionary.ts'
import { emptyWeek } from './schedule.ts'

const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)

/**
 * Free time travels as JSON text and needs at least one marked slot: the unmarked week from
 * `emptyWeek()` is refused further down. Here only the day whose `week` is 3 gets `nightTag` 1.
 */
const wednesdayEvening = JSON.stringify(
  emptyWeek().map((day) => ({ ...day, nightTag: day.week === 3 ? 1 : 0 })),
)

/** A body as the publish form sends it. */
const body = {
  defname: '',
  name: '王女士',
  subs: '数学,物理',
  className: '初二',
  studengSex: '女',
  time: '["寒假","开学"]',
  address: '红谷滩万达广场',
  address2: '南昌市红谷滩区红谷中大道1号',
  latitude: 28.6766,
  longitude: 115.9102,
  frequency: 2,
  freeTime: wednesdayEvening,
  reason: '成绩中等',
  subsidiary: '["jxjy","每次课后反馈"]',
  tutoringSex: '不限',
  tutoringIdentity: 'dxs,zxls',
  salary: '80-120',
  tutoringAge: '18-30',
  earnestFlag: '是',
  teachType: '线下',
}

/**
 * The spread replaces only the named fields, so the rest stay valid and a refusal can be traced to
 * the change. The shared `body` is not mutated.
 */
const check = (change: Record<string, unknown>) =>
  checkDemandForm({ ...body, ...change }, catalogue, dictionary)

describe('checkDemandForm', () => {
  it('takes the form’s body as it is sent, and a group outside school as the class', () => {
    // `body` is already in stored form, so it must come back unchanged, including the empty
    // `defname`.
    expect(check({})).toEqual({ ok: true, value: body })
    // Subjects are checked against the class, so both fields have to change together.
    expect(check({ className: '考研专辅', subs: '考研数学' }).ok).toBe(true)
  })

  it('stores what it was sent in one form: trimmed, numbers from digit texts', () => {
    const checked = check({
      name: ' 王女士 ',
      subs: '数学 , 物理',
      frequency: '3',
      latitude: '28.6766',
      subsidiary: '[" jxjy "]',
      tutoringIdentity: 'dxs,dxs',
    })
    // A refusal makes this expression `false`, which fails the match. Fields not listed here are
    // not compared.
    expect(checked.ok && checked.value).toMatchObject({
      name: '王女士',
      subs: '数学,物理',
      frequency: 3,
      latitude: 28.6766,
      subsidiary: '["jxjy"]',
      tutoringIdentity: 'dxs',
    })
  })

  // Several rows sit just past a limit: 11 characters for a name of at most 10, 22 lessons for a
  // maximum of 21, six requirements for a maximum of five. Missing and malformed input can have
  // different messages, as with `time` sent as '' and as '["春假"]'.
  it.each([
    [{ name: '' }, '请填写姓名'],
    [{ name: 'Wang1' }, '称呼只能包含汉字或英文字母'],
    [{ name: '王'.repeat(11) }, '称呼不能超过10个字'],
    [{ defname: 5 }, '备用称呼格式不正确'],
    [{ className: '' }, '请选择学员年级'],
    [{ className: '大一' }, '学员年级不存在，请重新选择'],
    [{ subs: '' }, '选择辅导科目'],
    [{ subs: '数学,' }, '科目格式不正确'],
    [{ subs: '数学,钢琴' }, '科目“钢琴”不属于初二，请重新选择'],
    [{ subs: '数学,数学' }, '科目不能重复'],
    [{ studengSex: '不限' }, '学员性别需为男或女'],
    [{ time: '' }, '请选择上课时间'],
    [{ time: '[]' }, '上课时间不能为空'],
    [{ time: '["春假"]' }, '上课时间格式不正确'],
    [{ time: '["开学","开学"]' }, '上课时间格式不正确'],
    [{ address: '选择地址' }, '请选择地址'],
    [{ address: '路'.repeat(101) }, '上课地址不能超过100个字'],
    [{ address2: ['南昌'] }, '上课详细地址格式不正确'],
    [{ latitude: '', longitude: '' }, '请选择上课地址'],
    [{ longitude: 181 }, '上课地址的经纬度超出范围'],
    [{ frequency: 0 }, '上课频率需为每周1到21次'],
    [{ frequency: 1.5 }, '上课频率需为每周1到21次'],
    [{ frequency: 22 }, '上课频率需为每周1到21次'],
    [{ freeTime: '' }, '请选择空闲时间'],
    [{ freeTime: JSON.stringify(emptyWeek()) }, '空闲时间不能为空'],
    [{ freeTime: JSON.stringify(emptyWeek().slice(1)) }, '空闲时间格式不正确'],
    [{ reason: '' }, '选择学员level'],
    [{ reason: 'cjzd' }, '学员level不存在，请重新选择'],
    [{ subsidiary: '' }, '选择对老师的其他要求'],
    [{ subsidiary: '[]' }, '选择对老师的其他要求'],
    [{ subsidiary: '{"0":"jxjy"}' }, '其他要求格式不正确'],
    [{ subsidiary: '["jxjy",""]' }, '其他要求格式不正确'],
    [
      { subsidiary: JSON.stringify(['sfzy', 'zdyx', 'jxjy', 'pthbz', 'cqfd', '耐心']) },
      '其他要求最多5项',
    ],
    [{ subsidiary: '["有耐心有耐心有耐心有耐"]' }, '自定义要求不能超过10个字'],
    [{ subsidiary: '["<b>耐心</b>"]' }, '自定义要求只能包含汉字或英文字母'],
    [{ tutoringSex: '' }, '请选择老师性别'],
    [{ tutoringIdentity: '' }, '选择老师身份'],
    [{ tutoringIdentity: 'dxs,xx' }, '老师类别不存在，请重新选择'],
    [{ earnestFlag: true }, '是否允许支付诚意金需为是或否'],
    [{ teachType: '上门' }, '授课方式需为线上、线下或线上线下均可'],
  ])('refuses %j with “%s”', (change, message) => {
    expect(check(change)).toEqual(refuse(message))
  })
})

describe('checkSalary', () => {
  // Numbers are stored as text, spaces around the hyphen are dropped, and a range may have equal
  // ends.
  it.each([
    ['面议', '面议'],
    [120, '120'],
    ['120', '120'],
    [42.5, '42.5'],
    ['100-150', '100-150'],
    [' 100 - 150 ', '100-150'],
    ['130-130', '130-130'],
  ])('takes %j as %j', (sent, stored) => {
    expect(checkSalary(sent)).toEqual({ ok: true, value: stored })
  })

  // Shared by rows that fail on form or on amount; a well-formed range running high to low has its
  // own message.
  const malformed = '工资需为10000元以内的金额、“低-高”的区间或“面议”'
  it.each([
    ['', '请填写给老师的工资'],
    [null, '请填写给老师的工资'],
    [0, malformed],
    [-10, malformed],
    ['-50', malformed],
    ['abc', malformed],
    ['100-', malformed],
    ['100-150-200', malformed],
    ['1.005', malformed],
    [20_000, malformed],
    ['150-100', '工资区间需由低到高，如100-150'],
  ])('refuses %j', (sent, message) => {
    expect(checkSalary(sent)).toEqual(refuse(message))
  })
})

describe('checkTutoringAge', () => {
  // Reversed ends are swapped here, so 40-25 is stored as 25-40, whereas `checkSalary` refuses
  // 150-100.
  it.each([
    ['不限', '不限'],
    ['18-65', '18-65'],
    // the lower counter may pass the upper one on the form
    ['40-25', '25-40'],
    ['0-0', '0-0'],
  ])('takes %j as %j', (sent, stored) => {
    expect(checkTutoringAge(sent)).toEqual({ ok: true, value: stored })
  })

  // A bare number is refused even though `checkSalary` accepts one, and a single age is not a
  // range.
  it.each([
    ['', '老师年龄需为“最小-最大”岁或“不限”'],
    ['18', '老师年龄需为“最小-最大”岁或“不限”'],
    ['18.5-30', '老师年龄需为“最小-最大”岁或“不限”'],
    [1830, '老师年龄需为“最小-最大”岁或“不限”'],
    ['18-101', '老师年龄不能超过100岁'],
  ])('refuses %j', (sent, message) => {
    expect(checkTutoringAge(sent)).toEqual(refuse(message))
  })
})
