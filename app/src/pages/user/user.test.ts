/*
 * Drives the Mine page of a started test app for both roles and checks what it requests, shows,
 * opens and leaves in storage. Each test starts its own app through an opener or startTestApp,
 * with replies queued before the page opens, because the page sends its first requests while
 * opening. The helpers then read the driver's recorded calls and the rendered page through the
 * shared `app`, so none of them works before a test has assigned it. A later fetch, such as the
 * one on coming back to the page, needs its reply queued before it happens.
 */
import { FailureCode, fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import type { QueuedReply } from '@/platform/drivers/testing'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'
import { useStore } from '@/store/index'

/**
 * Replaced by every test and closed after it. The helpers below read it when they are called, so
 * they see the app of the running test.
 */
let app: TestApp
afterEach(() => app.close())

/**
 * Has no `vipUntil`, so the membership cases add one by spreading over it. The coupon 15.5 is
 * expected on the page as "15.5 元".
 */
const tutorRecord = {
  vipTag: 0,
  headImage: 'http://localhost:8085/files/face.png',
  name: '李老师',
  coupon: 15.5,
  serviceNumber: 'kefu-nc',
}
const employerRecord = {
  headImage: 'http://localhost:8085/image/default_man_student.png',
  name: '139****2001',
  demandNum: 3,
  attentionNum: 0,
  serviceNumber: 'kefu-nc',
  vipUntil: '',
  freeAcceptancesLeft: 2,
}
/**
 * The page decides by `name`, not by `value`: with "1" the invitation line may show, with "0" it
 * stays hidden.
 */
const agentTag = (name: string) => ok({ id: 1, value: 'agent_tag', name })

/**
 * Each reply left out falls back to a successful one, so a test names only the answer it is about.
 */
interface TutorReplies {
  yqm?: QueuedReply
  info?: QueuedReply
  tag?: QueuedReply
}

/**
 * `storage` is spread last, so a test can add entries or replace the token and the role. The three
 * replies belong to the three requests a tutor's page sends on opening. They serve one opening; a
 * test that returns to the page queues further ones itself.
 */
async function openAsTutor(replies: TutorReplies = {}, storage: Record<string, unknown> = {}) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1, ...storage })
  app.driver.replyTo('tutoring/queryYqm', replies.yqm ?? ok('K7M2PQ'))
  app.driver.replyTo('tutoring/queryToturingUserInfo', replies.info ?? ok(tutorRecord))
  app.driver.replyTo('employer/queryCodeValue', replies.tag ?? agentTag('1'))
  await app.open('/pages/user/user')
}

/**
 * An employer's page needs only this one record, and passing a failure here tests the refused
 * case.
 */
async function openAsEmployer(info: QueuedReply = ok(employerRecord)) {
  app = startTestApp({ uniIdToken: 'tok', auth: 2, isNotHideUI: true })
  app.driver.replyTo('employer/employeerInfo', info)
  await app.open('/pages/user/user')
}

/**
 * The driver records the argument list of each call; the request options are the first argument.
 */
const allRequests = () => app.driver.callsOf('request').map((args) => args[0] as RequestOptions)
// the SMS switch's own requests are looked at on their own, below
const requests = () => allRequests().filter((o) => !o.url.includes('/message/'))
/**
 * Only the common prefix is cut off, so a query string stays part of the path: the dictionary
 * request reads "employer/queryCodeValue?group=agent_tag&value=agent_tag".
 */
const paths = () =>
  requests().map((o) => o.url.replace('http://localhost:8085/app-server-new/', ''))
const text = (selector: string) => app.page().find(selector).text()
const texts = (selector: string) =>
  app
    .page()
    .findAll(selector)
    .map((el) => el.text())
/**
 * Matches the whole title, so a longer title that contains it is not taken by mistake. A missing
 * row throws with its title, which tells more than a failure on undefined later.
 */
const row = (title: string) => {
  const found = app
    .page()
    .findAll('.van-cell')
    .find((cell) => cell.find('.van-cell__title').text() === title)
  if (!found) throw new Error(`no row ${title}`)
  return found
}
/**
 * Waiting for the app to settle lets the requests, modals and navigation started by the click
 * finish before the test looks at them.
 */
async function tap(el: { trigger(event: string): Promise<void> }) {
  await el.trigger('click')
  await app.settle()
}
const item = (label: string) => {
  const found = app
    .page()
    .findAll('.mine-item')
    .find((el) => el.find('.mine-label').text() === label)
  if (!found) throw new Error(`no item ${label}`)
  return found
}

describe('the Mine screen of a tutor', () => {
  it('shows the record, the invitation code and the row of three, and leads to their pages', async () => {
    await openAsTutor()
    // The comparison covers order as well as content: code, record, then dictionary entry.
    expect(paths()).toEqual([
      'tutoring/queryYqm',
      'tutoring/queryToturingUserInfo',
      'employer/queryCodeValue?group=agent_tag&value=agent_tag',
    ])
    // Same order as the paths above. The dictionary lookup goes out without the token, the two
    // personal requests with it.
    expect(requests().map((o) => [o.method, o.header])).toEqual([
      ['GET', { token: 'tok' }],
      ['GET', { token: 'tok' }],
      ['GET', undefined],
    ])
    expect(app.page().get('.mine-avatar img').attributes('src')).toBe(tutorRecord.headImage)
    expect(text('.mine-name')).toBe('李老师')
    expect(text('.mine-invite')).toBe('我的邀请码:K7M2PQ')
    expect(texts('.mine-label')).toEqual(['代金券余额', '实名认证', '评价中心'])
    expect(text('.mine-count')).toBe('15.5 元')
    expect(texts('.van-cell__title')).toEqual([
      '消息',
      '短信通知',
      'VIP会员',
      '客服微信',
      '关于',
      '用户协议',
      '隐私政策',
      '退出登录',
      '注销账号',
    ])
    expect(row('客服微信').find('.van-cell__value').text()).toBe('kefu-nc')
    expect(app.page().find('.employer-footer').exists()).toBe(false)

    // The balance is display only, so the page stack must stay as it was.
    await tap(item('代金券余额'))
    expect(app.routes()).toEqual(['pages/user/user'])
    await tap(item('实名认证'))
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/authentication'])
    // Switching the tab drops the authentication page: the stack checked below holds only the Mine
    // page and the comments page. The record is queued again because the page fetches it on every
    // return.
    await switchTab('/pages/user/user')
    app.driver.replyTo('tutoring/queryToturingUserInfo', ok(tutorRecord))
    await app.settle()
    await tap(item('评价中心'))
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/comments'])
  })

  // `line` is the text expected in the header, null when the header must be absent. The row exists
  // either way: it shows the end of the membership, or "开通" without one.
  it.each([
    ['a member', '2027-01-23 14:05', 'VIP会员至 2027-01-23 14:05', '至 2027-01-23 14:05'],
    ['nobody', '', null, '开通'],
  ] as const)(
    'shows until when the membership lasts for %s and leads to the VIP page',
    async (_, vipUntil, line, value) => {
      await openAsTutor({ info: ok({ ...tutorRecord, vipUntil }) })
      const header = app.page().find('.mine-vip')
      expect(header.exists() ? header.text() : null).toBe(line)
      expect(row('VIP会员').find('.van-cell__value').text()).toBe(value)
      await tap(row('VIP会员'))
      expect(app.routes()).toEqual(['pages/user/user', 'pages/user/vip'])
    },
  )

  // Each case changes one condition and leaves the other replies at their defaults. In the last
  // one the code and agent_tag "1" are still answered, so the missing record alone keeps the line
  // hidden.
  it.each([
    ['the record and agent_tag "1" have arrived', {}, true],
    ['agent_tag is "0"', { tag: agentTag('0') }, false],
    ['agent_tag is unanswered', { tag: fail('未找到该代码') }, false],
    ['the record has not arrived', { info: { transport: 'timeout' } }, false],
  ] as const)('shows the invitation line only when %s', async (_, replies, shown) => {
    await openAsTutor(replies)
    expect(app.page().find('.mine-invite').exists()).toBe(shown)
    // the dictionary switch fails silently, the record's time-out shows nothing
    expect(app.modals()).toEqual([])
  })
})

describe('the Mine screen of an employer', () => {
  it('shows the counters, "发布需求" and the footer, never an invitation code', async () => {
    await openAsEmployer()
    // Comparing the whole list also proves that no invitation code or agent_tag is asked for. The
    // employer's record is fetched by POST, the tutor's by GET.
    expect(requests().map((o) => [o.method, o.url, o.header])).toEqual([
      ['POST', 'http://localhost:8085/app-server-new/employer/employeerInfo', { token: 'tok' }],
    ])
    expect(text('.mine-name')).toBe('139****2001')
    expect(app.page().find('.mine-invite').exists()).toBe(false)
    // The text of an item is its count directly followed by its label, so demandNum 3 gives
    // "3我的需求".
    expect(texts('.mine-item')).toEqual(['3我的需求', '0我的关注', '2 次本月免费应约'])
    expect(texts('.van-cell__title').slice(0, 3)).toEqual(['消息', '短信通知', '发布需求'])
    expect(text('.employer-footer .is-active')).toBe('我的')
  })

  it.each([
    ['我的需求', 'pages/user/demand'],
    ['我的关注', 'pages/user/follow'],
  ])('"%s" opens %s', async (label, route) => {
    await openAsEmployer()
    await tap(item(label))
    expect(app.routes()).toEqual(['pages/user/user', route])
  })

  it('"发布需求" opens the publish form', async () => {
    await openAsEmployer()
    await tap(row('发布需求'))
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/private'])
  })
})

describe('coming back to the Mine screen', () => {
  it('a tutor sees the record fetched again, the invitation code asked for once', async () => {
    await openAsTutor()
    // another page on top, then back again
    await navigateTo('/pages/user/about')
    // Queued while the other page is on top, ready for the fetch on return. The coupon differs
    // from the first record's 15.5, so "5.5 元" below can only come from the second reply.
    app.driver.replyTo('tutoring/queryToturingUserInfo', ok({ ...tutorRecord, coupon: 5.5 }))
    app.driver.replyTo('employer/queryCodeValue', agentTag('1'))
    await navigateBack()
    await app.settle()
    // The dictionary lookup is left out here and counted separately, so its place among the other
    // requests does not matter.
    expect(paths().filter((p) => !p.startsWith('employer/queryCodeValue'))).toEqual([
      'tutoring/queryYqm',
      'tutoring/queryToturingUserInfo',
      'tutoring/queryToturingUserInfo',
    ])
    expect(paths().filter((p) => p.startsWith('employer/queryCodeValue'))).toHaveLength(2)
    expect(text('.mine-count')).toBe('5.5 元')
  })

  it('an employer sees a demand published meanwhile counted', async () => {
    await openAsEmployer()
    // another page on top, then back again
    await navigateTo('/pages/user/about')
    // One more than the 3 of the first record, so the count shows that the fresh reply replaced
    // it.
    app.driver.replyTo('employer/employeerInfo', ok({ ...employerRecord, demandNum: 4 }))
    await navigateBack()
    await app.settle()
    expect(paths()).toEqual(['employer/employeerInfo', 'employer/employeerInfo'])
    expect(texts('.mine-count')).toEqual(['4', '0', '2 次'])
  })
})

describe("an employer's free acceptances", () => {
  // Both cases have 0 acceptances left. Only the membership date differs, which shows that it
  // takes precedence over the number.
  it.each([
    ['without a membership, those left this month', '', '0 次'],
    ['with one, no limit', '2027-03-01 10:00', '不限'],
  ])('%s', async (_, vipUntil, shown) => {
    await openAsEmployer(ok({ ...employerRecord, vipUntil, freeAcceptancesLeft: 0 }))
    // Hides the helper of the same name within this test. If nothing is found, the optional call
    // below yields undefined and the expectation fails.
    const item = app
      .page()
      .findAll('.mine-item')
      .find((i) => i.text().includes('本月免费应约'))
    expect(item?.get('.mine-count').text()).toBe(shown)
  })
})

describe('the rows', () => {
  it('"客服微信" copies the id, and the empty text while the record has none', async () => {
    // The explicit undefined overrides the id spread in from the record, as if the service had not
    // sent one.
    await openAsTutor({ info: ok({ ...tutorRecord, serviceNumber: undefined }) })
    await tap(row('客服微信'))
    // another page on top, then back again
    await navigateTo('/pages/user/about')
    app.driver.replyTo('tutoring/queryToturingUserInfo', ok(tutorRecord))
    await navigateBack()
    await app.settle()
    await tap(row('客服微信'))
    // The first entry comes from the tap before the id was known, the second from the tap after
    // the record was fetched again.
    expect(app.driver.callsOf('setClipboardData')).toEqual([[''], ['kefu-nc']])
    expect(app.pageToasts()).toEqual(['已复制', '已复制'])
  })

  it('"关于" opens its page; the two agreements open in the system browser', async () => {
    await openAsEmployer()
    await tap(row('用户协议'))
    await tap(row('隐私政策'))
    expect(app.driver.callsOf('openURL')).toEqual([
      ['http://localhost:8085/user-protocol.html'],
      ['http://localhost:8085/yinsi.html'],
    ])
    await tap(row('关于'))
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/about'])
  })

  it('"注销账号" asks first; a cancel sends nothing and changes nothing', async () => {
    await openAsTutor()
    const sent = requests().length
    // A copy, since the driver's own map goes on changing with the app; comparing that map with
    // itself would prove nothing.
    const stored = new Map(app.driver.store)
    // Must come before the tap, which raises the question and has it answered at once. Tests that
    // leave this out get their questions confirmed.
    app.driver.answerModals(false)
    await tap(row('注销账号'))
    expect(app.driver.callsOf('showModal')).toEqual([
      [{ title: '注销账号', content: expect.stringContaining('无法恢复') }],
    ])
    expect(requests()).toHaveLength(sent)
    expect(app.driver.store).toEqual(stored)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('"注销账号" confirmed sends the request and shows the notice once it is recorded', async () => {
    await openAsTutor()
    const stored = new Map(app.driver.store)
    // `waiting` selects the notice: 0 gives the one for a new request, 1 in the next test the one
    // that names `requestedAt`.
    app.driver.replyTo('user/deletionRequest', ok({ requestedAt: '2027-01-01 12:00', waiting: 0 }))
    await tap(row('注销账号'))
    expect(paths().at(-1)).toBe('user/deletionRequest')
    expect(requests().at(-1)).toMatchObject({ method: 'POST', header: { token: 'tok' } })
    // The last modal is the notice; the one before it was the question.
    expect(app.driver.callsOf('showModal').at(-1)).toEqual([
      { content: '已提交，需要人工审核，15天之内完成核查和处理', showCancel: false },
    ])
    // still signed in, the storage as it was
    expect(app.driver.store).toEqual(stored)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('"注销账号" asked again while a request waits says that it waits, and since when', async () => {
    await openAsTutor()
    app.driver.replyTo('user/deletionRequest', ok({ requestedAt: '2027-01-01 12:00', waiting: 1 }))
    await tap(row('注销账号'))
    expect(app.driver.callsOf('showModal').at(-1)).toEqual([
      {
        content: '您已于2027-01-01 12:00提交注销申请，正在人工审核，15天之内完成核查和处理',
        showCancel: false,
      },
    ])
  })

  // `modals` lists what may follow the question: the service's own message for a refusal, nothing
  // for a time-out.
  it.each([
    ['refused', { reply: fail('系统繁忙') }, ['系统繁忙']],
    ['lost', { transport: 'timeout' as const }, []],
  ])('"注销账号" never claims a %s request was submitted', async (_, reply, modals) => {
    await openAsTutor()
    // The two cases differ in shape: a refusal is wrapped in `reply` and unwrapped here, while the
    // time-out is itself what the driver queues.
    app.driver.replyTo('user/deletionRequest', 'reply' in reply ? reply.reply : reply)
    await tap(row('注销账号'))
    // The first modal is the confirmation question, so it is cut off before comparing.
    const shown = app.driver.callsOf('showModal').map(([o]) => (o as { content: string }).content)
    expect(shown.slice(1)).toEqual(modals)
  })

  it('"退出登录" declined at its question keeps the sign-in', async () => {
    await openAsTutor()
    app.driver.answerModals(false)
    await tap(row('退出登录'))
    expect(paths()).not.toContain('user/logout')
    expect(app.driver.store.get('uniIdToken')).toBe('tok')
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('"退出登录" ends the sign-in, removes token, role and sign-in record, and relaunches', async () => {
    // Entries that have nothing to do with the sign-in and must survive it; each is compared with
    // the storage at the end.
    const kept = {
      lat: 28.68,
      lng: 115.89,
      locationFlag: '1',
      servicePrice: [{ serviceName: '高三', servicePrice: '100', servicePrice2: '130' }],
      isNotHideUI: true,
    }
    await openAsTutor({}, { ...kept, userinfo: { userType: 'T', tutoring: { token: 'tok' } } })
    app.driver.setLocation('定位失败')
    app.driver.replyTo('user/logout', ok(null))
    await tap(row('退出登录'))
    expect(app.modals().at(-1)).toBe('确定退出登录吗？')
    // One entry only: the Mine page is gone from the stack, so there is no way back to it.
    expect(app.routes()).toEqual(['pages/login/login'])
    // the service ended the sign-in with the token it belongs to
    expect(paths().at(-1)).toBe('user/logout')
    // The request still carries the token, although the storage has lost it by now.
    expect(requests().at(-1)).toMatchObject({ method: 'POST', header: { token: 'tok' } })
    // The exact list guards both ways: a key left behind or one removed too many fails the test.
    expect(app.driver.callsOf('removeStorageSync')).toEqual([
      ['uniIdToken'],
      ['auth'],
      ['userinfo'],
    ])
    // Clearing the whole storage would also pass the three checks for missing keys, but would take
    // the kept entries along.
    expect(app.driver.callsOf('clearStorageSync')).toEqual([])
    for (const [key, value] of Object.entries(kept))
      expect(app.driver.store.get(key)).toEqual(value)
    expect(app.driver.store.has('uniIdToken')).toBe(false)
    expect(app.driver.store.has('auth')).toBe(false)
    expect(app.driver.store.has('userinfo')).toBe(false)
    expect(useStore().auth).toBe(1)
  })
})

describe('failed replies', () => {
  // Only one reply fails in each case, and exactly one modal may result from it.
  it.each([
    ['the invitation code', { yqm: fail('系统繁忙') }],
    ['the tutor’s record', { info: fail('系统繁忙') }],
  ] as const)('a tutor gets %s refused in the loginOut modal', async (_, replies) => {
    await openAsTutor(replies)
    expect(app.modals()).toEqual(['系统繁忙'])
  })

  it('an expired sign-in on the employer’s record offers to sign in again', async () => {
    // The failure code sets this apart from an ordinary refusal: besides showing the message, the
    // page leaves for the login page and the token is removed.
    await openAsEmployer(fail('登录已失效。请重新登录', FailureCode.signInExpired))
    expect(app.driver.callsOf('showModal')).toEqual([[{ content: '登录已失效。请重新登录' }]])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.driver.store.has('uniIdToken')).toBe(false)
  })
})

describe('the SMS switch', () => {
  // A function, because the row has to be looked up in the page that is open at that moment.
  const switchOf = () => row('短信通知').get('.van-switch')

  it('shows what the service keeps and turns the notices off and on', async () => {
    // Set up by hand, since openAsEmployer opens the page itself and would leave no moment to
    // queue the reply for the switch.
    app = startTestApp({ uniIdToken: 'tok', auth: 2, isNotHideUI: true })
    app.driver.replyTo('employer/employeerInfo', ok(employerRecord))
    // The service keeps whether notices are off: 1 shows the switch off, and 0 in the next test
    // shows it on.
    app.driver.replyTo('message/smsNotice', ok(1))
    await app.open('/pages/user/user')
    expect(switchOf().classes()).not.toContain('van-switch--on')
    app.driver.replyTo('message/setSmsNotice', ok(null))
    await tap(switchOf())
    expect(switchOf().classes()).toContain('van-switch--on')
    // Uses the unfiltered list, as `requests` leaves out everything under /message/.
    const sent = allRequests().filter((o) => o.url.includes('setSmsNotice'))
    // Turning the switch on means "not off", hence off=0.
    expect(sent.map((o) => [o.method, o.url.split('?')[1]])).toEqual([['POST', 'off=0']])
  })

  it('goes back when the service did not keep the change', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 2, isNotHideUI: true })
    app.driver.replyTo('employer/employeerInfo', ok(employerRecord))
    app.driver.replyTo('message/smsNotice', ok(0))
    await app.open('/pages/user/user')
    expect(switchOf().classes()).toContain('van-switch--on')
    // The change is refused after the tap has asked for off, so the switch has to end up on again,
    // as the service still has it.
    app.driver.replyTo('message/setSmsNotice', { resultCode: '999999', resultObject: '系统繁忙' })
    await tap(switchOf())
    await app.settle()
    expect(switchOf().classes()).toContain('van-switch--on')
  })
})
