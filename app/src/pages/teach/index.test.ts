/*
 * Covers one tab that shows a tutor search when auth is 2 and the resume hub when it is 1. openTab
 * starts the shared app with the given storage, lets the test script the driver and then opens the
 * page; openSearch builds on it for the search. With a stored position the list loads at once,
 * while without one the page has to get a position from the phone or the place picker first. Most
 * checks read the query strings sent and the order of the driver's calls, so replies and answers
 * must be scripted before the action that uses them.
 */
import type { TutorSummary } from '@quorlin/contract/listings'
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { PICKER_EVENTS } from '@/platform/location'
import { navigateBack, pullDownRefresh, reachBottom, visiblePage } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

/**
 * Stored as strings. Passing {} to openSearch in its place gives a search without a position.
 */
const position = { lat: 28.68, lng: 115.89, locationFlag: '1' }
/**
 * The picker shows the part of name before the comma, so the first entry reads 大学生, while value is
 * what the list query carries.
 */
const identities = [
  { id: 1, value: 'dxs', name: '大学生,在校大学生' },
  { id: 2, value: 'zxls', name: '专职老师' },
]
/**
 * Ids run on from the given start, so tutors(4, 11) gives 11 to 14 and a second page does not
 * repeat the ids of the first.
 */
const tutors = (count: number, from = 1): TutorSummary[] =>
  Array.from({ length: count }, (_, at) => ({
    id: from + at,
    name: `老师${from + at}`,
    headImage: '',
    sex: '女',
    age: 25,
    tutoringIdentity: '大学生',
    teacheTime: 3,
    subjectList: ['数学'],
    tags: [],
    authInfo: 'success',
    certFlag: '否',
    eduExperience: '',
    distance: '1.5km',
  }))

/**
 * storage is spread last, so a test can override the token or the flag. prepare runs after the app
 * exists but before the page opens, the one moment when replies to the opening requests can be
 * set.
 */
async function openTab(storage: Record<string, unknown>, prepare: (a: TestApp) => void = () => {}) {
  app = startTestApp({ uniIdToken: 'tok', isNotHideUI: true, ...storage })
  prepare(app)
  await app.open('/pages/teach/index')
}
/**
 * Scripts the categories for every search, ahead of prepare, because the page asks for them even
 * when it has no position.
 */
function openSearch(prepare: (a: TestApp) => void = () => {}, storage: object = position) {
  return openTab({ auth: 2, ...storage }, (a) => {
    a.driver.replyTo('employer/listCodeWithGroup', ok(identities))
    prepare(a)
  })
}
const requestsTo = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))
/**
 * Gives one query string per list request, the first being the load on opening if there was one.
 * An empty result means that no list was asked for.
 */
const listQueries = () =>
  requestsTo('tutoring/listTutoringListByParams').map((o) => o.url.split('?')[1])
const cards = () => app.page().findAll('.order-item')
const modalOptions = () => app.driver.callsOf('showModal').map((args) => args[0])
/**
 * Keeps the order of the calls across kinds, which callsOf cannot show.
 */
const kinds = () => app.driver.calls.map((c) => c.kind)
/**
 * Settles after the pull so that callers can assert right away on what it caused.
 */
async function refresh() {
  const page = visiblePage()
  if (page) pullDownRefresh(page)
  await app.settle()
}

describe('tutor search with a stored position', () => {
  it('loads page 1 at once from the stored position, without a token, and never asks the phone', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(3))))
    expect(app.page().get('[data-testid="nav-title"]').text()).toBe('找老师')
    // The header is undefined even though a token is stored, so the list is asked for without the
    // sign-in.
    expect(requestsTo('tutoring/listTutoringListByParams').map((o) => [o.url, o.header])).toEqual([
      [
        'http://localhost:8085/app-server-new/tutoring/listTutoringListByParams?pageNum=1&pageSize=10&classType=&sex=&tutoringIdentity=&tutoringType=&lng=115.89&lat=28.68',
        undefined,
      ],
    ])
    expect(app.driver.callsOf('getLocation')).toEqual([])
    expect(cards()).toHaveLength(3)
    expect(app.driver.callsOf('showLoading')).toEqual([[{ title: '加载中' }]])
    expect(app.driver.callsOf('hideLoading')).toHaveLength(1)
    expect(app.page().get('.employer-footer .is-active').text()).toBe('找老师')
  })

  it('filters by sex code and category value, replacing the list', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(5))))
    // The picker's first column entry is the filter's own label, so answer 1 means 男 and is sent
    // as sex=1.
    app.driver.answerSheets(1)
    app.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(2, 100)))
    await app.page().get('[data-filter="sex"]').trigger('click')
    await app.settle()
    // Answer 2 is 专职老师, the second identity once the label at 0 is counted, so its value zxls is
    // sent.
    app.driver.answerSheets(2)
    app.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(1, 200)))
    await app.page().get('[data-filter="category"]').trigger('click')
    await app.settle()
    // The load on opening is cut off. The second query still has sex=1, so the filters add up, and
    // both start again from page 1.
    expect(listQueries().slice(1)).toEqual([
      'pageNum=1&pageSize=10&classType=&sex=1&tutoringIdentity=&tutoringType=&lng=115.89&lat=28.68',
      'pageNum=1&pageSize=10&classType=&sex=1&tutoringIdentity=zxls&tutoringType=&lng=115.89&lat=28.68',
    ])
    expect(app.driver.callsOf('showPicker')).toEqual([
      [{ columns: ['性别', '男', '女'], value: 0 }],
      [{ columns: ['类别', '大学生', '专职老师'], value: 1 }],
    ])
    expect(
      app
        .page()
        .findAll('.filter-bar-button.is-chosen')
        .map((b) => b.text()),
    ).toEqual(['男', '专职老师'])
    // The replies held 5, 2 and 1 tutors; a single card shows that each filter replaced the list
    // instead of adding to it.
    expect(cards()).toHaveLength(1)
  })

  it('appends the next page on reaching the bottom', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(10))))
    // The second page is scripted after the first has loaded, then added below it: 10 cards and 4
    // more make 14.
    app.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(4, 11)))
    const page = visiblePage()
    if (page) reachBottom(page)
    await app.settle()
    expect(listQueries()[1]).toMatch(/^pageNum=2&/)
    expect(cards()).toHaveLength(14)
  })

  it('puts a link box after the 10th, 19th and 28th card and none after the 1st', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(30))))
    // Selects cards and link boxes together, because separate lookups would lose how they
    // alternate on the page.
    const sequence = app
      .page()
      .findAll('.order-item, .teach-match')
      .map((el) => (el.classes('teach-match') ? 'link' : 'card'))
    const links = sequence.flatMap((kind, at) => (kind === 'link' ? [at] : []))
    // positions in the sequence: each link follows its card, shifted by the links before it
    expect(links).toEqual([10, 20, 30])
    expect(app.page().get('.teach-match').text()).toBe('1秒匹配老师立即匹配')
    await app.page().get('.teach-match-link').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/teach/index', 'pages/user/private'])
  })

  it('a member opens the resume from a card', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(2))))
    // The tap asks the service whether this resume may be opened; an ok without data is enough to
    // go on to it.
    app.driver.replyTo('tutoring/checkTutoringDetail', ok(null))
    await cards()[1]?.get('.order-upper').trigger('click')
    await app.settle()
    expect(app.modals()).toEqual([])
    expect(app.routes()).toEqual(['pages/teach/index', 'pages/main/introduce'])
  })

  it('a tap on a closed resume explains the privacy rule and opens the publish form', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(2))))
    app.driver.replyTo(
      'tutoring/checkTutoringDetail',
      fail('该老师投递您的需求后，才能查看其简历详情'),
    )
    await cards()[1]?.get('.order-upper').trigger('click')
    await app.settle()
    // The service's own wording is replaced by this explanation, and the publish form then opens
    // instead of the resume.
    expect(modalOptions()).toEqual([
      {
        content:
          '由于政策隐私原因，老师的简历详情需要高度保密，只有当老师主动投递简历才能查看，快去发布需求吧。',
        showCancel: false,
      },
    ])
    expect(app.routes()).toEqual(['pages/teach/index', 'pages/user/private'])
  })

  it('lowers the indicator and ends the refresh before handing a failure to loginOut', async () => {
    await openSearch((a) => a.driver.replyTo('tutoring/listTutoringListByParams', fail('服务繁忙')))
    // The order matters to the user: the loading indicator has to be gone before the modal with
    // the failure appears.
    expect(kinds().indexOf('hideLoading')).toBeLessThan(kinds().indexOf('showModal'))
    expect(app.modals()).toEqual(['服务繁忙'])
  })
})

describe('tutor search without a stored position', () => {
  it('with the service on, says the service is off, loads no list but the categories', async () => {
    await openSearch(() => {}, {})
    expect(modalOptions()).toEqual([
      {
        title: '定位服务未开启',
        content: '请在手机设置中开启定位服务以看到附近的老师',
        cancelText: '确认',
        confirmText: '开启定位',
      },
    ])
    // Without coordinates there is nothing to search near, so no list request is sent, yet the
    // category filter below still has its choices.
    expect(listQueries()).toEqual([])
    expect(requestsTo('employer/listCodeWithGroup').map((o) => o.url.split('?')[1])).toEqual([
      'group=tutoring_identity',
    ])
    app.driver.answerSheets(null)
    await app.page().get('[data-filter="category"]').trigger('click')
    expect(app.driver.callsOf('showPicker')).toEqual([
      [{ columns: ['类别', '大学生', '专职老师'], value: 0 }],
    ])
  })

  // Answer 1 needs no further step, while 0 sends the user to the app's settings. The filter in
  // the test keeps the permission request as well, so its place before the settings is checked
  // too.
  it.each([
    [1, []],
    [0, ['openAppSettings']],
  ])('a confirmed "开启定位" with permission answer %i opens %j', async (answer, opened) => {
    await openSearch((a) => a.driver.answerPermission(answer), {})
    expect(kinds().filter((k) => k.endsWith('Permission') || k === 'openAppSettings')).toEqual([
      'requestLocationPermission',
      ...opened,
    ])
  })

  it('a pull-down then asks for the position, stores it and loads the list', async () => {
    // Declining the opening modal keeps the permission request out of the way, leaving the
    // pull-down to ask for the position.
    await openSearch((a) => a.driver.answerModals(false), {})
    // Set after the page has opened, so the opening found no position and the pull-down is what
    // picks this one up.
    app.driver.setLocation({ latitude: 28.7, longitude: 115.8 })
    app.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(2)))
    await refresh()
    expect(app.driver.callsOf('getLocation')).toEqual([
      [{ type: 'gcj02', altitude: true, geocode: false }],
    ])
    // The fix is stored as numbers together with the flag, and the same coordinates go straight
    // into the list query.
    expect(['lat', 'lng', 'locationFlag'].map((k) => app.driver.store.get(k))).toEqual([
      28.7,
      115.8,
      '1',
    ])
    expect(listQueries()).toEqual([
      'pageNum=1&pageSize=10&classType=&sex=&tutoringIdentity=&tutoringType=&lng=115.8&lat=28.7',
    ])
    expect(cards()).toHaveLength(2)
  })

  it('a pull-down without a fix asks for the permission and sends nothing', async () => {
    await openSearch((a) => a.driver.answerModals(false), {})
    // No location was set, so the pull-down gets no fix. The modal from the opening is in the log
    // too, which is why the last one is compared.
    await refresh()
    expect(modalOptions().at(-1)).toEqual({
      title: '权限未开启',
      content: '请在手机设置中开启位置权限以看到附近老师',
      cancelText: '取消',
      confirmText: '开启定位',
    })
    expect(listQueries()).toEqual([])
    expect(app.driver.store.has('locationFlag')).toBe(false)
  })

  it('offers the place picker and lists the tutors near the place picked', async () => {
    await openSearch((a) => a.driver.answerModals(false), {})
    const offer = app.page().get('.teach-place')
    expect(offer.text()).toContain('未能获取您的位置')
    await offer.get('button').trigger('click')
    await app.settle()
    expect(app.routes().at(-1)).toBe('pages/choose-location/choose-location')

    app.driver.replyTo('tutoring/listTutoringListByParams', ok(tutors(3)))
    const place = { name: '八一广场', address: '东湖区', latitude: 28.67, longitude: 115.9 }
    // The place is sent over the picker page's own channel, so it has to be emitted while the
    // picker is still the visible page. Going back first would emit it on the wrong page.
    visiblePage()?.channel.emit(PICKER_EVENTS.chosen, place)
    await navigateBack()
    await app.settle()
    // The coordinates come from the picked place, and this is the sole list request, so opening
    // and leaving the picker sent none of their own.
    expect(listQueries()).toEqual([
      'pageNum=1&pageSize=10&classType=&sex=&tutoringIdentity=&tutoringType=&lng=115.9&lat=28.67',
    ])
    expect(cards()).toHaveLength(3)
    expect(app.page().get('.teach-place').text()).toContain('八一广场附近的老师')
    // the picked place is this search's, not the phone's position
    expect(app.driver.store.has('locationFlag')).toBe(false)
  })

  it('with the service off, tells the user to switch it on and opens its settings', async () => {
    // Differs from the cases above in that the phone's location service itself is off, so the
    // system's location settings open and not the app's permission settings.
    await openSearch((a) => a.driver.setLocationService(false), {})
    expect(app.modals()).toEqual(['请打开定位服务功能'])
    expect(kinds()).toContain('openLocationSettings')
    expect(listQueries()).toEqual([])
  })
})

describe('resume tab for a tutor', () => {
  it('asks for the agent switch on every show and shows the invitation while it is "1"', async () => {
    await openTab({ auth: 1 }, (a) =>
      a.driver.replyTo('employer/queryCodeValue', ok({ id: 1, value: 'agent_tag', name: '1' })),
    )
    expect(requestsTo('employer/queryCodeValue').map((o) => o.url.split('?')[1])).toEqual([
      'group=agent_tag&value=agent_tag',
    ])
    expect(app.page().text()).toContain('邀请好友入驻平台')
    expect(app.page().find('.employer-footer').exists()).toBe(false)
    expect(app.page().get('[data-testid="nav-title"]').text()).toBe('简历')
  })

  it('holds the resume hub without "进入首页" and sends nothing on pull-down', async () => {
    await openTab({ auth: 1 })
    expect(app.page().text()).toContain('基本资料')
    expect(app.page().text()).not.toContain('进入首页')
    // Opening the tab may already have sent requests, so the count is taken first and the
    // pull-down is judged by the difference.
    const before = app.driver.callsOf('request').length
    await refresh()
    expect(app.driver.callsOf('request')).toHaveLength(before)
    // The row opens the tutor's own form on top of the tab, so going back returns to the hub.
    await app.page().get('.resume-row').trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/teach/index', 'pages/tutoring/private'])
  })
})
