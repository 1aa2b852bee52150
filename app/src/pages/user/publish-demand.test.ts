/*
 * Plays an employer filling in and publishing a demand, from the first answer to the page shown
 * afterwards. openForm queues the catalogue replies and opens the form above another page; the
 * answer helpers then press chips, sheets, the place picker and the schedule picker, queueing any
 * reply a press will need before making it. The steps table holds the order of the checks and
 * doubles as the recipe for a complete form. Tests judge the outcome by the toasts, the page stack
 * and the recorded requests, whose body, headers and number all matter.
 */
import { fail, ok, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { WRITE_ATTEMPTS } from '@/static/service'
import type { DemandForm } from '@quorlin/contract/listings'
import { afterEach, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * Sheet rows are positions in this list while all grades are shown: row 5 is 五年级, row 6 is 六年级.
 */
const GRADES = ['幼儿园', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '成人英语']
/**
 * Each value is the prefix plus the position, so 有耐心 becomes s0 and 专职老师 becomes t3. That makes it
 * plain in a request body whether a name or a code was sent.
 */
const code = (names: string[], prefix: string) =>
  names.map((name, id) => ({ id, value: `${prefix}${id}`, name }))
const REASONS = code(['基础较差', '中等', '优秀'], 'r')
const CATEGORIES = code(['大学生', '研究生', '在职老师', '专职老师'], 't')
const SUBSIDIARY = code(['有耐心', '有经验', '普通话标准', '善于沟通', '认真负责'], 's')
const SUBJECTS = [
  { value: 'yw', name: '语文' },
  { value: 'sx', name: '数学' },
]
const PLACE = {
  name: '万达广场',
  address: '南昌市红谷滩区会展路',
  latitude: 28.68,
  longitude: 115.85,
}
/**
 * The first entry names a span of grades, so 五年级 has to be matched as its upper end. The second
 * holds a range in servicePrice and a single number in servicePrice2, which lets the wage tests
 * tell the two apart.
 */
const PRICES = [
  { serviceName: '幼儿园-五年级', servicePrice: '80', servicePrice2: '60' },
  { serviceName: '六年级', servicePrice: '100-150', servicePrice2: '90' },
]

let app: TestApp
afterEach(() => app.close())

/**
 * A storage argument replaces the default object as a whole; passing {} therefore drops
 * isNotHideUI and hides the school grades.
 */
async function openForm(storage: Record<string, unknown> = { isNotHideUI: true }) {
  app = startTestApp({ uniIdToken: 'tok', auth: 2, ...storage })
  app.driver.replyTo('class/listParentClassInfo', ok(GRADES.map((name) => ({ name }))))
  // The three groups share one path and are told apart by queue order alone, so this order must
  // match the order in which the form asks for them.
  for (const group of [REASONS, CATEGORIES, SUBSIDIARY]) {
    app.driver.replyTo('employer/listCodeWithGroup', ok(group))
  }
  await app.open('/pages/user/about')
  await navigateTo('/pages/user/private')
  await app.settle()
}

const page = () => app.page()
async function click(selector: string) {
  await page().get(selector).trigger('click')
  await app.settle()
}
async function chip(question: number, label: string) {
  const button = page()
    .findAll(`[data-q="${question}"] .form-chip`)
    .find((b) => b.text() === label)
  // A missing chip stops the test here with its name, rather than being skipped and surfacing
  // later as a puzzling toast.
  if (!button) throw new Error(`no "${label}" in question ${question}`)
  await button.trigger('click')
  await app.settle()
}
/**
 * The answer is set before the press because the sheet opens as a result of it. A null row makes
 * no choice.
 */
async function pick(field: string, row: number | null) {
  app.driver.answerSheets(row)
  await click(`[data-field="${field}"]`)
}
/**
 * Choosing a grade loads its subjects, so their reply has to be waiting. Subject chips exist only
 * after this step.
 */
async function chooseGrade(row: number) {
  app.driver.replyTo('class/listClassInfoByName', ok(SUBJECTS))
  await pick('grade', row)
}
/**
 * Two requests are involved: the search when the picker opens, and the prices once a place is
 * confirmed. Each reply is queued ahead of the press that triggers it.
 */
async function choosePlace(prices: unknown = PRICES) {
  app.driver.replyTo('place/search', ok([PLACE]))
  await click('[data-field="address"]')
  app.driver.replyTo('servicePrice/listservicePrice', ok(prices))
  await page().get('.picker-place').trigger('click')
  await click('.picker-ok')
}
/**
 * Picks 寒假 and 开学, raises the frequency from 1 to 2 and ticks Wednesday night, then saves, which
 * returns to the form.
 */
async function chooseTime() {
  await click('[data-field="time"]')
  await page().findAll('.curriculum-terms .form-chip')[0]?.trigger('click')
  await page().findAll('.curriculum-terms .form-chip')[2]?.trigger('click')
  await click('[data-step="plus"]')
  await click('[data-box="三-em"] .van-checkbox__icon')
  await click('.curriculum-save')
}
const wage = () => page().get('[data-value="price"]').text()
const requests = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(path))
const publish = () => click('.demand-submit')

/** Every answer given, in the order the checks ask for them. */
const steps: [string, () => Promise<void>][] = [
  ['请填写姓名', () => page().get('[data-field="name"]').setValue('王女士')],
  ['请选择学员性别', () => chip(5, '女')],
  ['请选择学员年级', () => chooseGrade(6)],
  ['选择授课方式', () => pick('mode', 2)],
  ['选择对老师的其他要求', () => chip(13, '有耐心')],
  ['选择辅导科目', () => chip(4, '数学')],
  ['请选择地址', () => choosePlace()],
  ['选择学员level', () => chip(8, '中等')],
  ['选择老师身份', () => chip(9, '大学生')],
  ['请选择老师性别', () => chip(10, '不限')],
  ['请选择上课时间', () => chooseTime()],
]
/**
 * The answers run one after another because some depend on earlier ones: the subject chips need
 * the grade, and the schedule step leaves the form and comes back.
 */
async function fillAll() {
  for (const [, answer] of steps) await answer()
}

describe('publish form', () => {
  it('refuses with the first failing check only, and sends nothing until all pass', async () => {
    await openForm()
    // Each round publishes before giving the answer it is refused for, so refusal n shows up with
    // exactly the answers before n in place.
    for (const [refusal, answer] of steps) {
      await publish()
      expect(app.toasts().at(-1)).toBe(refusal)
      await answer()
    }
    // One toast per press: comparing the whole list rules out a second refusal shown alongside the
    // first.
    expect(app.toasts()).toEqual(steps.map(([refusal]) => refusal))
    expect(requests('demand/addDemand')).toEqual([])
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', ok('1'))
    await publish()
    expect(requests('demand/addDemand')).toHaveLength(1)
  })

  it('sends every answer in the fields and order of a demand', async () => {
    await openForm()
    await fillAll()
    // With 有耐心 from fillAll this makes five presses, but the body below holds only s0 to s3, so
    // the fifth, 认真负责, is not taken.
    for (const label of ['有经验', '普通话标准', '善于沟通', '认真负责']) await chip(13, label)
    await page().get('[data-field="custom"]').setValue(' 会弹钢琴 ')
    await chip(9, '专职老师')
    // 语文 is pressed after 数学 yet is sent first, so subjects go out in catalogue order, not in
    // order of pressing.
    await chip(4, '语文')
    await click('[data-step="age1+"]')
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', ok(2))
    await publish()
    const [sent] = requests('demand/addDemand')
    expect(sent?.method).toBe('POST')
    expect(sent?.header).toEqual({ token: 'tok', 'Idempotency-Key': expect.any(String) })
    const body = sent?.data as DemandForm
    const freeTime = [1, 2, 3, 4, 5, 6, 7].map((week) => ({
      morningTag: 0,
      afternoonTag: 0,
      nightTag: week === 3 ? 1 : 0,
      week,
    }))
    // Comparing entries as arrays makes the order of the members count, which comparing the two
    // objects directly would ignore. The level is sent by name (中等), the teacher identities by
    // code (t0,t3), and the custom requirement is trimmed and added after the codes. Adding 专职老师
    // changed the suggestion, so the salary is the price text '90'.
    expect(Object.entries(body)).toEqual(
      Object.entries({
        defname: '',
        name: '王女士',
        subs: '语文,数学',
        className: '六年级',
        studengSex: '女',
        time: '["寒假","开学"]',
        address: '万达广场',
        address2: '南昌市红谷滩区会展路',
        latitude: 28.68,
        longitude: 115.85,
        frequency: 2,
        freeTime: JSON.stringify(freeTime),
        reason: '中等',
        subsidiary: '["s0","s1","s2","s3","会弹钢琴"]',
        tutoringSex: '不限',
        tutoringIdentity: 't0,t3',
        salary: '90',
        tutoringAge: '19-65',
        // the box starts unticked: no number is shared without the employer's tick
        earnestFlag: '否',
        teachType: '线下',
      } satisfies DemandForm),
    )
    expect(app.toasts().at(-1)).toBe('发布成功')
    expect(app.routes()).toEqual(['pages/user/about'])
  })

  it('publishes the suggested wage as shown when the employer leaves it untouched', async () => {
    await openForm()
    await fillAll()
    // 大学生 under the place's 100-150 band: the midpoint, unmarked as a suggestion
    expect(wage()).toBe('130元')
    // The midpoint of 100 and 150 is 125, and the form shows it as the whole ten 130. It is
    // published although the employer never touched the field.
    expect(page().get('[data-value="price"]').classes()).not.toContain('is-on')
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', ok('1'))
    await publish()
    expect(app.toasts()).toEqual(['发布成功'])
    // A computed wage is sent as a number, whereas a price taken straight from the list stays
    // text.
    expect((requests('demand/addDemand')[0]?.data as DemandForm).salary).toBe(130)
  })

  it('shares the number only once the employer ticks the box, which says what it means', async () => {
    await openForm()
    await fillAll()
    const box = page().get('.demand-earnest')
    expect(box.find('.van-checkbox__icon--checked').exists()).toBe(false)
    expect(box.get('.demand-earnest-note').text()).toContain('已支付的老师都可继续查看该电话')
    await click('.demand-earnest .van-checkbox__icon')
    expect(box.find('.van-checkbox__icon--checked').exists()).toBe(true)
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', ok(2))
    await publish()
    expect((requests('demand/addDemand')[0]?.data as DemandForm).earnestFlag).toBe('是')
  })

  it.each([
    ['a failed reply', fail(SIGN_IN_EXPIRED_TEXT), 1],
    // a lost publish is sent again with its key before the page gives it back
    ['a transport failure', { transport: '网络连接失败' }, WRITE_ATTEMPTS],
  ] as const)(
    'lets the employer publish again after %s, keeping the answers',
    async (_, reply, attempts) => {
      await openForm()
      await fillAll()
      app.driver.answerModals(false)
      // One reply is queued per automatic attempt, so that each resend fails too and the form
      // really gets the failure back.
      for (let i = 0; i < attempts; i += 1) app.driver.replyTo('demand/addDemand', reply)
      await publish()
      // Resends wait between attempts; the waiting has to be over before the button's state means
      // anything.
      await app.passRetries()
      expect(page().get('.demand-submit').attributes('disabled')).toBeUndefined()
      expect(app.routes()).toEqual(['pages/user/about', 'pages/user/private'])
      app.driver.replyTo('demand/addDemand', ok(null))
      app.driver.replyTo('employer/getEmployerLevel', ok('1'))
      await publish()
      const bodies = requests('demand/addDemand').map((o) => o.data)
      // The extra body is the employer's own second press. All of them must be equal, which shows
      // that the failure lost or altered no answer.
      expect(bodies).toHaveLength(attempts + 1)
      for (const body of bodies) expect(body).toEqual(bodies[0])
    },
  )

  it('sends nothing more while a publish is under way', async () => {
    await openForm()
    await fillAll()
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', ok('1'))
    // Both presses happen before the first request is answered, since neither waits for the other.
    // The second must be ignored while the first is pending.
    await Promise.all([publish(), publish()])
    expect(requests('demand/addDemand')).toHaveLength(1)
  })

  // Level zero leads to the membership page whether it comes as text or as a number. When the
  // level can't be read, the publish still counts as done and the form closes normally.
  it.each([
    ['level "0"', ok('0'), ['pages/user/about', 'pages/user/vip']],
    ['level 0', ok(0), ['pages/user/about', 'pages/user/vip']],
    ['a member', ok('1'), ['pages/user/about']],
    ['a failed level check', fail('系统繁忙'), ['pages/user/about']],
    ['an unanswered level check', { transport: '请求超时' }, ['pages/user/about']],
  ] as const)('after publishing, %s leads where it should', async (_, level, routes) => {
    await openForm()
    await fillAll()
    app.driver.replyTo('demand/addDemand', ok(null))
    app.driver.replyTo('employer/getEmployerLevel', level)
    await publish()
    // In the zero case the form is gone from the stack, so going back from the membership page
    // leads to the about page and not to a form already published.
    expect(app.routes()).toEqual(routes)
    // Reading the level carries the token alone; the idempotency key belongs to the publish
    // request.
    expect(requests('employer/getEmployerLevel')[0]?.header).toEqual({ token: 'tok' })
  })
})

describe('suggested wage', () => {
  it('suggests 100 without prices, then follows the chosen place', async () => {
    await openForm()
    await chooseGrade(6)
    await chip(9, '大学生')
    expect(wage()).toBe('100元')
    await choosePlace()
    const [priceRequest] = requests('servicePrice/listservicePrice')
    // The coordinates are those of PLACE, passed as longitude first and latitude second.
    expect(priceRequest?.url).toContain('?type=nanchang&lng=115.85&lat=28.68')
    expect(wage()).toBe('130元')
    await chip(9, '专职老师')
    // 专职老师 takes servicePrice2 of the 六年级 entry, 90. The grade change below moves to the entry
    // ending in 五年级, whose servicePrice2 is 60.
    expect(wage()).toBe('90元')
    await chooseGrade(5)
    expect(wage()).toBe('60元')
  })

  it('keeps a range under 面议 and steps it, until the next suggestion replaces it', async () => {
    await openForm()
    await choosePlace()
    await chooseGrade(6)
    await chip(9, '研究生')
    await click('[data-toggle="face"]')
    // Under 面议 the band is shown whole instead of being reduced to 130.
    expect(wage()).toBe('100-150元')
    // Three presses down and one up turn 100-150 into 70-170, so the stepping acts on a range as
    // well as on a single wage.
    for (const press of ['-', '-', '-', '+']) await click(`[data-step="price${press}"]`)
    expect(wage()).toBe('70-170元')
    await chip(9, '大学生')
    // A new teacher identity brings a new suggestion, which discards the stepped 70-170.
    expect(wage()).toBe('100-150元')
  })

  it('keeps working with odd prices and an empty grade list', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 2 })
    // A null catalogue has to be treated as an empty one: pressing the field gives a toast, and no
    // sheet is opened without rows.
    app.driver.replyTo('class/listParentClassInfo', ok(null))
    await app.open('/pages/user/about')
    await navigateTo('/pages/user/private')
    await app.settle()
    await click('[data-field="grade"]')
    expect(app.pageToasts()).toEqual(['暂无可选的年级'])
    expect(app.driver.callsOf('showPicker')).toEqual([])
    // Neither entry yields a usable number, one having words for a price and the other being null,
    // yet the wage must still step down to 90.
    await choosePlace([{ serviceName: '成人英语', servicePrice: '面议' }, null])
    await click('[data-step="price-"]')
    expect(wage()).toBe('90元')
  })
})

describe('grades', () => {
  it('hides the school grades while the switch is off, as after a registration', async () => {
    await openForm({})
    await pick('grade', null)
    const [options] = app.driver.callsOf('showPicker').at(-1) as [{ columns: string[] }]
    // The sheet's rows count within the filtered list, so 成人英语 is row 0 here but would be row 7
    // with all grades shown.
    expect(options.columns).toEqual(['成人英语'])
    await chooseGrade(0)
    expect(page().get('[data-field="grade"]').text()).toBe('成人英语')
    expect(requests('class/listClassInfoByName')[0]?.url).toContain(
      `?name=${encodeURIComponent('成人英语')}`,
    )
  })

  it('asks the catalogue and code groups without the token', async () => {
    await openForm()
    const open = [...requests('class/'), ...requests('listCodeWithGroup')]
    // One request for the grade list and three for the code groups. No grade has been chosen yet,
    // so no subject request is among them.
    expect(open).toHaveLength(4)
    expect(open.map((o) => o.header)).toEqual([undefined, undefined, undefined, undefined])
  })
})

describe('class time hand-back', () => {
  it('shows the schedule chosen and offers it again, with an empty grid', async () => {
    await openForm()
    await chooseTime()
    expect(page().get('[data-field="time"]').text()).toBe('寒假,开学每周2次')
    await click('[data-field="time"]')
    const terms = page()
      .findAll('.curriculum-terms .form-chip.is-on')
      .map((t) => t.text())
    expect(terms).toEqual(['寒假', '开学'])
    expect(page().get('[data-value="weekTime"]').text()).toBe('2次')
    // Terms and frequency return but the grid does not, which is why saving straight away is
    // refused for lack of free time.
    expect(page().findAll('.van-checkbox__icon--checked')).toHaveLength(0)
    await click('.curriculum-save')
    expect(app.toasts().at(-1)).toBe('空闲时间不能为空')
  })

  it.each([
    ['broken JSON', '{"time":["寒假"'],
    ['no members', '{}'],
    ['a frequency of 0', '{"time":["寒假"],"frequency":0,"freeTime":[]}'],
  ])('ignores %s under G-classTime on both pages', async (_, text) => {
    await openForm()
    await click('[data-field="time"]')
    // The entry is overwritten while the picker is open, so the form reads the unusable text on
    // return and the picker reads it when opened again. Both must fall back to an unset schedule,
    // with the frequency at its minimum of 1.
    app.driver.storage.set('G-classTime', text)
    await navigateBack()
    await app.settle()
    expect(page().get('[data-field="time"]').text()).toBe('选择上课时间')
    await click('[data-field="time"]')
    expect(page().findAll('.curriculum-terms .form-chip.is-on')).toHaveLength(0)
    expect(page().get('[data-value="weekTime"]').text()).toBe('1次')
  })

  it('forgets the schedule of an earlier visit when the form opens again', async () => {
    await openForm()
    await chooseTime()
    await navigateBack()
    await navigateTo('/pages/user/private')
    await app.settle()
    // Reopening the form clears the stored entry itself, not just the text in the field; otherwise
    // the picker would still offer the old terms.
    expect(app.driver.store.get('G-classTime')).toBe('')
    expect(page().get('[data-field="time"]').text()).toBe('选择上课时间')
  })
})

describe('answers', () => {
  it('empties a name with digits on leaving the field, with a modal', async () => {
    await openForm()
    const name = page().get('[data-field="name"]')
    await name.setValue('王2')
    // The name is checked on leaving the field, so setting the value alone would not clear it.
    await name.trigger('blur')
    await app.settle()
    expect((name.element as HTMLInputElement).value).toBe('')
    expect(app.modals()).toEqual(['请输入汉字'])
  })

  it('keeps the place when the picker is backed out of', async () => {
    await openForm()
    app.driver.replyTo('place/search', ok([PLACE]))
    await click('[data-field="address"]')
    await click('.picker-back')
    expect(page().get('[data-field="address"]').text()).toBe('选择地址')
    // Prices are requested for a confirmed place only, so backing out must not cause a request.
    expect(requests('servicePrice/listservicePrice')).toEqual([])
  })

  it('keeps the earlier mode when "请选择" is picked, as the checks see it', async () => {
    await openForm()
    await pick('mode', 1)
    // Row 0 is the "请选择" heading. The field shows it, but the mode chosen before stays in force.
    await pick('mode', 0)
    expect(page().get('[data-field="mode"]').text()).toBe('请选择')
    await page().get('[data-field="name"]').setValue('李先生')
    await click('[data-step="price-"]')
    await chip(5, '男')
    await chooseGrade(1)
    await publish()
    // This is the refusal that follows the one for the mode in steps. Getting it means that the
    // mode check passed with the earlier choice.
    expect(app.toasts().at(-1)).toBe('选择对老师的其他要求')
  })
})
