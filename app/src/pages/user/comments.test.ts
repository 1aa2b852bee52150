/*
 * Exercises the paged list of reviews a tutor has received, by queueing one reply per expected
 * page request and then firing page hooks. openCentre starts the shared app with the first page's
 * reply in place, and onPage runs a scroll or pull-down hook and waits for the result. The
 * rendered rows, the footer text and the pageNum sequence together show how the page counts,
 * appends and discards replies.
 */
import type { Review } from '@quorlin/contract/deal'
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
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

const LIST = 'comment/listAttention'

const review = (n: number, content = `评价${n}`): Review => ({
  employerImage: '/image/default_man.png',
  employerName: `家长${n}`,
  content,
  commentTime: '2026-12-23 14:05',
})
const reviews = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => review(from + i))

/**
 * The reply may be a success or a failure, and it has to be queued before open, since opening the
 * page sends the first request.
 */
async function openCentre(first: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo(LIST, first)
  await app.open('/pages/user/comments')
}
async function onPage(hook: typeof reachBottom) {
  const page = visiblePage()
  if (page) hook(page)
  await app.settle()
}
const rows = () =>
  app
    .page()
    .findAll('.comments-row')
    .map((r) => [r.get('.comments-number').text(), r.get('.comments-text').text()])
const footer = () => app.page().find('.comments-footer')

describe('comments centre', () => {
  it('a tutor without reviews sees the header row and "暂无评价", once the list has come', async () => {
    app = startTestApp({ uniIdToken: 'tok', auth: 1 })
    // Holding the reply keeps the first request pending, so the test can see that no "暂无评价"
    // flashes up before the list is known to be empty.
    const arrive = app.driver.holdReply(LIST, ok([]))
    await app.open('/pages/user/comments')
    expect(footer().exists()).toBe(false)
    arrive()
    await app.settle()
    expect(app.page().get('.comments-head').text()).toBe('序号评价内容')
    expect(rows()).toEqual([])
    expect(footer().text()).toBe('暂无评价')
  })

  it('shows a review as text, never as markup', async () => {
    await openCentre(ok([review(1, '<script>alert(1)</script>老师很好')]))
    expect(rows()).toEqual([['1', '家长1:<script>alert(1)</script>老师很好']])
    expect(app.page().find('script').exists()).toBe(false)
    expect(footer().exists()).toBe(false)
  })

  it('numbers on across pages, keeps the page after an empty one, and pull-down starts over', async () => {
    await openCentre(ok(reviews(1, 10)))
    expect(footer().text()).toBe('加载中~')
    app.driver.replyTo(LIST, ok(reviews(11, 2)))
    await onPage(reachBottom)
    // Index 10 is the first row of page 2; its number 11 shows that counting continues from the
    // ten rows before it.
    expect(rows()[10]).toEqual(['11', '家长11:评价11'])
    app.driver.replyTo(LIST, ok([]))
    await onPage(reachBottom)
    expect(footer().text()).toBe('没有更多数据了~')
    // This page 4 reply stays pending while the pull-down loads page 1. Released afterwards, it
    // must be dropped, or the list would hold 20 rows instead of 10.
    const late = app.driver.holdReply(LIST, ok(reviews(40, 10)))
    await onPage(reachBottom)
    app.driver.replyTo(LIST, ok(reviews(1, 10)))
    await onPage(pullDownRefresh)
    late()
    await app.settle()
    expect(rows()).toHaveLength(10)
    expect(footer().text()).toBe('加载中~')
    expect(visiblePage()?.refreshing).toBe(false)
    // After the empty page 3 the next request is for page 4, so an empty reply does not turn the
    // counter back.
    expect(
      app
        .requestUrls()
        .filter((u) => u.includes(LIST))
        .map((u) => u.split('?')[1]),
    ).toEqual([1, 2, 3, 4, 1].map((n) => `pageNum=${n}&pageSize=10`))
  })

  it('hands a failed page to loginOut', async () => {
    await openCentre(fail('只有老师可以查看评价'))
    expect(app.modals()).toEqual(['只有老师可以查看评价'])
  })

  it('is brought up to date each time it is shown again, numbered on as long as it was', async () => {
    await openCentre(ok(reviews(1, 10)))
    app.driver.replyTo(LIST, ok(reviews(11, 10)))
    await onPage(reachBottom)
    await navigateTo('/pages/user/about')
    // Two replies are needed because both loaded pages are read again: 0 to 9, then 10 to 19. The
    // row numbered 20 therefore shows 家长19.
    app.driver.replyTo(LIST, ok([review(0, '新的评价'), ...reviews(1, 9)]))
    app.driver.replyTo(LIST, ok(reviews(10, 10)))
    await navigateBack()
    await app.settle()
    expect(rows()).toHaveLength(20)
    expect(rows()[0]).toEqual(['1', '家长0:新的评价'])
    expect(rows()[19]).toEqual(['20', '家长19:评价19'])
  })
})
