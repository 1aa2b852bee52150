import { describe, expect, it } from 'vitest'
import { requestDeletion } from '../domain/account-deletion.ts'
import { SUSPENDED_TEXT } from '../domain/suspension.ts'
import { build, get, requestCode } from '../testing/build.ts'
import { operatorSignedIn } from '../testing/console.ts'
import { addEmployer, addOwnDemand, addVerifiedTutor, call, orderAt } from '../testing/deal.ts'
import { accountQueryOf } from './console-accounts.ts'

describe('what a search box holds', () => {
  it.each([
    ['138', { phonePrefix: '138' }],
    ['13800001234', { phonePrefix: '13800001234' }],
    ['42', { id: 42 }],
    ['李%', { name: '李' }],
    ['  ', {}],
  ])('%j', (q, query) => {
    expect(accountQueryOf(q, undefined)).toEqual(query)
  })
})

describe('accounts in the console', () => {
  it('finds an account by number, masked; shows the full number to support, on the record', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const support = await operatorSignedIn(app, 'sam', 'support')
    const viewer = await operatorSignedIn(app, 'vera', 'viewer')

    const found = await viewer.client.get('accounts/search', { q: tutor.number.slice(0, 7) })
    expect(found.json()).toMatchObject({
      total: 1,
      items: [
        {
          role: 'tutor',
          id: tutor.id,
          phone: `${tutor.number.slice(0, 3)}****${tutor.number.slice(-4)}`,
        },
      ],
    })
    expect(found.body).not.toContain(tutor.number)
    const detail = await viewer.client.get('accounts/detail', { role: 'tutor', id: tutor.id })
    expect(detail.statusCode).toBe(200)
    expect(detail.body).not.toContain(tutor.number)
    expect(
      (await viewer.client.get('accounts/phone', { role: 'tutor', id: tutor.id })).statusCode,
    ).toBe(403)

    const phone = await support.client.get('accounts/phone', { role: 'tutor', id: tutor.id })
    expect(phone.json()).toEqual({ phone: tutor.number })
    const trail = await app.db
      .selectFrom('audit_entry')
      .selectAll()
      .where('action', '=', 'phone-view')
      .execute()
    expect(trail).toMatchObject([{ operator_name: 'sam', target: `tutor ${tutor.id}` }])
  })

  it('suspends an account: signed out, refused sign-in with the reason why, until lifted', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const support = await operatorSignedIn(app, 'sam', 'support')
    const signIn = async () => {
      const { code, tranNo } = await requestCode(app, tutor.number)
      return get(app, 'user/login', { number: tutor.number, code, tranNo })
    }
    const body = { role: 'tutor', id: tutor.id, reason: '发布违规内容' }
    expect((await support.client.post('accounts/suspend', body)).statusCode).toBe(200)
    expect((await support.client.post('accounts/suspend', body)).statusCode).toBe(409)
    // the token in the phone stopped working at once
    const refused = await call(app, 'GET', 'tutoring/queryBaseInfo', {}, tutor.token)
    expect(refused.resultCode).not.toBe('000001')
    expect(await signIn()).toMatchObject({ resultObject: SUSPENDED_TEXT })

    expect((await support.client.post('accounts/lift', body)).statusCode).toBe(200)
    expect((await signIn()).resultCode).toBe('000001')
    const actions = await app.db
      .selectFrom('audit_entry')
      .select(['action', 'reason', 'before', 'after'])
      .where('target', '=', `tutor ${tutor.id}`)
      .orderBy('id')
      .execute()
    expect(actions.map((a) => a.action)).toEqual(['account-suspend', 'account-lift'])
    expect(JSON.parse(actions[0]?.after ?? '')).toMatchObject({ suspended: true, signedOut: 1 })
  })

  it('hides a review from the detail and the review centre, and shows it again', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const employer = await addEmployer(app)
    const demandId = await addOwnDemand(app, employer)
    const orderId = await orderAt(app, tutor, demandId, 3)
    await call(app, 'POST', 'comment/addComment', {}, employer.token, {
      orderId,
      content: '很不负责',
    })
    const support = await operatorSignedIn(app, 'sam', 'support')
    const reviews = async () => {
      const detail = await call<{ commentList: unknown[] }>(
        app,
        'GET',
        'tutoring/queryTutoringDetail',
        { id: tutor.id },
        employer.token,
      )
      const centre = await call<unknown[]>(
        app,
        'GET',
        'comment/listAttention',
        { pageNum: 1, pageSize: 10 },
        tutor.token,
      )
      return [detail.resultObject.commentList.length, centre.resultObject.length]
    }
    expect(await reviews()).toEqual([1, 1])
    const listed = await support.client.get('reviews/list', { tutorId: tutor.id })
    const id = (listed.json() as { items: { id: number }[] }).items[0]?.id
    expect((await support.client.post('reviews/hide', { id, reason: '辱骂' })).statusCode).toBe(200)
    expect(await reviews()).toEqual([0, 0])
    expect((await support.client.get('reviews/list', { hidden: 'yes' })).json()).toMatchObject({
      total: 1,
      items: [{ id, hidden: true, hiddenReason: '辱骂' }],
    })
    expect((await support.client.post('reviews/show', { id, reason: '申诉成立' })).statusCode).toBe(
      200,
    )
    expect(await reviews()).toEqual([1, 1])
  })

  it('approves and declines deletion requests with a reason', async () => {
    const { app } = await build()
    const [kept, erased] = [await addVerifiedTutor(app), await addVerifiedTutor(app)]
    for (const party of [kept, erased])
      await requestDeletion(app.db, { role: 'tutor', id: party.id }, new Date())
    const support = await operatorSignedIn(app, 'sam', 'support')
    const waiting = (await support.client.get('deletions/list')).json() as {
      id: number
      accountId: number
    }[]
    expect(waiting.map((w) => w.accountId)).toEqual([kept.id, erased.id])
    const [first, second] = waiting
    expect(
      (await support.client.post('deletions/decline', { id: first?.id, reason: '有未完成订单' }))
        .statusCode,
    ).toBe(200)
    expect(
      (await support.client.post('deletions/approve', { id: second?.id, reason: '本人申请' }))
        .statusCode,
    ).toBe(200)
    expect(
      (await support.client.post('deletions/approve', { id: first?.id, reason: 'again' }))
        .statusCode,
    ).toBe(404)
    expect((await support.client.get('deletions/list')).json()).toEqual([])
    const erasedRow = await app.db
      .selectFrom('tutor')
      .select('phone')
      .where('id', '=', erased.id)
      .executeTakeFirstOrThrow()
    expect(erasedRow.phone).toBe(`erased-tutor-${erased.id}`)
    const keptRow = await app.db
      .selectFrom('tutor')
      .select('phone')
      .where('id', '=', kept.id)
      .executeTakeFirstOrThrow()
    expect(keptRow.phone).toBe(kept.number)
  })
})
