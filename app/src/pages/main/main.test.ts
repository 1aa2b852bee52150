/*
 * Runs the home screen in both roles against a simulated platform with scripted server replies,
 * and checks requests, page contents, modals and the page stack. Role 1 gets the demand list with
 * its filters, paging and resume delivery, role 2 the landing page with banner and publish links.
 * The openers build on one another: openHome starts the app, openTutorHome adds the list replies,
 * and deliverTo goes on to tap a card. Replies have to be scripted before the step that asks for
 * them, which is why the openers take a prepare callback. The last test compares the requests sent
 * ahead of the app with those the app makes itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demand } from '@/components/teacher/demand-fixture'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  pullDownRefresh,
  reachBottom,
  visiblePage,
} from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { tabBarState } from '@/platform/tab-bar'
import { FailureCode, fail, ok } from '@quorlin/contract/envelope'
import { startTestApp, type TestApp } from '@/static/test-app'
import { homeFirstCalls } from '@/components/home/first-calls'
import { startFirstCalls } from '@/platform/drivers/first-calls'
import { common } from '@/static/common'
import { firstCallPlan } from '../../../vite-plugins'

let app: TestApp
afterEach(() => app.close())

/**
 * Mixes school grades with other services: rows 0 and 2 are grades and must be dropped, so just
 * rows 1 and 3 are expected in storage.
 */
const prices = [
  { serviceName: '幼儿园-五年级', servicePrice: '60', servicePrice2: '80' },
  { serviceName: '考研专辅', servicePrice: '120', servicePrice2: '150' },
  { serviceName: '高三', servicePrice: '100', servicePrice2: '130' },
  { serviceName: '艺术培训', servicePrice: '90', servicePrice2: '110' },
]

async function openHome(
  storage: Record<string, unknown>,
  prepare: (a: TestApp) => void = () => {},
) {
  // The given storage is spread after the token, so a test can override the token too. The prepare
  // callback runs between starting the app and opening the page, so its replies are ready for the
  // requests made on opening.
  app = startTestApp({ uniIdToken: 'tok', ...storage })
  prepare(app)
  await app.open('/pages/main/main')
}
const requestsTo = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))
const priceRequests = () => requestsTo('servicePrice/listservicePrice')

describe('home screen shell', () => {
  // The role counts as tutor both as the number 1 and as the text '1'. An empty role gets neither
  // the native tab bar nor the employer footer.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    ['', false],
  ])('with stored auth %j the native tab bar shows: %s', async (auth, visible) => {
    await openHome({ auth })
    expect(tabBarState.visible).toBe(visible)
    expect(app.page().find('.employer-footer').exists()).toBe(auth === 2)
  })

  it('fetches the employer prices for a fresh position and keeps those outside school grades', async () => {
    await openHome({ auth: 2 }, (a) => {
      a.driver.setLocation({ latitude: 28.1, longitude: 115.2 })
      a.driver.replyTo('servicePrice/listservicePrice', ok(prices))
    })
    expect(app.driver.callsOf('getLocation')).toEqual([[{ type: 'wgs84', geocode: true }]])
    // The address is compared as a whole, so the order of its parameters matters: the longitude
    // stands before the latitude.
    expect(priceRequests().map((o) => [o.url, o.header])).toEqual([
      [
        'http://localhost:8085/app-server-new/servicePrice/listservicePrice?type=nanchang&lng=115.2&lat=28.1',
        { token: 'tok' },
      ],
    ])
    expect(app.driver.store.get('servicePrice')).toEqual([prices[1], prices[3]])
  })

  it('asks with empty coordinates without a position and hands a failure to loginOut', async () => {
    await openHome({ auth: 2 }, (a) => {
      a.driver.setLocation('定位失败')
      // Dismisses the modal that the failure raises. After a failed reply nothing may be written
      // to storage, not even an empty list.
      a.driver.answerModals(false)
      a.driver.replyTo('servicePrice/listservicePrice', fail('登录已失效。请重新登录'))
    })
    expect(priceRequests()[0]?.url).toMatch(/\?type=nanchang&lng=&lat=$/)
    expect(app.modals()).toEqual(['登录已失效。请重新登录'])
    expect(app.pageToasts()).toEqual([])
    expect(app.driver.store.has('servicePrice')).toBe(false)
  })

  it('asks tutors for no prices, and everybody for the catalogue without a token', async () => {
    await openHome({ auth: 1 })
    expect(priceRequests()).toEqual([])
    // The undefined header shows that the catalogue request carries no token although one is
    // stored.
    expect(requestsTo('subs/listSubs').map((o) => [o.url, o.header])).toEqual([
      ['http://localhost:8085/app-server-new/subs/listSubs', undefined],
    ])
  })
})

// ---- the tutor's demand list ----

const position = { lat: 28.68, lng: 115.89 }
/**
 * Ids run upwards from the second argument: demands(10, 11) gives 11 to 20, which follows
 * demands(10) without repeating a card.
 */
const demands = (count: number, from = 1) =>
  Array.from({ length: count }, (_, at) => demand({ id: from + at }))
/**
 * A name may hold several words split by a comma. The first one is both the label and the value
 * sent, so "一年级,小学一年级" filters by 一年级. The value field names the group from which the subjects are
 * then requested.
 */
const grades = [
  { id: 1, value: 'grade_1', name: '一年级,小学一年级' },
  { id: 2, value: 'grade_7', name: '初一' },
]
const identities = [{ id: 5, value: 'dxs', name: '大学生' }]
const subjectsOf: Record<string, { id: number; value: string; name: string }[]> = {
  grade_1: [
    { id: 11, value: 'x_yw', name: '语文' },
    { id: 12, value: 'x_sx', name: '数学,奥数' },
  ],
  grade_7: [{ id: 21, value: 'c_wl', name: '物理' }],
}

/**
 * Three replies for the same path are used up in the order given, so they must follow the order of
 * the page's requests: banner, grades, identities. Swapping them would fill the grade picker with
 * the wrong rows. The prepare callback comes last and can add replies for other paths.
 */
async function openTutorHome(prepare: (a: TestApp) => void = () => {}, storage = position) {
  await openHome({ auth: 1, ...storage }, (a) => {
    a.driver.replyTo('employer/listCodeWithGroup', ok([{ id: 1, value: 's1', name: '首页' }]))
    a.driver.replyTo('demand/listDemandByTutoring', ok(demands(2)))
    a.driver.replyTo('employer/listCodeWithGroup', ok(grades))
    a.driver.replyTo('employer/listCodeWithGroup', ok(identities))
    prepare(a)
  })
}
/**
 * Decodes each query, so the tests can compare Chinese filter values as plain text.
 */
const listQueries = () =>
  requestsTo('demand/listDemandByTutoring').map((o) =>
    decodeURIComponent(o.url.split('?')[1] ?? ''),
  )
const cards = () => app.page().findAll('.teacher-item')
const label = (kind: string) => app.page().get(`[data-filter="${kind}"]`).text()

/** Taps a filter button, answering its picker with a row, and lets the reload run. */
async function choose(kind: string, row: number | null, reply: unknown[] = demands(1, 50)) {
  // The picker's answer and the list reply are both set before the click, because the click sets
  // off the whole chain. A row of null dismisses the picker, and then no reload asks for the
  // reply.
  app.driver.answerSheets(row)
  app.driver.replyTo('demand/listDemandByTutoring', ok(reply))
  await app.page().get(`[data-filter="${kind}"]`).trigger('click')
  await app.settle()
}
/**
 * Rows count from 1 because row 0 is the heading "年级", which clears the filter. For row 0 no grade
 * is found and no subjects reply is scripted, as that choice must not request any.
 */
function chooseGrade(row: number) {
  const grade = grades[row - 1]
  if (grade) app.driver.replyTo('employer/listCodeWithGroup', ok(subjectsOf[grade.value]))
  return choose('grade', row)
}
const pickerColumns = () =>
  app.driver.callsOf('showPicker').map((args) => (args[0] as { columns: string[] }).columns)
/**
 * Gives the query of page 1 at the stored position. Without an argument, the five filters are
 * still present but empty, since the page sends them even when nothing is chosen.
 */
const empty = (filters = '') =>
  `lat=28.68&lng=115.89&pageNum=1&pageSize=10&${filters || 'tutoringType=&classType=&sex=&tutoringIdentity=&distance='}`

describe('tutor demand list', () => {
  it('loads page 1 near the stored position once, with the indicator, and shows the cards', async () => {
    await openTutorHome()
    const list = requestsTo('demand/listDemandByTutoring')
    expect(list.map((o) => [o.url, o.header])).toEqual([
      [
        'http://localhost:8085/app-server-new/demand/listDemandByTutoring?lat=28.68&lng=115.89&pageNum=1&pageSize=10&tutoringType=&classType=&sex=&tutoringIdentity=&distance=',
        { token: 'tok' },
      ],
    ])
    expect(app.driver.callsOf('showLoading')).toEqual([[{ title: '加载中' }]])
    expect(app.driver.callsOf('hideLoading')).toHaveLength(1)
    expect(cards()).toHaveLength(2)
    // Fixes the order in which the three code groups are requested, on which the scripted replies
    // in openTutorHome depend.
    expect(requestsTo('employer/listCodeWithGroup').map((o) => o.url.split('?')[1])).toEqual([
      'group=swiper',
      'group=tutoring_type',
      'group=tutoring_identity',
    ])
  })

  it('sends empty coordinates when no position was ever stored', async () => {
    // The cast lets empty strings stand in for the numbers the storage parameter is typed with.
    await openTutorHome(() => {}, { lat: '', lng: '' } as never)
    expect(listQueries()[0]).toMatch(/^lat=&lng=&pageNum=1&/)
    expect(cards()).toHaveLength(2)
  })

  it('builds the five filters into the address in order, by grade name and category value', async () => {
    await openTutorHome()
    await chooseGrade(1)
    await choose('subject', 2)
    await choose('sex', 2)
    await choose('category', 1)
    await choose('distance', 1)
    // Labels and sent values differ by filter: grade and subject send their first word, so "数学,奥数"
    // becomes 数学; the category shows 大学生 but sends dxs; the distance shows 5KM but sends 5.
    expect(listQueries().at(-1)).toBe(
      empty('tutoringType=一年级&classType=数学&sex=女&tutoringIdentity=dxs&distance=5'),
    )
    expect(['grade', 'subject', 'sex', 'category', 'distance'].map(label)).toEqual([
      '一年级',
      '数学',
      '女',
      '大学生',
      '5KM',
    ])
    expect(app.page().findAll('.filter-bar-button.is-chosen')).toHaveLength(5)
    expect(requestsTo('employer/listCodeWithGroup').at(-1)?.url).toMatch(/\?group=grade_1$/)
    expect(pickerColumns()).toEqual([
      ['年级', '一年级', '初一'],
      ['科目', '语文', '数学'],
      ['性别', '男', '女'],
      ['类别', '大学生'],
      ['距离', '5KM', '10KM'],
    ])
  })

  it('opens every picker at the row last chosen, within its own rows', async () => {
    await openTutorHome()
    await chooseGrade(2)
    await choose('category', 1)
    await choose('distance', null)
    const opened = app.driver
      .callsOf('showPicker')
      .map((args) => (args[0] as { value: number }).value)
    // The pickers share the last chosen row. The grade opens at 0 and row 2 is picked; the
    // category has just rows 0 and 1, so 2 is cut to 1; the distance then opens at 1, the row
    // picked in the category.
    expect(opened).toEqual([0, 1, 1])
  })

  it('toasts before a grade is chosen and opens no subject picker', async () => {
    await openTutorHome()
    await choose('subject', 1)
    expect(app.pageToasts()).toEqual(['请先选择年级'])
    expect(app.driver.callsOf('showPicker')).toEqual([])
    // The one query is the load on opening, so the refused subject tap caused no reload.
    expect(listQueries()).toHaveLength(1)
  })

  it('a second grade clears the subject and offers only its own subjects', async () => {
    await openTutorHome()
    await chooseGrade(1)
    await choose('subject', 1)
    await chooseGrade(2)
    expect(label('subject')).toBe('科目')
    expect(listQueries().at(-1)).toBe(
      empty('tutoringType=初一&classType=&sex=&tutoringIdentity=&distance='),
    )
    // Dismissing the picker is enough here, since the test just wants to see which rows it was
    // offered.
    await choose('subject', null)
    expect(pickerColumns().at(-1)).toEqual(['科目', '物理'])
  })

  it('the grade row "年级" clears the grade filter and its subjects, then reloads page 1', async () => {
    await openTutorHome()
    await chooseGrade(1)
    await choose('subject', 1)
    // Remembers the count before the grade is cleared, so that the later check proves no subjects
    // were requested for the heading row.
    const codeRequests = requestsTo('employer/listCodeWithGroup').length
    await chooseGrade(0)
    expect(listQueries().at(-1)).toBe(empty())
    expect([label('grade'), label('subject')]).toEqual(['年级', '科目'])
    expect(app.page().findAll('.filter-bar-button.is-chosen')).toHaveLength(0)
    expect(requestsTo('employer/listCodeWithGroup')).toHaveLength(codeRequests)
    // The subjects went together with the grade, so this tap must ask for a grade again instead of
    // opening a picker with old rows.
    await choose('subject', 1)
    expect(app.pageToasts()).toEqual(['请先选择年级'])
  })

  it('a dismissed picker changes nothing', async () => {
    await openTutorHome()
    await choose('sex', null)
    expect(label('sex')).toBe('性别')
    expect(listQueries()).toHaveLength(1)
  })

  it('says in words when no demand fits the filters', async () => {
    await openTutorHome()
    // While cards are shown and no empty page has come back, there is no closing line. After an
    // empty page 1 the text speaks of unmatched filters, not of the end of the list.
    expect(app.page().find('.list-end').exists()).toBe(false)
    await choose('sex', 1, [])
    expect(cards()).toHaveLength(0)
    expect(app.page().get('.list-end').text()).toBe('暂无符合条件的需求')
  })

  it('replaces page 1, appends later pages, and hides the loading picture after an empty page', async () => {
    await openTutorHome()
    const more = () => app.page().find('.home-more').exists()
    // Scripts the next page, then scrolls the visible page to its end, which is what makes the
    // list ask for more.
    const bottom = async (reply: unknown[]) => {
      app.driver.replyTo('demand/listDemandByTutoring', ok(reply))
      const page = visiblePage()
      if (page) reachBottom(page)
      await app.settle()
    }
    await choose('sex', 1, demands(10))
    expect(cards()).toHaveLength(10)
    expect(more()).toBe(true)
    await bottom(demands(10, 11))
    expect(cards()).toHaveLength(20)
    await bottom([])
    expect(cards()).toHaveLength(20)
    expect(more()).toBe(false)
    expect(app.page().get('.list-end').text()).toBe('没有更多了')
    // An empty page hides the picture but does not stop the paging: the next scroll still asks for
    // page 4, and its one card is appended, making 21. The picture stays hidden although that page
    // had content.
    await bottom(demands(1, 99))
    expect(cards()).toHaveLength(21)
    expect(more()).toBe(false)
    expect(listQueries().map((q) => /pageNum=(\d+)/.exec(q)?.[1])).toEqual([
      '1',
      '1',
      '2',
      '3',
      '4',
    ])
    // A filter change starts again at page 1, so the 21 cards are replaced by 3 instead of growing
    // to 24.
    await choose('sex', 2, demands(3, 200))
    expect(cards()).toHaveLength(3)
  })

  it('reads the membership once per list, not per card: two requests for page 1, one after', async () => {
    await openTutorHome((a) => {
      a.driver.replyTo('tutoring/queryToturingUserInfo', ok({ vipTag: 1, name: '李老师' }))
    })
    // Two cards on page 1 and ten more on page 2 still make one membership request, so the cards
    // must take the result from the list and not ask for it themselves.
    expect(requestsTo('tutoring/queryToturingUserInfo')).toHaveLength(1)
    expect(cards()).toHaveLength(2)
    for (const card of cards())
      expect(card.get('.teacher-contact').text()).toMatch(/^投递接单>>VIP /)
    app.driver.replyTo('demand/listDemandByTutoring', ok(demands(10, 11)))
    const page = visiblePage()
    if (page) reachBottom(page)
    await app.settle()
    expect(cards()).toHaveLength(12)
    expect(requestsTo('tutoring/queryToturingUserInfo')).toHaveLength(1)
  })

  it('shows the list of the newest filter when the reply of an older one comes late', async () => {
    await openTutorHome()
    const male = demands(4, 100).map((d) => ({ ...d, address: '男生的需求' }))
    const female = demands(2, 200).map((d) => ({ ...d, address: '女生的需求' }))
    // Does the steps of choose by hand, since choose would script an immediate reply, while this
    // one has to stay open until the later filter has been answered.
    const slowMale = app.driver.holdReply('demand/listDemandByTutoring', ok(male))
    app.driver.answerSheets(1)
    await app.page().get('[data-filter="sex"]').trigger('click')
    await app.settle()
    await choose('sex', 2, female)
    slowMale()
    await app.settle()
    expect(label('sex')).toBe('女')
    expect(
      listQueries()
        .slice(1)
        .map((q) => /sex=([^&]*)/.exec(q)?.[1]),
    ).toEqual(['男', '女'])
    // The held reply has four cards and the newer one two, so both the count and the address text
    // would show if the late reply had taken over.
    expect(cards()).toHaveLength(2)
    expect(cards().every((card) => card.text().includes('女生的需求'))).toBe(true)
    // three loads raised the indicator; it is down, and the late reply did not lower it again
    expect(app.driver.callsOf('showLoading')).toHaveLength(3)
    expect(app.driver.callsOf('hideLoading')).toHaveLength(2)
  })

  it('reloads page 1 on every return to the tab and on pull-down, the latter without indicator', async () => {
    await openTutorHome()
    // Keeps the page object, so that the pull-down and the check of its refreshing flag concern
    // the same page after the detour.
    const page = visiblePage()
    // another page on top, then back again
    await navigateTo('/pages/user/about')
    app.driver.replyTo('demand/listDemandByTutoring', ok(demands(1, 30)))
    await navigateBack()
    await app.settle()
    expect(cards()).toHaveLength(1)
    expect(app.driver.callsOf('showLoading')).toHaveLength(2)
    app.driver.replyTo('demand/listDemandByTutoring', ok(demands(4)))
    if (page) pullDownRefresh(page)
    await app.settle()
    expect(cards()).toHaveLength(4)
    // The count stays at 2, one for opening and one for the return, because the pull-down shows
    // its own sign of refreshing.
    expect(app.driver.callsOf('showLoading')).toHaveLength(2)
    expect(page?.refreshing).toBe(false)
    expect(listQueries().map((q) => /pageNum=(\d+)/.exec(q)?.[1])).toEqual(['1', '1', '1'])
  })

  it('lowers the indicator before handing a failed list to loginOut', async () => {
    await openHome({ auth: 1 }, (a) => {
      a.driver.replyTo('demand/listDemandByTutoring', fail('服务繁忙'))
    })
    const kinds = app.driver.calls.map((c) => c.kind)
    // The driver logs its calls in one list, so comparing positions tells which came first: the
    // indicator must be down before the modal appears.
    expect(kinds.indexOf('hideLoading')).toBeLessThan(kinds.indexOf('showModal'))
    expect(app.modals()).toEqual(['服务繁忙'])
  })

  // The switch is carried in the name of the code row, not in its value, which stays agent_tag.
  // Just '1' shows the banner; '0' and an empty name hide it.
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
  ])('with agent_tag %j the invitation banner shows: %s', async (name, shown) => {
    await openTutorHome((a) => {
      a.driver.replyTo('employer/queryCodeValue', ok({ id: 1, value: 'agent_tag', name }))
    })
    expect(requestsTo('employer/queryCodeValue')[0]?.url).toMatch(
      /\?group=agent_tag&value=agent_tag$/,
    )
    expect(app.page().find('.home-invite').exists()).toBe(shown)
    if (shown) {
      expect(app.page().get('.home-invite').text()).toBe(
        '邀请好友入驻平台邀请人每邀请一位好友入驻平台可获得一张价值10元的代金券',
      )
    }
  })
})

// ---- delivering a resume ----

/** A resume with its four sections done. */
const completeResume = {
  headImage: 'http://localhost:8085/image/default_woman_student.png',
  name: '李老师',
  sex: '女',
  tutoringIdentity: 'dxs',
  teacheTime: 2,
  age: 21,
  certFlag: '否',
  address: '南昌大学',
  lat: 28.66,
  lng: 115.8,
  tutoringType: 'j-math',
  eduExperience: '[{"school":"南昌大学","major":"数学","startTime":"2022","endTime":"2026"}]',
  introduce: '耐心细致',
} as const

/**
 * Opens the tutor home with the agent switch answered, then taps the contact button of the first
 * card, which is demand 1. The prepare callback scripts the replies of the delivery steps, not
 * those of opening the home screen.
 */
async function deliverTo(
  prepare: (a: TestApp) => void,
  agentTag = '1',
  resume: Record<string, unknown> = completeResume,
) {
  await openTutorHome((a) => {
    a.driver.replyTo('employer/queryCodeValue', ok({ id: 1, value: 'agent_tag', name: agentTag }))
  })
  // Empties the log in place, so later checks count just what the delivery caused and the driver
  // goes on writing to the same list.
  app.driver.calls.length = 0
  app.driver.replyTo('tutoring/queryBaseInfo', ok(resume))
  prepare(app)
  await cards()[0]?.get('.teacher-contact').trigger('click')
  await app.settle()
}
const modalOptions = () => app.driver.callsOf('showModal').map((args) => args[0])

describe('delivering a resume', () => {
  it('sends a tutor without real-name authentication to the authentication page', async () => {
    await deliverTo((a) => a.driver.replyTo('tutoring/authInfo', ok(0)))
    expect(modalOptions()).toEqual([
      { title: '提示', content: '您还未实名认证，请先实名认证，再投递简历' },
    ])
    expect(app.routes()).toEqual(['pages/main/main', 'pages/user/authentication'])
    // Authentication is the first gate: when it fails, neither the voucher balance nor the
    // delivery may be requested.
    expect(requestsTo('tutoring/couponInfo')).toEqual([])
    expect(requestsTo('tutoringOrder/deliveryResume')).toEqual([])
  })

  it('stays put when the real-name modal is cancelled', async () => {
    await deliverTo((a) => {
      a.driver.answerModals(false)
      a.driver.replyTo('tutoring/authInfo', ok(0))
    })
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('with agent_tag "0" delivers without the voucher check', async () => {
    await deliverTo((a) => {
      a.driver.replyTo('tutoring/authInfo', ok(1))
      a.driver.replyTo('tutoringOrder/deliveryResume', ok({ payFlag: 0, orderId: '' }))
      a.driver.replyTo('demand/listDemandByTutoring', ok(demands(1, 40)))
    }, '0')
    // With the switch at "0" the voucher step falls away entirely, so no balance is requested and
    // no modal asks about spending.
    expect(requestsTo('tutoring/couponInfo')).toEqual([])
    expect(modalOptions()).toEqual([])
    expect(requestsTo('tutoringOrder/deliveryResume').map((o) => [o.method, o.url])).toEqual([
      ['POST', 'http://localhost:8085/app-server-new/tutoringOrder/deliveryResume?demandId=1'],
    ])
    expect(app.pageToasts()).toEqual(['投递成功'])
    expect(app.driver.callsOf('showToast')[0]).toEqual([{ title: '投递成功', icon: 'none' }])
    // After a delivery the list is loaded again from page 1, but without the loading indicator,
    // unlike a filter change.
    expect(listQueries().at(-1)).toMatch(/pageNum=1&/)
    expect(app.driver.callsOf('showLoading')).toEqual([])
    expect(cards()).toHaveLength(1)
  })

  // Tests the boundary: a balance of 10 against a face value of 10 must pass, so the comparison
  // has to allow equality.
  it('counts a balance equal to the face value as enough and asks before spending it', async () => {
    await deliverTo((a) => {
      a.driver.replyTo('tutoring/authInfo', ok(1))
      a.driver.replyTo('tutoring/couponInfo', ok({ coupon: 10, useCoupon: 10 }))
      a.driver.replyTo('tutoringOrder/deliveryResume', ok({ payFlag: 0, orderId: '' }))
    })
    expect(app.modals()).toEqual(['投递简历需要消耗一张10元代金券，当前余额 10 元'])
    expect(requestsTo('tutoringOrder/deliveryResume')).toHaveLength(1)
    expect(app.pageToasts()).toEqual(['投递成功'])
  })

  // The gap is found in one of two places. An empty introduction is caught in the app before the
  // voucher step. In the second row the resume looks complete to the app, and the service refuses
  // it with a code that must lead to the same modal and page.
  it.each([
    ['by the shared rule, before any voucher is spoken of', { introduce: '' }, []],
    [
      'by the service’s refusal code',
      {},
      [
        [
          'tutoringOrder/deliveryResume',
          fail('请先完善简历中的“年级学科”，再投递简历', FailureCode.resumeIncomplete),
        ],
      ],
    ],
  ] as const)('opens the resume hub for an incomplete resume %s', async (_case, gap, replies) => {
    const text = replies.length > 0 ? '年级学科' : '自我介绍'
    await deliverTo(
      (a) => {
        a.driver.replyTo('tutoring/authInfo', ok(1))
        a.driver.replyTo('tutoring/couponInfo', ok({ coupon: 20, useCoupon: 10 }))
        for (const [path, reply] of replies) a.driver.replyTo(path, reply)
      },
      replies.length > 0 ? '0' : '1',
      { ...completeResume, ...gap },
    )
    expect(modalOptions().at(-1)).toEqual({
      title: '提示',
      content: `请先完善简历中的“${text}”，再投递简历`,
      showCancel: false,
      confirmText: '去完善简历',
    })
    expect(app.routes()).toEqual(['pages/main/main', 'pages/tutoring/resume'])
    expect(app.modals().join()).not.toContain('投递简历需要消耗一张10元代金券')
    expect(app.pageToasts()).toEqual([])
    if (replies.length === 0) expect(requestsTo('tutoringOrder/deliveryResume')).toEqual([])
  })

  it('goes through the voucher check while the agent switch is unanswered', async () => {
    // Uses openTutorHome directly because deliverTo would answer the agent switch. An unanswered
    // switch has to count as on; otherwise a resume could be sent without the question about
    // spending a voucher.
    await openTutorHome()
    app.driver.answerModals(false)
    app.driver.replyTo('tutoring/queryBaseInfo', ok(completeResume))
    app.driver.replyTo('tutoring/authInfo', ok(1))
    app.driver.replyTo('tutoring/couponInfo', ok({ coupon: 30, useCoupon: 10 }))
    await cards()[0]?.get('.teacher-contact').trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['投递简历需要消耗一张10元代金券，当前余额 30 元'])
    expect(requestsTo('tutoringOrder/deliveryResume')).toEqual([])
  })

  it('sends a tutor short of vouchers to top up', async () => {
    await deliverTo((a) => {
      a.driver.replyTo('tutoring/authInfo', ok(1))
      a.driver.replyTo('tutoring/couponInfo', ok({ coupon: 5, useCoupon: 10 }))
    })
    expect(app.modals()).toEqual([
      '为了保障平台用户体验度，投递简历需要消耗一张代金券，快去请充值吧（当前余额 5 元）',
    ])
    expect(app.routes()).toEqual(['pages/main/main', 'pages/pay/coupon'])
    expect(requestsTo('tutoringOrder/deliveryResume')).toEqual([])
  })

  it('opens the pay page for a delivery fee with the order and amount the service names', async () => {
    await deliverTo((a) => {
      a.driver.replyTo('tutoring/authInfo', ok(1))
      a.driver.replyTo(
        'tutoringOrder/deliveryResume',
        ok({ payFlag: 1, orderId: 'Pay9abcdef', price: '10.00' }),
      )
      a.driver.replyTo('demand/listDemandByTutoring', ok(demands(3)))
    }, '0')
    expect(app.pageToasts()).toEqual([])
    // A fee that is still due gives no success message, yet the list is loaded again. The order id
    // and the price reach the pay page as the service sent them, so '10.00' keeps its decimals.
    expect(requestsTo('demand/listDemandByTutoring')).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/pay/pay'])
    expect(getCurrentPages().at(-1)?.query).toEqual({
      payFor: '0',
      orderId: 'Pay9abcdef',
      price: '10.00',
    })
  })

  // Each row lets the steps before the named one succeed and then fails that one, which covers the
  // whole chain: authentication, vouchers, delivery. After any of these failures there is no toast
  // and no reload of the list.
  it.each([
    ['tutoring/authInfo', []],
    ['tutoring/couponInfo', [['tutoring/authInfo', ok(1)]]],
    [
      'tutoringOrder/deliveryResume',
      [
        ['tutoring/authInfo', ok(1)],
        ['tutoring/couponInfo', ok({ coupon: 20, useCoupon: 10 })],
      ],
    ],
  ] as const)('hands a failed %s to loginOut and delivers nothing more', async (path, before) => {
    await deliverTo((a) => {
      for (const [p, reply] of before) a.driver.replyTo(p, reply)
      a.driver.replyTo(path, fail('暂时无法投递'))
    })
    expect(app.modals().at(-1)).toBe('暂时无法投递')
    expect(app.toasts()).toEqual([])
    expect(requestsTo('demand/listDemandByTutoring')).toEqual([])
  })
})

// ---- the employer's landing page ----

async function openEmployerHome(notHideUI: boolean, slides = 2) {
  // Sets the UI switch and a banner of the wanted length. Slides are numbered from 0 in the id but
  // from 1 in the name.
  await openHome({ auth: 2, isNotHideUI: notHideUI }, (a) => {
    const swiper = Array.from({ length: slides }, (_, at) => ({
      id: at,
      value: `s${at}`,
      name: `第${at + 1}张`,
    }))
    a.driver.replyTo('employer/listCodeWithGroup', ok(swiper))
  })
}
async function tap(selector: string) {
  await app.page().get(selector).trigger('click')
  await app.settle()
}

describe('employer landing page', () => {
  it('shows one slide per banner entry, the boxes and the six steps, and the footer on 首页', async () => {
    await openEmployerHome(true, 3)
    const page = app.page()
    expect(page.findAll('.van-swipe-item')).toHaveLength(3)
    expect(page.findAll('.home-category').map((c) => c.text())).toEqual([
      '考研专辅',
      '考公务员',
      '艺术培训',
      '其他教育',
    ])
    expect(page.findAll('.home-panel').map((p) => p.text())).toEqual([
      '师资丰富大学生、白领、在校老师',
      '沟通方便学员直接和老师联系',
      '定位智能一秒匹配合适的老师',
    ])
    expect(page.findAll('.service-step').map((s) => s.text())).toEqual([
      '1.在线预约学员发布需求',
      '2.智能匹配老师1秒匹配人选',
      '3.等待投递老师投递简历',
      '4.与老师联系沟通具体情况',
      '5.安排老师试讲享受优质服务',
      '6.售后服务服务跟踪',
    ])
    expect(page.get('.employer-footer .is-active').text()).toBe('首页')
    expect(page.find('.filter-bar').exists()).toBe(false)
  })

  it('shows the banner picture before the slides come, in the slide that keeps it', async () => {
    // Starts as an empty function because the real one is assigned inside the callback, once the
    // app exists.
    let release = () => {}
    await openHome({ auth: 2 }, (a) => {
      release = a.driver.holdReply(
        'employer/listCodeWithGroup',
        ok([
          { id: 1, value: 'a', name: '第一张' },
          { id: 2, value: 'b', name: '第二张' },
        ]),
      )
    })
    const before = app.page().findAll('.home-banner-img')
    expect(before).toHaveLength(1)
    // The picture is marked for early loading while the slides are still on their way, so it must
    // be present before any reply.
    expect(before[0]?.attributes('fetchpriority')).toBe('high')
    release()
    await app.settle()
    const after = app.page().findAll('.home-banner-img')
    expect(after.map((img) => img.attributes('alt'))).toEqual(['第一张', '第二张'])
    // the same picture element: the screen's largest paint is not made again by the reply
    expect(after[0]?.element).toBe(before[0]?.element)
  })

  it('leaves the banner empty when the slides cannot be had', async () => {
    await openHome({ auth: 2 }, (a) => a.driver.replyTo('employer/listCodeWithGroup', fail('无')))
    expect(app.page().findAll('.van-swipe-item')).toHaveLength(0)
    // A missing banner is not worth interrupting the user, so this failure raises no modal, unlike
    // a failed demand list or price request.
    expect(app.modals()).toEqual([])
  })

  it.each(['.van-swipe-item', '.home-panel', '.home-match-link'])(
    '%s opens the publish form',
    async (selector) => {
      await openEmployerHome(true)
      await tap(selector)
      expect(app.routes()).toEqual(['pages/main/main', 'pages/user/private'])
    },
  )

  // With the switch on, the teach page is alone on the stack, so it replaces the home screen. With
  // the switch off, the publish form opens on top and home stays reachable.
  it.each([
    [true, ['pages/teach/index']],
    [false, ['pages/main/main', 'pages/user/private']],
  ])('with isNotHideUI %s the category row leads to %j', async (notHideUI, routes) => {
    await openEmployerHome(notHideUI)
    await tap('.home-categories')
    expect(app.routes()).toEqual(routes)
  })

  it('asks for the catalogue again on pull-down and ends the refresh with its reply', async () => {
    await openEmployerHome(true)
    const page = visiblePage()
    app.driver.replyTo('subs/listSubs', ok([{ name: '小学', childList: [] }]))
    if (page) pullDownRefresh(page)
    await app.settle()
    // One request comes from opening the page and one from the pull-down. The employer's refresh
    // must not touch the tutor's demand list.
    expect(requestsTo('subs/listSubs')).toHaveLength(2)
    expect(requestsTo('demand/listDemandByTutoring')).toEqual([])
    expect(page?.refreshing).toBe(false)
  })
})

// ---- the calls index.html sends before the app has come ----

describe('the first calls of a signed-in start', () => {
  it.each([
    [1, { lat: 28.61, lng: 115.92 }],
    [1, {}],
    [2, {}],
  ] as const)(
    'are requests role %s makes itself, address and token alike (stored %j)',
    async (auth, position) => {
      const stored = { uniIdToken: 'tok', auth, ...position }
      const items = new Map(Object.entries(stored).map(([k, v]) => [k, JSON.stringify({ v })]))
      const sent: [string, string][] = []
      const page = {
        localStorage: { getItem: (k: string) => items.get(k) ?? null },
        fetch: (url: string, init: { headers: Record<string, string> }) => {
          sent.push([url, init.headers.token ?? ''])
          // The promise never settles, as the test needs just the address and token of each call
          // and not its answer.
          return new Promise(() => {})
        },
        performance,
      } as unknown as Window
      startFirstCalls(page, firstCallPlan(common.url, homeFirstCalls))
      // Makes sure that the early calls really went out; with an empty list the loop at the end
      // would check nothing.
      expect(sent).toHaveLength(homeFirstCalls[auth].length)

      await openHome({ auth, ...position })
      const made = app.driver
        .callsOf('request')
        .map((args) => args[0] as RequestOptions)
        .map((o) => [o.url, o.header?.token ?? ''])
      // Compares in one direction: each early call must match a request the app makes, address and
      // token alike, while the app may make further ones. A change to either side alone, such as
      // another parameter order, fails here.
      for (const call of sent) expect(made).toContainEqual(call)
    },
  )
})
