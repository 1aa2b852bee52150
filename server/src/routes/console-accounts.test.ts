/*
 * Drives the console's account, review and deletion routes as signed-in operators, and checks the
 * effect from the other side: in the app's own routes, in the tables and in the audit trail. Each
 * route test builds a fresh app, adds tutors or employers through fixtures and signs in operators
 * whose role decides what they may do. The second half fills lists beyond one page and walks them
 * to the end, to show that order and totals hold across pages.
 */
import { describe, expect, it } from 'vitest'
import { requestDeletion } from '../domain/account-deletion.ts'
import { addOperator } from '../domain/console-sessions.ts'
import { issueToken } from '../domain/tokens.ts'
import { SUSPENDED_TEXT } from '../domain/suspension.ts'
import { build, get, requestCode } from '../testing/build.ts'
import { type ConsoleClient, operatorSignedIn } from '../testing/console.ts'
import { addEmployer, addOwnDemand, addVerifiedTutor, call, orderAt } from '../testing/deal.ts'
import { accountQueryOf } from './console-accounts.ts'

describe('what a search box holds', () => {
  // A text of three to eleven digits starting with 1 is read as a phone prefix, so 138 is not
  // taken as an id, while 42 is. The percent sign is dropped from a name, and blanks alone give no
  // filter.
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

    // Seven digits are enough to find the account by prefix. The masked form keeps the first three
    // and the last four, as 13800001234 becomes 138****1234.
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
    // The whole body is searched, so the full number may not turn up in another field either.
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
    // One entry, from the support operator: the viewer's refused request left none under this
    // action.
    expect(trail).toMatchObject([{ operator_name: 'sam', target: `tutor ${tutor.id}` }])
  })

  it('suspends an account: signed out, refused sign-in with the reason why, until lifted', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const support = await operatorSignedIn(app, 'sam', 'support')
    // Goes through the whole sign-in with a newly requested code, so both calls below take the
    // same path and differ only in the suspension.
    const signIn = async () => {
      const { code, tranNo } = await requestCode(app, tutor.number)
      return get(app, 'user/login', { number: tutor.number, code, tranNo })
    }
    const body = { role: 'tutor', id: tutor.id, reason: '发布违规内容' }
    expect((await support.client.post('accounts/suspend', body)).statusCode).toBe(200)
    // Suspending twice is a conflict. The refusal also leaves no second audit entry, as the list
    // of actions below shows.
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
    // The audit columns hold JSON text. The one session ended is the fixture's, since the sign-in
    // tried after the suspension was refused.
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
    // Counts the reviews in two places, as `[detail, centre]`: the detail as the employer reads it
    // and the review centre as the tutor does. Hiding must change both.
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
    // The filter travels in the query string, so it is the word `yes` and not a boolean.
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
    // The two awaits run one after the other, and the requests below are made in the same order,
    // which the queue is then expected to keep.
    const [kept, erased] = [await addVerifiedTutor(app), await addVerifiedTutor(app)]
    for (const party of [kept, erased])
      await requestDeletion(app.db, { role: 'tutor', id: party.id }, new Date())
    const support = await operatorSignedIn(app, 'sam', 'support')
    const waiting = (await support.client.get('deletions/list')).json().items as {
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
    // A declined request is no longer waiting, so approving it finds nothing, although its id
    // exists.
    expect(
      (await support.client.post('deletions/approve', { id: first?.id, reason: 'again' }))
        .statusCode,
    ).toBe(404)
    expect((await support.client.get('deletions/list')).json()).toEqual({
      page: 1,
      total: 0,
      items: [],
    })
    const erasedRow = await app.db
      .selectFrom('tutor')
      .select('phone')
      .where('id', '=', erased.id)
      .executeTakeFirstOrThrow()
    // The number is replaced by a text built from role and id. It is not eleven digits long, so
    // the console's lists show the account as erased.
    expect(erasedRow.phone).toBe(`erased-tutor-${erased.id}`)
    const keptRow = await app.db
      .selectFrom('tutor')
      .select('phone')
      .where('id', '=', kept.id)
      .executeTakeFirstOrThrow()
    expect(keptRow.phone).toBe(kept.number)
  })
})

describe('the console lists that grow without end', () => {
  /** Every page of a list, 20 at a time: the ids in order, and the totals each page told. */
  async function allPages(
    client: ConsoleClient,
    path: string,
    query: Record<string, string | number> = {},
  ) {
    const seen: unknown[] = []
    const totals = new Set<number>()
    // Ten pages cap the walk at 200 rows, so a list that ignored `page` would end in a failed
    // comparison and not in an endless loop.
    for (let page = 1; page <= 10; page += 1) {
      const reply = (await client.get(path, { ...query, page, pageSize: 20 })).json() as {
        total: number
        items: unknown[]
      }
      // The total is noted before the empty page ends the loop, so that page must agree as well. A
      // single value in `totals` means that no page told another.
      totals.add(reply.total)
      if (reply.items.length === 0) break
      seen.push(...reply.items)
    }
    return { seen, totals: [...totals] }
  }

  it("pages an account's lists past their latest 50, newest first, each row once", async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    const viewer = await operatorSignedIn(app, 'vera', 'viewer')
    // Seconds past 31 roll over in `Date.UTC` only beyond 59, so 600 is ten minutes past midnight.
    // Rows come in pairs: payments 2 and 3 share second 1, and payment 54 stands alone at second
    // 27.
    const at = (i: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, i)).toISOString()
    // a second's payments made at the same time: the id keeps their order
    await app.db
      .insertInto('payment_order')
      .values(
        Array.from({ length: 55 }, (_v, i) => ({
          id: `pay${String(i).padStart(3, '0')}`,
          kind: 'voucher' as const,
          role: 'tutor' as const,
          owner_id: tutor.id,
          item: 'pack',
          grant_value: 0,
          amount_fen: 100 + i,
          state: 'created' as const,
          created_at: at(Math.floor(i / 2)),
          expires_at: at(600),
          paid_at: null,
          closed_at: null,
          refunded_at: null,
          handed_to: null,
          handed_at: null,
          checked_at: null,
          check_note: null,
        })),
      )
      .execute()
    for (let i = 0; i < 54; i += 1) {
      await issueToken(app.db, { role: 'tutor', id: tutor.id }, 30, new Date())
    }
    const query = { role: 'tutor', id: tutor.id }
    const payments = await allPages(viewer.client, 'accounts/records', {
      ...query,
      list: 'payments',
    })
    // 55 rows make pages of 20, 20 and 15, then an empty fourth.
    expect(payments.totals).toEqual([55])
    const ids = payments.seen.map((p) => (p as { id: string }).id)
    // Newest first with ties broken by the higher id: pay054, then pay053 and pay052 from the same
    // second. The padding to three digits makes text order agree with number order.
    expect(ids).toEqual(
      Array.from({ length: 55 }, (_v, i) => `pay${String(54 - i).padStart(3, '0')}`),
    )
    // The oldest payment comes last and was made with 100 fen, shown as 1.00 yuan.
    expect(payments.seen[54]).toMatchObject({ id: 'pay000', amountYuan: '1.00' })
    // the one the fixture signed in with, and 54 more
    const tokens = await allPages(viewer.client, 'accounts/records', { ...query, list: 'tokens' })
    expect(tokens.totals).toEqual([55])
    expect(tokens.seen).toHaveLength(55)

    const refused = await viewer.client.get('accounts/records', {
      ...query,
      id: 999_999,
      list: 'orders',
    })
    // An unknown account is refused, not answered with an empty list.
    expect(refused.statusCode).toBe(404)
    const badList = await viewer.client.get('accounts/records', { ...query, list: 'secrets' })
    expect(badList.statusCode).toBe(400)
  })

  it('pages the deletion queue oldest first and the operators in the order they were added', async () => {
    const { app } = await build()
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    // The requests are awaited one by one, so their order is fixed. The test adds no employers for
    // these ids, and the queue lists them all the same.
    for (let i = 1; i <= 45; i += 1)
      await requestDeletion(app.db, { role: 'employer', id: i }, new Date())
    const queue = await allPages(owner.client, 'deletions/list')
    expect(queue.totals).toEqual([45])
    expect(queue.seen.map((r) => (r as { accountId: number }).accountId)).toEqual(
      Array.from({ length: 45 }, (_v, i) => i + 1),
    )

    for (let i = 1; i <= 24; i += 1) {
      await addOperator(app.db, {
        name: `op-${i}`,
        role: 'viewer',
        publicUrl: app.settings.publicUrl,
        now: new Date(),
      })
    }
    const operators = await allPages(owner.client, 'operators/list')
    expect(operators.totals).toEqual([25])
    // The order is that of adding, not of names: sorted as text, op-10 would come before op-2.
    expect(operators.seen.map((o) => (o as { name: string }).name)).toEqual([
      'ada',
      ...Array.from({ length: 24 }, (_v, i) => `op-${i + 1}`),
    ])
  })
})
