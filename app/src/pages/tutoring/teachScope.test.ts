/*
 * Tests the page where a tutor ticks the subjects to teach and names further ones by hand.
 * openScope queues the profile and then the catalogue, since the catalogue is requested only after
 * a good profile reply. The tests find a group by its title, tap chips or type a custom name, and
 * compare the ticks with the query string of the save. Umbrella subjects, which tick and block
 * others, get checks of their own.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import type { SubsGroup } from '@quorlin/contract/listings'
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo, pullDownRefresh, visiblePage } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * A subject's value is the prefix plus its position from zero, so 数学 in 小学 is "p2". The defname
 * key is left out entirely when none is given, because a missing default and an empty one are
 * saved differently.
 */
const group = (name: string, subjects: string, prefix: string, defname?: string): SubsGroup => ({
  name,
  childList: subjects.split(' ').map((s, at) => ({ name: s, value: `${prefix}${at}` })),
  ...(defname === undefined ? {} : { defname }),
})
const catalogue = [
  group('小学', '全科 语文 数学 英语 奥数', 'p'),
  group('初中', '理科 文科 数学 物理 化学 地理 历史 政治', 'j'),
  group('艺术', '钢琴 美术', 'a', '尤克里里'),
  group('考研', '政治 英语', 'g'),
]

let app: TestApp
afterEach(() => app.close())

async function openScope(profile: unknown = {}, storage: Record<string, unknown> = {}) {
  // The extra storage is spread last, so a test can override the switch that is on by default.
  app = startTestApp({ uniIdToken: 'tok', auth: 1, isNotHideUI: true, ...storage })
  app.driver.replyTo('tutoring/queryBaseInfo', ok(profile))
  app.driver.replyTo('subs/listSubs', ok(catalogue))
  await app.open('/pages/tutoring/resume')
  await navigateTo('/pages/tutoring/teachScope')
  await app.settle()
}
const groups = () => app.page().findAll('.scope-group')
/**
 * Looks the group up by title and not by index, because positions shift when the school groups are
 * hidden.
 */
const groupNamed = (name: string) => {
  const found = groups().find((g) => g.get('.scope-title').text() === name)
  if (!found) throw new Error(`no group ${name}`)
  return found
}
const ticked = (name: string) =>
  groupNamed(name)
    .findAll('.scope-chips .form-chip.is-on')
    .map((c) => c.text())
async function tapChip(groupName: string, subject: string) {
  await groupNamed(groupName)
    .findAll('.scope-chips .form-chip')
    .find((c) => c.text() === subject)
    ?.trigger('click')
}
async function typeCustom(groupName: string, text: string) {
  const field = groupNamed(groupName).get('.scope-custom')
  await field.setValue(text)
  await field.trigger('blur')
  await app.settle()
}
/**
 * Matches the path right after the server prefix and returns whole requests, so tests can look at
 * headers as well as at the query.
 */
const requestsTo = (path: string) =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes(`/app-server-new/${path}`))
async function save() {
  await app.page().get('.scope-save').trigger('click')
  await app.settle()
}

describe('loading the teaching scope', () => {
  it('ticks the stored subjects and asks for the catalogue with the token', async () => {
    // Third subject of 小学 and first of 考研. 政治 also exists in 初中 but as "j7", so ticks follow the
    // value and not the name.
    await openScope({ tutoringType: 'p2,g0' })
    expect(ticked('小学')).toEqual(['数学'])
    expect(ticked('考研')).toEqual(['政治'])
    expect(requestsTo('subs/listSubs').map((o) => o.header)).toEqual([{ token: 'tok' }])
    expect(groupNamed('艺术').get('.scope-custom').element).toHaveProperty('value', '尤克里里')
  })

  it('hides the school groups while the switch is off', async () => {
    // An empty string counts as off: 小学 and 初中 disappear, 艺术 and 考研 remain.
    await openScope({}, { isNotHideUI: '' })
    expect(groups().map((g) => g.get('.scope-title').text())).toEqual(['艺术', '考研'])
  })

  it('asks for no catalogue after a failed profile reply', async () => {
    await openScope()
    // Queued after the first load, so it answers the refresh. The catalogue count stays at the 1
    // request made on opening, and the refresh indicator must be cleared although the load failed.
    app.driver.replyTo('tutoring/queryBaseInfo', fail('请稍后再试'))
    const page = visiblePage()
    if (page) pullDownRefresh(page)
    await app.settle()
    expect(app.modals()).toEqual(['请稍后再试'])
    expect(requestsTo('subs/listSubs')).toHaveLength(1)
    expect(page?.refreshing).toBe(false)
  })
})

describe('umbrella subjects on screen', () => {
  it('ticks the members with "全科" and blocks them until it is unticked', async () => {
    await openScope()
    await tapChip('小学', '全科')
    // 奥数 is not among the subjects that 全科 covers, so it stays unticked.
    expect(ticked('小学')).toEqual(['全科', '语文', '数学', '英语'])
    // A tap on a covered subject changes nothing while 全科 is on. Unticking 全科 afterwards clears
    // its members along with it.
    await tapChip('小学', '数学')
    expect(ticked('小学')).toEqual(['全科', '语文', '数学', '英语'])
    await tapChip('小学', '全科')
    expect(ticked('小学')).toEqual([])
  })

  it('lets "理科" block its members only', async () => {
    await openScope()
    await tapChip('初中', '理科')
    await tapChip('初中', '物理')
    // 地理 lies outside 理科 and can still be ticked, while the tap on 物理 before it had no effect.
    await tapChip('初中', '地理')
    expect(ticked('初中')).toEqual(['理科', '数学', '物理', '化学', '地理'])
  })
})

describe('saving the teaching scope', () => {
  it('sends the ticked values and one pair per typed custom name, never an empty default', async () => {
    await openScope({}, { isNotHideUI: '' })
    await tapChip('艺术', '美术')
    await tapChip('考研', '英语')
    await typeCustom('考研', '法硕')
    // Emptying a name after typing still counts as typed, so 考研 is sent as a pair with nothing
    // after the colon.
    await typeCustom('考研', '')
    app.driver.replyTo('tutoring/updateSubs', ok(null))
    await save()
    expect(requestsTo('tutoring/updateSubs').map((o) => [o.url.split('?')[1], o.header])).toEqual([
      [
        `subs=a1,g1&defname=${encodeURIComponent('艺术')}:${encodeURIComponent('尤克里里')},${encodeURIComponent('考研')}:`,
        { token: 'tok', 'Idempotency-Key': expect.any(String) },
      ],
    ])
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
  })

  it('sends no defname pairs for groups nobody typed into', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 1, isNotHideUI: true })
    app.driver.replyTo('tutoring/queryBaseInfo', ok({}))
    // This group has no default name and nobody types one, so the parameter is still sent but
    // stays empty.
    app.driver.replyTo('subs/listSubs', ok([group('考研', '政治', 'g')]))
    await app.open('/pages/tutoring/teachScope')
    await tapChip('考研', '政治')
    await save()
    expect(requestsTo('tutoring/updateSubs').map((o) => o.url.split('?')[1])).toEqual([
      'subs=g0&defname=',
    ])
  })

  it('refuses a save without subjects, and empties a custom name that is not letters', async () => {
    await openScope()
    // The digit makes the whole name invalid: the field is emptied instead of being trimmed to 法硕.
    // The save then finds no ticked subject and adds the second modal.
    await typeCustom('考研', '法硕1')
    expect(groupNamed('考研').get('.scope-custom').element).toHaveProperty('value', '')
    await save()
    expect(app.modals()).toEqual(['请输入汉字', '请选择科目'])
    expect(requestsTo('tutoring/updateSubs')).toEqual([])
  })

  it('shows a refused save with both buttons and stays with the ticks', async () => {
    await openScope()
    await tapChip('考研', '政治')
    app.driver.replyTo('tutoring/updateSubs', fail('科目不存在'))
    await save()
    const modal = app.driver.callsOf('showModal')[0]?.[0]
    // The modal gets nothing but its content; there is no option that would hide the cancel
    // button.
    expect(modal).toEqual({ content: '科目不存在' })
    expect(ticked('考研')).toEqual(['政治'])
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/teachScope'])
  })
})
