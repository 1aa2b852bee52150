/*
 * Checks an employer's own demand list: how a card words its data, how pages are appended, and
 * when the list is read again. openList queues the first reply and opens the page on the shared
 * app, and onPage fires a page hook and waits. titles shows which demands are on screen, while
 * asked gives the order of page requests, so a test can tell a reload from an append. Replies are
 * consumed in the order they were queued, which must match the order of requests.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { demand } from '@/components/teacher/demand-fixture'
import type { QueuedReply } from '@/platform/drivers/testing'
import {
  navigateBack,
  navigateTo,
  pullDownRefresh,
  reachBottom,
  visiblePage,
} from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

/**
 * Each subject name carries its id, so comparing titles shows exactly which rows are present and
 * in what order.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => demand({ id: from + i, subs: `科目${from + i}` }))

async function openList(firstPage: QueuedReply) {
  app = startTestApp({ uniIdToken: 'tok', auth: 2 })
  app.driver.replyTo('demand/listDemandByEmployer', firstPage)
  await app.open('/pages/user/demand')
}
async function onPage(hook: typeof reachBottom) {
  const page = visiblePage()
  if (page) hook(page)
  await app.settle()
}
/**
 * The part before the first "|" is the subject text, which is what rows makes unique.
 */
const titles = () =>
  app
    .page()
    .findAll('.my-demand-title')
    .map((t) => t.text().split('|')[0])
const footer = () => app.page().find('.my-demands-footer')
const asked = () =>
  app
    .requestUrls()
    .filter((u) => u.includes('demand/listDemandByEmployer'))
    .map((u) => u.split('?')[1])

describe('my demands', () => {
  it('shows a demand with its lines in words and its level tags', async () => {
    // The time arrives as JSON text and the reason as a comma-separated string; the card must turn
    // the first into "寒假、开学" and the second into two tags.
    await openList(
      ok([demand({ reason: '基础较差,需要提高', time: '["寒假","开学"]', tutoringAge: '20-35' })]),
    )
    const card = app.page().get('.my-demand')
    expect(card.get('.my-demand-title').text()).toBe(
      '语文,数学|需要大学生,专职老师|性别不限|20-35岁',
    )
    expect(card.findAll('.my-demand-line').map((l) => l.text())).toEqual([
      '辅导时间：寒假、开学',
      '王女士 | 女孩 | 三年级 | 南昌市红谷滩区丰和中大道',
    ])
    expect(card.findAll('.my-demand-tag').map((t) => t.text())).toEqual(['基础较差', '需要提高'])
    expect(footer().exists()).toBe(false)
  })

  it('appends later pages, stops at an empty one, and pull-down starts over', async () => {
    await openList(ok(rows(1, 10)))
    expect(footer().text()).toBe('加载中~')
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(11, 10)))
    await onPage(reachBottom)
    expect(titles()).toHaveLength(20)
    app.driver.replyTo('demand/listDemandByEmployer', ok([]))
    await onPage(reachBottom)
    expect(footer().text()).toBe('没有更多数据了~')
    // Another scroll after the end still sends a request, for page 4, and a second empty reply
    // leaves the counter running on.
    app.driver.replyTo('demand/listDemandByEmployer', ok([]))
    await onPage(reachBottom)
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(31, 10)))
    await onPage(pullDownRefresh)
    // Only the rows of the fresh page 1 may remain; titles from 1 to 20 would mean the pull-down
    // appended instead of replacing.
    expect(titles()).toEqual(rows(31, 10).map((r) => r.subs))
    expect(footer().text()).toBe('加载中~')
    expect(visiblePage()?.refreshing).toBe(false)
    expect(asked()).toEqual([1, 2, 3, 4, 1].map((n) => `pageNum=${n}&pageSize=10`))
  })

  it('says "暂无需求" and shows no card when there are no demands', async () => {
    await openList(ok([]))
    expect(app.page().findAll('.my-demand')).toHaveLength(0)
    expect(footer().text()).toBe('暂无需求')
  })

  it('hands a failed page to loginOut and keeps what it shows', async () => {
    await openList(ok(rows(1, 10)))
    app.driver.replyTo('demand/listDemandByEmployer', fail('系统繁忙'))
    await onPage(reachBottom)
    expect(app.modals()).toEqual(['系统繁忙'])
    // The ten rows of page 1 outlive the failure of page 2.
    expect(titles()).toHaveLength(10)
  })

  it('is brought up to date each time it is shown again and when the network is back, as long as it was', async () => {
    await openList(ok(rows(1, 10)))
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(11, 10)))
    await onPage(reachBottom)
    await navigateTo('/pages/user/about')
    // a demand published on another phone comes on top; the tenth moves onto page 2
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(0, 10)))
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(10, 10)))
    await navigateBack()
    await app.settle()
    expect(titles()).toEqual(rows(0, 20).map((r) => r.subs))
    // This time page 2 comes back with 9 rows, so the list must shrink from 20 to 19 and not keep
    // a leftover row.
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(0, 10)))
    app.driver.replyTo('demand/listDemandByEmployer', ok(rows(10, 9)))
    window.dispatchEvent(new Event('online'))
    await app.settle()
    expect(titles()).toEqual(rows(0, 19).map((r) => r.subs))
    // Three rounds of pages 1 and 2: the first loading, the return to the page, and the online
    // event.
    expect(asked()).toEqual([1, 2, 1, 2, 1, 2].map((n) => `pageNum=${n}&pageSize=10`))
  })
})
