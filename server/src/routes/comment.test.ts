/*
 * Exercises reviews end to end: an employer writes one on an order, it is stored in the comment
 * table, and the tutor of that order reads it back. The tests bring an order to a given status
 * with orderAt, send reviews as different callers, and then look at the reply, at the table itself
 * or at the tutor's list. Status 3 is the one state that accepts a review, so tests about the text
 * itself start from there.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  expiredToken,
  orderAt,
} from '../testing/deal.ts'

/**
 * The content is typed unknown so that a test can send a list as well as text, and a null token
 * stands for a caller who sends none.
 */
const review = (
  app: FastifyInstance,
  token: string | null,
  orderId: number | string,
  content: unknown,
) => call(app, 'POST', 'comment/addComment', {}, token, { content, orderId })
const reviews = (app: FastifyInstance, token: string, pageNum = 1, pageSize = 10) =>
  call<{ employerName: string; content: string }[]>(
    app,
    'GET',
    'comment/listAttention',
    { pageNum, pageSize },
    token,
  )
/**
 * Reads the table past the routes, so a refusal can be shown to have left no row behind.
 */
const stored = (app: FastifyInstance) =>
  app.db.selectFrom('comment').select(['order_id', 'content']).execute()

describe('comment/addComment', () => {
  it('takes one review per order from its employer at status 3 only', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const other = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    // These four must get the same answer at every status, so a reply to someone else never tells
    // how far the order has come. Where the text is null, only the code is checked.
    const callers = {
      'other employer': [other.token, '000000', '订单不存在'],
      tutor: [tutor.token, '000003', null],
      'no token': [null, '000002', '登录已失效。请重新登录'],
      'expired token': [await expiredToken(app, owner), '000002', '登录已失效。请重新登录'],
    } as const
    const refusedAt = {
      1: '该订单当前为“待应约”，不能评价',
      2: '该订单当前为“待确认”，不能评价',
      4: '该订单当前为“不合适”，不能评价',
    }
    // The other callers try before the owner on the same order. Had one of their reviews been
    // stored at status 3, the owner's first would be refused as a repeat and the test would fail.
    for (const status of [1, 2, 3, 4] as const) {
      const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), status)
      for (const [caller, [token, code, text]] of Object.entries(callers)) {
        const reply = await review(app, token, orderId, '很好')
        expect(reply.resultCode, `${caller}, status ${status}`).toBe(code)
        if (text !== null) expect(reply.resultObject, `${caller}, status ${status}`).toBe(text)
      }
      const first = await review(app, owner.token, orderId, '很好')
      const repeat = await review(app, owner.token, orderId, '再来一条')
      // At status 3 the second try meets the stored review. At 1, 2 and 4 it must get the very
      // refusal of the first, since nothing was stored.
      if (status === 3) {
        expect(first.resultCode).toBe('000001')
        expect(repeat).toEqual({ resultCode: '000000', resultObject: '该订单已评价' })
      } else {
        expect(first).toEqual({ resultCode: '000000', resultObject: refusedAt[status] })
        expect(repeat).toEqual(first)
      }
    }
    // Four orders were made, one per status, and a single row may remain. Its text also shows that
    // the refused repeat did not overwrite the first review.
    expect((await stored(app)).map((r) => r.content)).toEqual(['很好'])
    const [order] = (
      await call<{ commentFlag: number; comment: string }[]>(
        app,
        'GET',
        'employerOrder/listEmployerOrder',
        { status: 3 },
        owner.token,
      )
    ).resultObject
    expect(order).toMatchObject({ commentFlag: 1, comment: '很好' })
  })

  // The length limit sits between 200 and 201 characters. Text of 6000 characters gets the general
  // parameter message instead of the length one, as a list does, and spaces with a line break
  // count as empty.
  it.each([
    ['empty', '', '填写评论'],
    ['spaces only', '   \n ', '填写评论'],
    ['a list', ['好'], '请求参数有误'],
    ['201 characters', '好'.repeat(201), '评论不能超过200个字'],
    ['far too long', '好'.repeat(6000), '请求参数有误'],
  ])('refuses a review that is %s and stores nothing', async (_case, content, text) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), 3)
    expect(await review(app, owner.token, orderId, content)).toEqual({
      resultCode: '000000',
      resultObject: text,
    })
    expect(await stored(app)).toEqual([])
  })

  // Exactly 200 characters still pass. The text is read back through the tutor's list, so the tag
  // must come through both storing and listing unchanged.
  it.each([
    ['200 characters', '好'.repeat(200), '好'.repeat(200)],
    ['padded with spaces', '  认真负责  ', '认真负责'],
    ['a script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
  ])('stores a review of %s as plain text, trimmed', async (_case, content, kept) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), 3)
    expect((await review(app, owner.token, orderId, content)).resultCode).toBe('000001')
    expect((await reviews(app, tutor.token)).resultObject[0]?.content).toBe(kept)
  })

  it.each([
    ['missing', ''],
    ['not a number', 'abc'],
    ['negative', -1],
    ['unknown', 999999],
  ])('refuses an order id that is %s', async (_case, orderId) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    expect(await review(app, owner.token, orderId, '很好')).toEqual({
      resultCode: '000000',
      resultObject: '订单不存在',
    })
  })

  it('lands one of two reviews sent at the same moment', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), 3)
    // Both requests start before either reply is in. Which one wins is left open, so the codes are
    // sorted before they are compared.
    const replies = await Promise.all([
      review(app, owner.token, orderId, '一'),
      review(app, owner.token, orderId, '二'),
    ])
    expect(replies.map((r) => r.resultCode).sort()).toEqual(['000000', '000001'])
    expect(await stored(app)).toHaveLength(1)
  })
})

describe('comment/listAttention', () => {
  it('lists the tutor’s own reviews newest first, by the demand’s name, page by page', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const stranger = await addVerifiedTutor(app)
    for (const name of ['王女士', '李先生', '张同学']) {
      const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner, name), 3)
      await review(app, owner.token, orderId, `${name}的评价`)
    }
    // One shared time on all three rows means created_at cannot decide the order. The list must
    // still put the latest review first and neither repeat nor skip a row between pages.
    await app.db.updateTable('comment').set({ created_at: '2026-12-01T00:00:00.000Z' }).execute()
    const names = []
    // With one row a page, pages 1 to 3 give one name each, and page 4 lies past the end and must
    // add nothing.
    for (const pageNum of [1, 2, 3, 4]) {
      names.push(
        ...(await reviews(app, tutor.token, pageNum, 1)).resultObject.map((r) => r.employerName),
      )
    }
    expect(names).toEqual(['张同学', '李先生', '王女士'])
    expect((await reviews(app, stranger.token)).resultObject).toEqual([])
    expect((await call(app, 'GET', 'comment/listAttention', {}, owner.token)).resultCode).toBe(
      '000003',
    )
    // 0 and 51 are refused, and so is 10000, which must not be quietly cut down to a size that is
    // allowed.
    for (const size of [0, 51, 10000])
      expect((await reviews(app, tutor.token, 1, size)).resultCode).toBe('000000')
  })
})
