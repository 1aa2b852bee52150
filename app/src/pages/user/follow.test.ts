/*
 * Covers the list of followed tutors: its rows, opening a tutor, ending a follow, and paging.
 * openList starts the shared app with a first reply, and onPage fires a scroll or pull-down hook
 * and waits. Row presses send further requests, so each test queues those replies beforehand and
 * then reads queries and the page stack to see what was sent and where it led. Ids for the follow
 * and for the tutor differ on purpose of the assertions, as each request needs a particular one.
 */
import type { FollowRecord } from '@quorlin/contract/deal'
import { fail, ok } from '@quorlin/contract/envelope'
import { afterEach, describe, expect, it } from 'vitest'
import { getCurrentPages, pullDownRefresh, reachBottom, visiblePage } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

const LIST = 'attention/listAttention'

/**
 * A follow's id and its tutor's id are 200 apart, so a request that sends the wrong one is
 * visible: record(1) belongs to tutor 201. Overrides reach the tutor part only.
 */
function record(id: number, tutoring: Partial<FollowRecord['tutoring']> = {}): FollowRecord {
  return {
    attention: { id, tutoringId: 200 + id },
    tutoring: {
      id: 200 + id,
      name: `老师${id}`,
      headImage: '/image/default_man_teacher.png',
      sex: '男',
      age: 25,
      tutoringIdentity: '专职老师',
      teacheTime: 4,
      subjectList: [],
      tags: [],
      authInfo: '',
      certFlag: '否',
      eduExperience: '[]',
      distance: '',
      ...tutoring,
    },
  }
}
const records = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => record(from + i))

async function openList(first: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  app = startTestApp({ uniIdToken: 'tok', auth: 2 })
  app.driver.replyTo(LIST, first)
  await app.open('/pages/user/follow')
}
async function onPage(hook: typeof reachBottom) {
  const page = visiblePage()
  if (page) hook(page)
  await app.settle()
}
const titles = () =>
  app
    .page()
    .findAll('.follow-title')
    .map((t) => t.text())
const queries = (path: string) =>
  app
    .requestUrls()
    .filter((u) => u.includes(path))
    .map((u) => u.split('?')[1])
const footer = () => app.page().find('.follows-footer')

describe('followed tutors', () => {
  it('shows each tutor, "|实名认证" only once verified', async () => {
    await openList(
      ok([
        record(1, { authInfo: 'success', certFlag: '是' }),
        record(2, { authInfo: 'fail' }),
        record(3),
      ]),
    )
    // The certificate label follows the title without a separator, since it is part of the same
    // element's text. An authInfo of 'fail' adds nothing, just like a blank one.
    expect(titles()).toEqual(['老师1|男|实名认证教师资格证', '老师2|男', '老师3|男'])
    expect(
      app
        .page()
        .findAll('.follow-row')[0]
        ?.findAll('.follow-figure')
        .map((f) => f.text()),
    ).toEqual(['专职老师身份', '25岁年龄', '4年教龄'])
    expect(footer().exists()).toBe(false)
  })

  it('opens the detail once the service allows it, and stays on a refusal', async () => {
    await openList(ok(records(1, 2)))
    // The detail page opens only after this check succeeds; on a refusal the message is shown and
    // the stack stays as it was.
    app.driver.replyTo('tutoring/checkTutoringDetail', fail('暂无权限查看该老师详情'))
    await app.page().findAll('.follow-row')[0]?.trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['暂无权限查看该老师详情'])
    expect(app.routes()).toEqual(['pages/user/follow'])

    app.driver.replyTo('tutoring/checkTutoringDetail', ok(null))
    await app.page().findAll('.follow-row')[1]?.trigger('click')
    await app.settle()
    // Both presses ask with the tutor's id, not the follow's id, which would have been 1 and 2.
    expect(queries('tutoring/checkTutoringDetail')).toEqual(['id=201', 'id=202'])
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/main/introduce',
      query: { id: '202', distance: '2' },
    })
  })

  it('"取消关注" asks first; confirmed, it ends the follow and reads page 1 again', async () => {
    await openList(ok(records(1, 10)))
    app.driver.replyTo(LIST, ok(records(11, 3)))
    await onPage(reachBottom)
    // Declining the question must leave the follow in place, with no cancel request.
    app.driver.answerModals(false)
    await app.page().get('.follow-cancel').trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['确定取消关注？'])
    expect(queries('attention/cancelAttention')).toEqual([])
    expect(app.routes()).toEqual(['pages/user/follow'])

    app.driver.answerModals(true)
    app.driver.replyTo('attention/cancelAttention', ok(null))
    // Ending the follow leads to one more list request, so its reply is queued here. The 13 rows
    // on screen are replaced by the 9 of page 1.
    app.driver.replyTo(LIST, ok(records(2, 9)))
    await app.page().get('.follow-cancel').trigger('click')
    await app.settle()
    // Here the follow's own id is sent: 1, not the tutor's 201.
    expect(queries('attention/cancelAttention')).toEqual(['attentionId=1'])
    expect(titles()).toHaveLength(9)
    expect(titles()[0]).toBe('老师2|男')
    expect(queries(LIST).at(-1)).toBe('pageNum=1&pageSize=10')
  })

  it('pages on, steps back after an empty page, and drops a page 2 that a pull-down overtook', async () => {
    await openList(ok(records(1, 10)))
    expect(footer().text()).toBe('加载中~')
    app.driver.replyTo(LIST, ok([]))
    await onPage(reachBottom)
    expect(footer().text()).toBe('没有更多数据了~')
    // The empty page 2 set the counter back, so this scroll asks for page 2 again. Its reply is
    // held until the pull-down has finished.
    const late = app.driver.holdReply(LIST, ok(records(11, 10)))
    await onPage(reachBottom)
    app.driver.replyTo(LIST, ok(records(31, 10)))
    await onPage(pullDownRefresh)
    // The overtaken reply arrives last; applying it would add tutors 11 to 20 below the fresh 31
    // to 40.
    late()
    await app.settle()
    expect(titles()).toEqual(records(31, 10).map((r) => `${r.tutoring.name}|男`))
    expect(footer().text()).toBe('加载中~')
    // Page 2 appears twice because an empty page is asked for again, unlike in a list whose
    // counter runs on.
    expect(queries(LIST)).toEqual([1, 2, 2, 1].map((n) => `pageNum=${n}&pageSize=10`))
  })

  it('says "暂无关注" alone when nobody is followed', async () => {
    await openList(ok([]))
    expect(app.page().findAll('.follow-row')).toHaveLength(0)
    expect(footer().text()).toBe('暂无关注')
  })
})
