/*
 * Drives the order page from the outside, once as an employer and once as a tutor. A test queues
 * the service's replies, opens the page through `openAs`, then taps or scrolls with `tap` and
 * `onPage`. What follows is checked on two sides: the rendered text, and the calls the driver
 * recorded (requests, modals, toasts, indicator). A reply has to be queued before the action that
 * sends its request, because the helpers let the page settle before they return. The helpers share
 * one `app`, which `openAs` sets and the hook after each test closes.
 */
import type { EmployerOrder } from '@quorlin/contract/deal'
import { FailureCode, fail, ok, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { demand } from '@/components/teacher/demand-fixture'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  reachBottom,
  pullDownRefresh,
  visiblePage,
  type EventChannel,
} from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * Assigned anew by `openAs`, so a helper used before it in a test would act on an app that is
 * unset or already closed.
 */
let app: TestApp
afterEach(() => app.close())

const LIST = 'employerOrder/listEmployerOrder'
const ALLOWANCE_TEXT = '本月免费应约次数已用完，开通VIP可无限查看老师电话'

/**
 * Builds a card whose values follow from `orderId`: `entry(4)` has id 104 and the name 老师4.
 * Keeping `id` apart from `orderId` lets a test notice when one is sent in place of the other.
 * `fields` is spread last, so it wins over the defaults.
 */
function entry(orderId: number, fields: Partial<EmployerOrder> = {}): EmployerOrder {
  return {
    orderId,
    status: 1,
    id: 100 + orderId,
    tutoringId: 100 + orderId,
    name: `老师${orderId}`,
    headImage: '/image/default_man_teacher.png',
    sex: '男',
    age: 23,
    tutoringIdentity: '大学生',
    teacheTime: 2,
    subjectList: ['数学'],
    tags: [],
    authInfo: 'success',
    certFlag: '否',
    eduExperience: '[]',
    distance: '1.5km',
    number: '',
    commentFlag: 0,
    comment: '',
    demandId: 7,
    className: '初二',
    subs: '数学',
    deliveryTime: '2026-12-23 14:05',
    appointFlag: '',
    earnestPaid: 0,
    ...fields,
  }
}
/**
 * Consecutive cards starting at `from`: `entries(11, 10)` gives orders 11 to 20, which is page 2
 * at ten a page. The same `fields` go to every card.
 */
const entries = (from: number, count: number, fields: Partial<EmployerOrder> = {}) =>
  Array.from({ length: count }, (_, i) => entry(from + i, fields))

/**
 * `auth` 2 is the employer and 1 the tutor; each has its own list path. `first` is queued before
 * the page opens because opening it already asks for the list.
 */
async function openAs(auth: 1 | 2, first: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  app = startTestApp({ uniIdToken: 'tok', auth, isNotHideUI: true })
  app.driver.replyTo(auth === 2 ? LIST : 'tutoringOrder/listTutoringOrder', first)
  await app.open('/pages/order/index')
}
/**
 * Finds sent requests by path and leaves the query string out of the match. The slash in front
 * keeps `employerOrder/appropriate` from also matching `employerOrder/inappropriate`.
 */
const requests = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))
/**
 * Query strings in sending order, so a test can check which pages were asked for as well as how
 * many requests went out.
 */
const listQueries = () => requests(LIST).map((o) => o.url.split('?')[1])
const names = () =>
  app
    .page()
    .findAll('.order-name')
    .map((n) => n.text())
const currentTab = () => app.page().get('.orders-tab.is-current').text()
/**
 * Taps the first match. The text must be equal, not merely contained, since 合适 is also part of
 * 不合适. A missing target throws here, so a test expecting that nothing is sent can't pass merely
 * because there was no button.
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
async function onPage(hook: typeof reachBottom) {
  const page = visiblePage()
  if (page) hook(page)
  await app.settle()
}
/** Whether the loading indicator is up: the last of its calls raised it. */
const loadingUp = () =>
  app.driver.calls.filter((c) => c.kind === 'showLoading' || c.kind === 'hideLoading').at(-1)
    ?.kind === 'showLoading'

describe('orders tab for an employer', () => {
  it('opens on "待应约" with the answer buttons, the employer footer and no indicator left', async () => {
    await openAs(2, ok(entries(1, 2)))
    expect(listQueries()).toEqual(['pageNum=1&pageSize=10&status=1'])
    // The token is the `uniIdToken` that `openAs` put into the session.
    expect(requests(LIST)[0]?.header).toEqual({ token: 'tok' })
    expect(
      app
        .page()
        .findAll('.orders-tab')
        .map((t) => t.text()),
    ).toEqual(['待应约', '待确认', '合适', '不合适'])
    expect(currentTab()).toBe('待应约')
    expect(names()).toEqual(['老师1', '老师2'])
    expect(
      app
        .page()
        .findAll('.order-item')[0]
        ?.findAll('.order-btn')
        .map((b) => b.text()),
    ).toEqual(['不合适', '应约并联系'])
    expect(app.page().get('.employer-footer .is-active').text()).toBe('订单')
    expect(loadingUp()).toBe(false)
  })

  it('shows the tutor number masked on "待确认" and dials it in full', async () => {
    await openAs(2, ok([]))
    // The first tab was opened empty, so the card with the number can only have come from this
    // second reply.
    app.driver.replyTo(LIST, ok([entry(5, { status: 2, number: '13812345678' })]))
    await tap('.orders-tab', '待确认')
    expect(listQueries()).toEqual([
      'pageNum=1&pageSize=10&status=1',
      'pageNum=1&pageSize=10&status=2',
    ])
    // The first three and last four digits stay: 13812345678 is shown as 138****5678, while the
    // call below still gets the whole number.
    expect(app.page().get('.order-phone').text()).toBe('138****5678')
    expect(
      app
        .page()
        .findAll('.order-btn')
        .map((b) => b.text()),
    ).toEqual(['不合适', '合适'])
    await tap('.order-phone')
    expect(app.driver.callsOf('makePhoneCall')).toEqual([['13812345678']])
  })

  it('pages each tab on its own and steps back after an empty page', async () => {
    await openAs(2, ok(entries(1, 10)))
    app.driver.replyTo(LIST, ok(entries(11, 10)))
    await onPage(reachBottom)
    app.driver.replyTo(LIST, ok(entries(21, 10)))
    await onPage(reachBottom)
    expect(names()).toHaveLength(30)
    app.driver.replyTo(LIST, ok(entries(31, 10, { status: 2 })))
    await tap('.orders-tab', '待确认')
    // Page 2 comes back empty, so the page count must return to 1. Without that step the next
    // bottom reach would ask for page 3 and skip the cards that have since appeared on page 2.
    app.driver.replyTo(LIST, ok([]))
    await onPage(reachBottom)
    app.driver.replyTo(LIST, ok(entries(41, 3, { status: 2 })))
    await onPage(reachBottom)
    // Ten from page 1, none from the empty page, three from the second try at page 2. The first
    // three queries belong to the other tab and are sliced off below.
    expect(names()).toHaveLength(13)
    expect(listQueries().slice(3)).toEqual([
      'pageNum=1&pageSize=10&status=2',
      'pageNum=2&pageSize=10&status=2',
      'pageNum=2&pageSize=10&status=2',
    ])
    // the bottom reach raised the indicator and its reply lowered it
    expect(loadingUp()).toBe(false)
  })

  it('drops a late page 2 after a pull-down, and a late page 1 of a tab left meanwhile', async () => {
    await openAs(2, ok(entries(1, 10)))
    // `holdReply` lets the request go out but keeps its answer back until the returned function is
    // called, which is how a reply is made to arrive after a newer one.
    const latePage2 = app.driver.holdReply(LIST, ok(entries(11, 10)))
    await onPage(reachBottom)
    app.driver.replyTo(LIST, ok(entries(51, 2)))
    await onPage(pullDownRefresh)
    latePage2()
    await app.settle()
    // Had the late page been accepted, orders 11 to 20 would have been added below the two
    // refreshed cards.
    expect(names()).toEqual(['老师51', '老师52'])

    const lateTab2 = app.driver.holdReply(LIST, ok(entries(61, 1, { status: 2 })))
    await tap('.orders-tab', '待确认')
    app.driver.replyTo(LIST, ok(entries(71, 1, { status: 2 })))
    // Both taps ask for page 1 with `status=2`, so comparing tab and page number can't tell the
    // stale reply from the current one.
    await tap('.orders-tab', '待确认')
    lateTab2()
    await app.settle()
    expect(names()).toEqual(['老师71'])
  })

  it('an acceptance shows "待确认" afresh', async () => {
    await openAs(2, ok([entry(7)]))
    app.driver.replyTo('employerOrder/appointment', ok({ orderId: 7, status: 2 }))
    // Queued before the tap as well, because the acceptance loads the next tab's list within the
    // same `tap`.
    app.driver.replyTo(LIST, ok([entry(7, { status: 2, number: '13812345678' })]))
    await tap('.order-btn', '应约并联系')
    const accept = requests('employerOrder/appointment')[0]
    expect([accept?.url.split('?')[1], accept?.method, accept?.data]).toEqual([
      'orderId=7',
      'POST',
      {},
    ])
    expect(currentTab()).toBe('待确认')
    expect(app.page().get('.order-phone').text()).toBe('138****5678')
  })

  it.each([
    [
      'the used-up allowance offers the VIP page',
      FailureCode.allowanceUsedUp,
      ALLOWANCE_TEXT,
      true,
    ],
    ['another refusal is only shown', FailureCode.refused, '订单不存在', false],
  ])('%s', async (_case, code, text, offersVip) => {
    await openAs(2, ok([entry(7)]))
    app.driver.replyTo('employerOrder/appointment', fail(text, code))
    await tap('.order-btn', '应约并联系')
    const modal = app.driver.callsOf('showModal')[0]?.[0]
    // The VIP question keeps its cancel button; any other refusal has nothing to choose and so
    // hides it.
    expect(modal).toEqual(
      offersVip ? { title: '提示', content: text } : { content: text, showCancel: false },
    )
    // Modals are confirmed unless `answerModals(false)` was called, so the offer leads straight on
    // to the VIP page.
    expect(app.routes().at(-1)).toBe(offersVip ? 'pages/user/vip' : 'pages/order/index')
    expect(listQueries()).toHaveLength(1)
  })

  it('an expired sign-in on acceptance leads to the login screen, not the VIP page', async () => {
    await openAs(2, ok([entry(7)]))
    app.driver.replyTo(
      'employerOrder/appointment',
      fail(SIGN_IN_EXPIRED_TEXT, FailureCode.signInExpired),
    )
    await tap('.order-btn', '应约并联系')
    expect(app.modals()).toEqual([SIGN_IN_EXPIRED_TEXT])
    // The login page is the only one left on the stack, so there is no going back to the orders,
    // and the stored session is emptied with it.
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.driver.store.size).toBe(0)
  })

  it.each([
    ['合适', 'appropriate', 1, '合适'],
    ['不合适', 'inappropriate', 1, '不合适'],
  ])('"%s" sends %s and shows its tab afresh', async (button, op, tabAt, target) => {
    await openAs(2, ok([]))
    app.driver.replyTo(LIST, ok([entry(8, { status: 2 })]))
    // Both answers are given from 待确认, the tab at index 1.
    await tap('.orders-tab', app.page().findAll('.orders-tab')[tabAt]?.text())
    app.driver.replyTo(`employerOrder/${op}`, ok({ orderId: 8, status: 3 }))
    app.driver.replyTo(LIST, ok([]))
    await tap('.order-btn', button)
    expect(app.modals()).toEqual([`确定该老师${button}吗？确定后不能更改`])
    expect(requests(`employerOrder/${op}`).map((o) => o.url.split('?')[1])).toEqual(['orderId=8'])
    expect(currentTab()).toBe(target)
  })

  it.each(['合适', '不合适'])('"%s" declined at its question sends nothing', async (button) => {
    await openAs(2, ok([]))
    app.driver.replyTo(LIST, ok([entry(8, { status: 2 })]))
    await tap('.orders-tab', '待确认')
    // Has to come before the tap, since the question is answered while `tap` is still settling.
    app.driver.answerModals(false)
    await tap('.order-btn', button)
    expect(requests('employerOrder/appropriate')).toEqual([])
    expect(requests('employerOrder/inappropriate')).toEqual([])
    expect(currentTab()).toBe('待确认')
  })

  it('writes one trimmed review with the token; blanks are refused before sending', async () => {
    await openAs(2, ok([]))
    app.driver.replyTo(LIST, ok([entry(9, { status: 3 })]))
    await tap('.orders-tab', '合适')
    await tap('.orders-review-btn', '进行评价')
    const input = app.page().get('textarea')
    expect(input.attributes('placeholder')).toBe('请输入评论')
    // the review's limit is in sight while writing
    expect(input.attributes('maxlength')).toBe('200')
    expect(app.page().get('.counted-text-count').text()).toBe('0/200')
    // Three spaces trim to nothing, so the toast appears and no request is made.
    await input.setValue('   ')
    await tap('.orders-review-btn', '完成评论')
    expect(app.toasts()).toEqual(['填写评论'])
    expect(requests('comment/addComment')).toHaveLength(0)

    // The markup is there to show that a review is sent and displayed as plain text: the tags stay
    // readable and no `b` element is created.
    await input.setValue('  <b>认真负责</b>  ')
    app.driver.replyTo('comment/addComment', ok(null))
    // The list is loaded again after sending, and `commentFlag: 1` in this reply goes with the
    // disabled 已评价 button.
    app.driver.replyTo(
      LIST,
      ok([entry(9, { status: 3, commentFlag: 1, comment: '<b>认真负责</b>' })]),
    )
    await tap('.orders-review-btn', '完成评论')
    const sent = requests('comment/addComment')
    expect(sent.map((o) => [o.method, o.header, o.data])).toEqual([
      [
        'POST',
        { token: 'tok', 'Idempotency-Key': expect.any(String) },
        { content: '<b>认真负责</b>', orderId: 9 },
      ],
    ])
    expect(app.toasts()).toEqual(['填写评论', '完成评论'])
    expect(listQueries().at(-1)).toBe('pageNum=1&pageSize=10&status=3')
    const review = app.page().get('.orders-review')
    expect(review.get('button').text()).toBe('已评价')
    expect(review.get('button').attributes('disabled')).toBeDefined()
    expect(review.get('.orders-review-text').text()).toBe('评价：<b>认真负责</b>')
    expect(review.find('b').exists()).toBe(false)
  })

  it('opens the detail with the card values and shows "待确认" when the detail accepted', async () => {
    await openAs(2, ok([entry(4)]))
    await tap('.order-upper')
    const [detail] = getCurrentPages().slice(-1)
    expect(detail).toEqual({
      route: 'pages/main/introduce',
      query: { id: '104', distance: '1.5km', mode: '-1', orderId: '4' },
    })
    // This is the channel of the detail page, now on top; an event emitted on it reaches the
    // orders page underneath, which then loads `status=2`.
    const channel: EventChannel = visiblePage()!.channel
    app.driver.replyTo(LIST, ok([entry(4, { status: 2 })]))
    channel.emit('someEvent', { data: 1 })
    await app.settle()
    expect(listQueries().at(-1)).toBe('pageNum=1&pageSize=10&status=2')
  })

  it('hands a failed list to loginOut and lowers the indicator first', async () => {
    await openAs(2, fail('系统繁忙'))
    expect(app.modals()).toEqual(['系统繁忙'])
    expect(loadingUp()).toBe(false)
    const kinds = app.driver.calls.map((c) => c.kind)
    expect(kinds.lastIndexOf('hideLoading')).toBeLessThan(kinds.indexOf('showModal'))
  })

  it('lowers the indicator when another page hides the tab', async () => {
    await openAs(2, ok(entries(1, 10)))
    // This reply is never released, so only the hiding of the page can lower the indicator.
    app.driver.holdReply(LIST, ok([]))
    await onPage(reachBottom)
    expect(loadingUp()).toBe(true)
    await navigateTo('/pages/user/about')
    await app.settle()
    expect(loadingUp()).toBe(false)
  })

  it('is brought up to date when shown again, as long as it was and with the review being typed', async () => {
    await openAs(2, ok([]))
    app.driver.replyTo(LIST, ok(entries(1, 10, { status: 3 })))
    await tap('.orders-tab', '合适')
    app.driver.replyTo(LIST, ok(entries(11, 10, { status: 3 })))
    await onPage(reachBottom)
    await tap('.orders-review-btn', '进行评价')
    await app.page().get('textarea').setValue('认真负责')
    await navigateTo('/pages/user/about')
    // another tutor was found 合适 on another phone: on top, the tenth onto page 2
    app.driver.replyTo(LIST, ok(entries(0, 10, { status: 3 })))
    // One reply for each page loaded before leaving. With order 0 now on top, the pages hold 0 to
    // 9 and 10 to 19; the list stays twenty long and order 20 drops off its end.
    app.driver.replyTo(LIST, ok(entries(10, 10, { status: 3 })))
    await navigateBack()
    await app.settle()
    expect(names()).toEqual(entries(0, 20).map((e) => e.name))
    expect(listQueries().slice(-2)).toEqual([
      'pageNum=1&pageSize=10&status=3',
      'pageNum=2&pageSize=10&status=3',
    ])
    expect(currentTab()).toBe('合适')
    // The text was typed under order 1, which has moved from first to second place, so a reload
    // must not discard the open review.
    expect((app.page().get('textarea').element as HTMLTextAreaElement).value).toBe('认真负责')
    // no indicator over a list already on screen
    expect(loadingUp()).toBe(false)
  })
})

describe('orders tab for a tutor', () => {
  it('lists the demands folded, with no employer footer', async () => {
    await openAs(1, ok([demand({ id: 3, status: 2, employerNumber: '13912345678' })]))
    expect(requests('tutoringOrder/listTutoringOrder').map((o) => o.url.split('?')[1])).toEqual([
      'pageNum=1&pageSize=10&status=1',
    ])
    const card = app.page().get('.teacher-item')
    expect(card.get('.teacher-contact').text()).toContain('13912345678')
    expect(app.page().find('.employer-footer').exists()).toBe(false)
  })

  it('the shortcut makes an earnest order and opens its payment, whose amount the service gives', async () => {
    // With no employer number to show, tapping the contact places an order instead of displaying a
    // phone number.
    await openAs(1, ok([demand({ id: 3, status: 1, employerNumber: '', earnestFlag: '是' })]))
    app.driver.replyTo('demand/addDemandOrder', ok(77))
    await tap('.teacher-contact')
    expect(requests('demand/addDemandOrder').map((o) => o.url.split('?')[1])).toEqual([
      'demandId=3',
    ])
    // The order id 77 is the bare value of the reply. No amount is passed along in the query.
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/pay/pay',
      query: { payFor: '0', orderId: '77' },
    })
  })

  it('a refused shortcut goes to loginOut and shows "待应约" afresh', async () => {
    await openAs(1, ok([demand({ id: 3, status: 1, employerNumber: '', earnestFlag: '是' })]))
    app.driver.replyTo('demand/addDemandOrder', fail('需求已关闭'))
    app.driver.replyTo('tutoringOrder/listTutoringOrder', ok([]))
    await tap('.teacher-contact')
    expect(app.modals()).toEqual(['需求已关闭'])
    // One request from opening the page and one from the refusal, which reloads the list without
    // leaving the page.
    expect(requests('tutoringOrder/listTutoringOrder')).toHaveLength(2)
    expect(app.routes()).toEqual(['pages/order/index'])
  })
})
