/*
 * Drives the tutor detail page through a simulated platform whose server replies are scripted, and
 * checks what is shown, requested and left on the page stack. Tests go through openDetail, which
 * puts the page above the followed tutors so that going back has somewhere to land, then act
 * through the tap and choose helpers. Replies must be scripted before the action that requests
 * them, and the helpers settle the app before anything is asserted. The scenarios cover display,
 * following, booking a demand, and answering an existing order.
 */
import type { TutorDetail } from '@quorlin/contract/deal'
import { FailureCode, fail, ok, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { demand } from '@/components/teacher/demand-fixture'
import { getCurrentPages, navigateBack, navigateTo, type EventChannel } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

const DETAIL = 'tutoring/queryTutoringDetail'
const DEMANDS = 'demand/listDemandByEmployer'
const CHECK = 'appointment/checkAppointment'
const ALLOWANCE_TEXT = '本月免费应约次数已用完，开通VIP可无限查看老师电话'

/**
 * The schedule travels as JSON text, not as a list. Of its 21 slots, seven days with three parts
 * each, just the morning of day 1 is set, which fits the single mark expected in the first test.
 */
const week = JSON.stringify(
  [1, 2, 3, 4, 5, 6, 7].map((w) => ({
    morningTag: w === 1 ? 1 : 0,
    afternoonTag: 0,
    nightTag: 0,
    week: w,
  })),
)

/**
 * Builds a full record in which the given fields replace the defaults, since they are spread last.
 * The empty second tag is deliberate input: the page is expected to show one tag, not two.
 */
function detail(fields: Partial<TutorDetail> = {}): TutorDetail {
  return {
    id: 9,
    name: '张老师',
    headImage: '/image/default_woman_teacher.png',
    sex: '女',
    age: 24,
    tutoringIdentity: '大学生',
    teacheTime: 3,
    subjectList: ['语文'],
    tags: ['耐心', ''],
    authInfo: 'success',
    certFlag: '是',
    distance: '',
    subs: ['语文', '英语'],
    introduce: '擅长作文辅导',
    eduExperience: {
      school: '江西师范大学',
      major: '汉语言文学',
      startTime: '2021',
      endTime: '2025',
      education: '本科',
      experience: '获得奖学金',
    },
    workExperienceList: [
      { title: '', startTime: '', endTime: '', content: '辅导初二语文一年' },
      { title: '', startTime: '', endTime: '', content: '辅导初三语文半年' },
    ],
    images: [],
    commentList: [],
    schedule: week,
    attentionTag: 0,
    ...fields,
  }
}

/**
 * Ids run upwards from the first argument, so myDemands(6, 5) gives 6 to 10 and continues
 * myDemands(1, 5) without repeats. The reason holds two phrases split by a comma, which the page
 * shows as two tags.
 */
const myDemands = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    demand({ id: from + i, subs: `科目${from + i}`, reason: '基础较差，需要提高' }),
  )

interface Opening {
  /**
   * Written without the leading question mark, which openDetail adds.
   */
  query?: string
  record?: ReturnType<typeof ok> | ReturnType<typeof fail>
  demands?: ReturnType<typeof ok> | ReturnType<typeof fail>
  notHideUI?: boolean
}

/** Opens the detail above the followed tutors, as a user would reach it. */
async function openDetail(o: Opening = {}) {
  // Using ?? keeps an explicit false, so a test can turn the switch off; leaving the field out
  // means true.
  app = startTestApp({ uniIdToken: 'tok', auth: 2, isNotHideUI: o.notHideUI ?? true })
  app.driver.replyTo('attention/listAttention', ok([]))
  await app.open('/pages/user/follow')
  // The detail and demand replies are scripted before navigateTo, because the page asks for both
  // as it opens. The returned channel is the opener's end, on which a test can listen for what the
  // page reports.
  app.driver.replyTo(DETAIL, o.record ?? ok(detail()))
  app.driver.replyTo(DEMANDS, o.demands ?? ok(myDemands(1, 5)))
  const opened = await navigateTo(`/pages/main/introduce?${o.query ?? 'id=9&distance=2'}`)
  await app.settle()
  return opened.eventChannel
}
const requests = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))
/**
 * Gives the text after the question mark, or undefined for a request without a query.
 */
const queries = (path: string) => requests(path).map((o) => o.url.split('?')[1])
const bar = () =>
  app
    .page()
    .findAll('.detail-bar button')
    .map((b) => b.text())
/**
 * Taps the first element that matches the selector and, if given, the exact text. A missing
 * element throws, so a test that expects nothing to happen cannot pass merely because there was
 * nothing to tap.
 */
async function tap(selector: string, text?: string) {
  const found = app
    .page()
    .findAll(selector)
    .filter((b) => text === undefined || b.text() === text)
  if (!found[0]) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  await found[0].trigger('click')
  await app.settle()
}
const sections = () =>
  app
    .page()
    .findAll('[data-section]')
    .map((s) => s.attributes('data-section'))
const bookButton = () => app.page().get('[data-action="book"]')
/**
 * The index counts from 0 while demand ids start at 1, so choose(1) picks demand 2. An index
 * beyond the list triggers nothing.
 */
async function choose(at: number) {
  await app.page().findAll('.detail-choice-radio')[at]?.trigger('change')
  await app.settle()
}

describe('resume detail', () => {
  it('shows the resume from the query id, with the sections it has', async () => {
    await openDetail()
    expect(queries(DETAIL)).toEqual(['id=9'])
    expect(queries(DEMANDS)).toEqual(['pageNum=1&pageSize=5'])
    const page = app.page()
    expect(page.get('.detail-name').text()).toBe('张老师')
    expect(page.get('.detail-subs').text()).toBe('语文|英语')
    expect(page.get('.detail-facts').text()).toBe('女 | 24岁 | 大学生 | 3年教龄')
    expect(page.findAll('.detail-head .detail-tag').map((t) => t.text())).toEqual(['耐心'])
    expect(sections()).toEqual(['introduce', 'education', 'work', 'schedule'])
    expect(page.findAll('.timeline-item')).toHaveLength(2)
    // Two work entries need one connecting line, so the line belongs between items and not after
    // the last.
    expect(page.findAll('.timeline-line')).toHaveLength(1)
    expect(page.findAll('.cur-mark')).toHaveLength(1)
    expect(bar()).toEqual(['关注', '预约面试'])
  })

  it.each([
    ['no list at all', 'garbage'],
    ['an object', '{"morningTag":1}'],
    ['a list of six days', JSON.stringify(JSON.parse(week).slice(0, 6))],
    ['the text "null"', 'null'],
  ])('a schedule of %s shows no grid', async (_case, schedule) => {
    // The introduction is emptied as well, so its section goes along with the schedule and just
    // education and work remain. The text "null" is valid JSON, so parsing without an error is not
    // enough to accept a schedule.
    await openDetail({ record: ok(detail({ schedule, introduce: '' })) })
    expect(sections()).toEqual(['education', 'work'])
  })

  it('shows reviews as plain text', async () => {
    const review = {
      employerImage: '/image/default_man.png',
      employerName: '王女士',
      commentTime: '2026-12-23 14:05',
      content: '<img src=x onerror="alert(1)">很认真',
    }
    await openDetail({ record: ok(detail({ commentList: [review] })) })
    const shown = app.page().get('[data-section="comments"]')
    expect(shown.get('.detail-review-name').text()).toBe('王女士')
    expect(shown.get('.detail-review-time').text()).toBe('2026-12-23 14:05')
    // The markup must come out as literal characters. The next check makes sure that no image
    // element was created from it.
    expect(shown.get('.detail-text').text()).toBe(review.content)
    expect(shown.findAll('img[src="x"]')).toHaveLength(0)
  })

  // The mode in the query picks the buttons: -1 offers refusing or accepting, 2 offers suitable or
  // unsuitable, and 3 and 4 offer nothing because those orders already have their answer.
  it.each([
    ['from "待应约"', 'mode=-1&orderId=4', ['不合适', '应约并联系']],
    ['from "待确认"', 'mode=2&orderId=4', ['合适', '不合适']],
    ['from "合适"', 'mode=4&orderId=4', []],
    ['from "不合适"', 'mode=3&orderId=4', []],
  ])('opened %s shows its bar', async (_case, query, buttons) => {
    await openDetail({ query: `id=9&distance=1km&${query}` })
    expect(bar()).toEqual(buttons)
  })

  it('follows the tutor by the query id, then shows a greyed "已关注"', async () => {
    // the record names another id: the page acts for the tutor it was opened for
    await openDetail({ record: ok(detail({ id: 555 })) })
    app.driver.replyTo('attention/addAttention', ok(null))
    // Following is confirmed by reading the detail again, so a second record is scripted with the
    // tag set. That is why the detail query is expected twice.
    app.driver.replyTo(DETAIL, ok(detail({ attentionTag: 1 })))
    await tap('.detail-bar button', '关注')
    expect(requests('attention/addAttention').map((o) => [o.method, o.url.split('?')[1]])).toEqual([
      ['POST', 'tutoringId=9'],
    ])
    expect(app.toasts()).toEqual(['关注成功'])
    expect(queries(DETAIL)).toEqual(['id=9', 'id=9'])
    expect(bar()).toEqual(['已关注', '预约面试'])
    expect(app.page().get('.detail-bar button').attributes('disabled')).toBeDefined()
  })

  // With an order the bottom bar is taken by the two answers, so the follow button sits in the
  // header and the bar must stay the same after following.
  it('opened from an order, follows from the header beside the answers', async () => {
    await openDetail({ query: 'id=9&mode=-1&orderId=4' })
    app.driver.replyTo('attention/addAttention', ok(null))
    app.driver.replyTo(DETAIL, ok(detail({ attentionTag: 1 })))
    await tap('.detail-follow', '关注')
    expect(app.toasts()).toEqual(['关注成功'])
    expect(app.page().get('.detail-follow').text()).toBe('已关注')
    expect(app.page().get('.detail-follow').attributes('disabled')).toBeDefined()
    expect(bar()).toEqual(['不合适', '应约并联系'])
  })

  it.each([
    [undefined, '关注'],
    [null, '关注'],
    [0, '关注'],
    [1, '已关注'],
  ])('attentionTag %j shows "%s"', async (attentionTag, label) => {
    // The tag is spread last, so even undefined replaces the 0 from detail() and the page really
    // receives a record without a usable value.
    const record = { ...detail(), attentionTag } as unknown as TutorDetail
    await openDetail({ record: ok(record) })
    expect(bar()[0]).toBe(label)
  })

  it('an employer without demands goes to the publish form from "预约面试"', async () => {
    await openDetail({ demands: ok([]) })
    await tap('.detail-bar button', '预约面试')
    expect(app.routes().at(-1)).toBe('pages/user/private')
  })

  it('a failed demand list is shown in a one-button modal', async () => {
    await openDetail({ demands: fail('系统繁忙') })
    expect(app.driver.callsOf('showModal')).toEqual([[{ content: '系统繁忙', showCancel: false }]])
  })

  it('books a chosen, free demand and goes back 2000 ms later', async () => {
    await openDetail()
    await tap('.detail-bar button', '预约面试')
    const choices = app.page().findAll('.detail-choice')
    expect(choices).toHaveLength(5)
    expect(choices[0]?.get('.detail-choice-title').text()).toBe(
      '科目1|需要大学生,专职老师|性别不限|20-35岁',
    )
    expect(choices[0]?.findAll('.detail-choice-line').map((l) => l.text())).toEqual([
      '辅导时间：寒假、暑假',
      '王女士 | 女孩 | 三年级 | 南昌市红谷滩区丰和中大道',
    ])
    expect(choices[0]?.findAll('.detail-tag').map((t) => t.text())).toEqual([
      '基础较差',
      '需要提高',
    ])

    // Booking before choosing must stop at the modal and send no request.
    await tap('[data-action="book"]')
    expect(app.driver.callsOf('showModal')).toEqual([
      [{ content: '请选择需求选项', showCancel: false }],
    ])
    expect(requests('appointment/addAppointment')).toHaveLength(0)

    // A check reply of 0 means the demand is free and 1 means it is already booked. The check runs
    // on choosing, so its reply has to be scripted before the choice.
    app.driver.replyTo(CHECK, ok(0))
    await choose(1)
    expect(queries(CHECK)).toEqual(['demandId=2&tutoringId=9'])
    app.driver.replyTo('appointment/addAppointment', ok(null))
    await tap('[data-action="book"]')
    // The tutor id is the string '9' because it comes from the page's query, while the demand id
    // is the number from the record.
    expect(requests('appointment/addAppointment').map((o) => o.data)).toEqual([
      { demandId: 2, tutoringId: '9' },
    ])
    expect(app.toasts()).toEqual(['预约成功，待老师投递'])
    expect(app.wrapper().findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    // Steps the simulated clock to both sides of the limit: at 1999 ms the detail is still on top,
    // and one more millisecond takes it off the stack.
    app.driver.tick(1999)
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/main/introduce')
    app.driver.tick(1)
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/follow'])
  })

  it('a greyed "已预约" books nothing, and a late check of a demand left is ignored', async () => {
    await openDetail()
    await tap('.detail-bar button', '预约面试')
    app.driver.replyTo(CHECK, ok(1))
    await choose(0)
    expect(bookButton().text()).toBe('已预约')
    expect(bookButton().classes()).toContain('is-grey')
    await tap('[data-action="book"]')
    expect(requests('appointment/addAppointment')).toHaveLength(0)

    // Holds back the answer "booked" for the third demand while the fourth is chosen and answered
    // as free. When the held answer arrives, the button must keep describing the fourth.
    const lateBooked = app.driver.holdReply(CHECK, ok(1))
    await choose(2)
    app.driver.replyTo(CHECK, ok(0))
    await choose(3)
    lateBooked()
    await app.settle()
    expect(bookButton().text()).toBe('预约')
  })

  it('loads further demands 5 at a time until a page comes back empty', async () => {
    await openDetail()
    await tap('.detail-bar button', '预约面试')
    app.driver.replyTo(DEMANDS, ok(myDemands(6, 5)))
    await tap('.detail-more')
    expect(app.page().findAll('.detail-choice')).toHaveLength(10)
    app.driver.replyTo(DEMANDS, ok([]))
    await tap('.detail-more')
    expect(app.page().get('.detail-more').text()).toBe('没有更多了')
    // The empty third page ended the list, so this fourth tap must send nothing and the queries
    // stop at pageNum=3.
    await tap('.detail-more')
    expect(queries(DEMANDS)).toEqual([
      'pageNum=1&pageSize=5',
      'pageNum=2&pageSize=5',
      'pageNum=3&pageSize=5',
    ])
  })

  it('does not go back from under another page, nor act once closed', async () => {
    await openDetail()
    await tap('.detail-bar button', '预约面试')
    app.driver.replyTo(CHECK, ok(0))
    await choose(0)
    app.driver.replyTo('appointment/addAppointment', ok(null))
    await tap('[data-action="book"]')
    // Opens the publish form while the 2000 ms wait of the booking is still running. If the timer
    // went back regardless, it would close the form the user has just opened.
    await tap('.detail-sheet .detail-btn', '发布新需求')
    app.driver.tick(2000)
    await app.settle()
    expect(app.routes()).toEqual([
      'pages/user/follow',
      'pages/main/introduce',
      'pages/user/private',
    ])
  })

  it('accepting tells the opener and goes back', async () => {
    const channel: EventChannel = await openDetail({ query: 'id=9&distance=1km&mode=-1&orderId=4' })
    const told: unknown[] = []
    // The listener has to be in place before the tap, since accepting emits the event and then
    // closes the page.
    channel.on('someEvent', (data) => told.push(data))
    app.driver.replyTo('employerOrder/appointment', ok({ orderId: 4, status: 2 }))
    await tap('.detail-bar button', '应约并联系')
    expect(queries('employerOrder/appointment')).toEqual(['orderId=4'])
    expect(told).toEqual([{ data: 1 }])
    expect(app.routes()).toEqual(['pages/user/follow'])
  })

  // Just a used-up allowance with the UI switch on leads to the VIP page. With the switch off the
  // same modal appears but the detail stays on top. Other refusals get a modal without a cancel
  // button.
  it.each([
    [
      'the allowance, UI switch on: the VIP page',
      FailureCode.allowanceUsedUp,
      ALLOWANCE_TEXT,
      true,
      'pages/user/vip',
    ],
    [
      'the allowance, UI switch off: only the modal',
      FailureCode.allowanceUsedUp,
      ALLOWANCE_TEXT,
      false,
      'pages/main/introduce',
    ],
    [
      'another refusal: a plain modal',
      FailureCode.refused,
      '订单状态为已应约，不能再应约',
      true,
      'pages/main/introduce',
    ],
  ])('a refused acceptance, %s', async (_case, code, text, notHideUI, top) => {
    await openDetail({ query: 'id=9&mode=-1&orderId=4', notHideUI })
    app.driver.replyTo('employerOrder/appointment', fail(text, code))
    await tap('.detail-bar button', '应约并联系')
    const modal = app.driver.callsOf('showModal')[0]?.[0]
    expect(modal).toEqual(
      code === FailureCode.allowanceUsedUp
        ? { title: '提示', content: text }
        : { content: text, showCancel: false },
    )
    expect(app.routes().at(-1)).toBe(top)
  })

  it('an expired sign-in while accepting leads to the login screen', async () => {
    await openDetail({ query: 'id=9&mode=-1&orderId=4' })
    app.driver.replyTo(
      'employerOrder/appointment',
      fail(SIGN_IN_EXPIRED_TEXT, FailureCode.signInExpired),
    )
    await tap('.detail-bar button', '应约并联系')
    expect(app.modals()).toEqual([SIGN_IN_EXPIRED_TEXT])
    // The login page is alone on the stack, so neither the detail nor the list below it can be
    // reached by going back.
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['合适', 'mode=2', 'appropriate'],
    ['不合适', 'mode=-1', 'inappropriate'],
  ])('"%s" answers the order and goes back', async (button, mode, op) => {
    await openDetail({ query: `id=9&${mode}&orderId=4` })
    app.driver.replyTo(`employerOrder/${op}`, ok({ orderId: 4, status: 3 }))
    await tap('.detail-bar button', button)
    expect(queries(`employerOrder/${op}`)).toEqual(['orderId=4'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/follow'])
  })

  it('a late answer of a page already closed does nothing', async () => {
    await openDetail({ query: 'id=9&mode=2&orderId=4' })
    // Returns a function that releases the reply, which lets the test close the page while its
    // request is still under way.
    const late = app.driver.holdReply('employerOrder/appropriate', fail('订单不存在'))
    await tap('.detail-bar button', '合适')
    await navigateBack()
    await app.settle()
    late()
    await app.settle()
    // only the question asked before sending; the late refusal shows nothing
    expect(app.modals()).toEqual(['确定该老师合适吗？确定后不能更改'])
    expect(app.routes()).toEqual(['pages/user/follow'])
  })
})
