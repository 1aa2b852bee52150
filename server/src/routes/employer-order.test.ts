/*
 * Tests what an employer's answers do to an order and what both sides then see in their lists,
 * through the routes of a built app. A test adds an employer and a tutor, delivers to a demand to
 * get an order at status 1, sends answers and compares the reply with the stored status or the
 * lists. Status 2 is accepted, 3 suitable and 4 unsuitable. Acceptances draw on a monthly
 * allowance, so tests set its size where the default would get in the way. Times and flags that
 * matter to a case are written straight to the tables.
 */
import type { OrderAnswer } from '@quorlin/contract/deal'
import { ALLOWANCE_USED_UP_TEXT } from '@quorlin/contract/envelope'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { OrderStatus } from '../db/schema.ts'
import { build, onPostgres } from '../testing/build.ts'
import { demandForm } from '../testing/fixtures.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  expiredToken,
  orderAt,
  orderStatus,
  type Party,
} from '../testing/deal.ts'

/**
 * The order id may be text, so that malformed ids can be sent too, and a null token stands for a
 * caller who is not logged in.
 */
const answerOf = (
  app: FastifyInstance,
  answer: OrderAnswer,
  orderId: number | string,
  token: string | null,
) => call(app, 'POST', `employerOrder/${answer}`, { orderId }, token)

type Caller = 'owner' | 'other employer' | 'tutor' | 'no token' | 'expired token'
/**
 * The compiler does not check that this list is complete: a caller added to the type must be added
 * here too, or the table test passes it over.
 */
const callers: Caller[] = ['owner', 'other employer', 'tutor', 'no token', 'expired token']

/** What the owner's answer does from each status: the reply's code and text, and the status after. */
const ownerOutcome: Record<
  OrderAnswer,
  Record<OrderStatus, [string, string | null, OrderStatus]>
> = {
  appointment: {
    1: ['000001', null, 2],
    2: ['000001', null, 2],
    3: ['000000', '该订单当前为“合适”，不能应约', 3],
    4: ['000000', '该订单当前为“不合适”，不能应约', 4],
  },
  appropriate: {
    1: ['000000', '该订单当前为“待应约”，不能评为合适', 1],
    2: ['000001', null, 3],
    3: ['000001', null, 3],
    4: ['000000', '该订单当前为“不合适”，不能评为合适', 4],
  },
  inappropriate: {
    1: ['000001', null, 4],
    2: ['000001', null, 4],
    3: ['000000', '该订单当前为“合适”，不能评为不合适', 3],
    4: ['000001', null, 4],
  },
}

/** Every other caller is refused the same way whatever the status, and nothing changes. */
const othersOutcome: Record<Exclude<Caller, 'owner'>, [string, string]> = {
  'other employer': ['000000', '订单不存在'],
  tutor: ['000003', expect.any(String) as unknown as string],
  'no token': ['000002', '登录已失效。请重新登录'],
  'expired token': ['000002', '登录已失效。请重新登录'],
}

async function tokenOfCaller(
  app: FastifyInstance,
  caller: Caller,
  owner: Party,
  other: Party,
  tutor: Party,
) {
  switch (caller) {
    case 'owner':
      return owner.token
    case 'other employer':
      return other.token
    case 'tutor':
      return tutor.token
    case 'no token':
      return null
    // The token belongs to the owner, who would be let through with a live one, so the refusal can
    // be put down to expiry and not to ownership.
    case 'expired token':
      return expiredToken(app, owner)
  }
}

describe.each(['appointment', 'appropriate', 'inappropriate'] as const)(
  'employerOrder/%s',
  (answer) => {
    it('answers each caller × status × repeat as the rules say', async () => {
      // One owner gets twenty orders in each run (5 callers × 4 statuses). The high limit keeps
      // the allowance code '000005' out of a table that is about status alone.
      const { app } = await build({ FREE_ACCEPTANCES_PER_MONTH: '1000' })
      const owner = await addEmployer(app)
      const other = await addEmployer(app)
      const tutor = await addVerifiedTutor(app)
      for (const caller of callers) {
        for (const status of [1, 2, 3, 4] as const) {
          // A new order for each combination, so that an earlier answer cannot have moved the
          // status this one starts from.
          const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), status)
          const token = await tokenOfCaller(app, caller, owner, other, tutor)
          // For anyone but the owner the expected status is the starting one: 'other employer' at
          // status 3 gives ['000000', '订单不存在', 3].
          const [code, text, after] =
            caller === 'owner' ? ownerOutcome[answer][status] : [...othersOutcome[caller], status]
          // The repeat is held to the same expectation as the first try, though the status may
          // have moved in between. An appointment from 1 leads to 2, and the repeat, now starting
          // from 2, must again succeed and stay at 2.
          for (const attempt of ['first', 'repeat']) {
            const reply = await answerOf(app, answer, orderId, token)
            const label = `${caller}, status ${status}, ${attempt}`
            expect(reply.resultCode, label).toBe(code)
            // A null text marks success, where the reply carries the order and its new status
            // instead of a message.
            if (text !== null) expect(reply.resultObject, label).toEqual(text)
            else expect(reply.resultObject, label).toEqual({ orderId, status: after })
            // A refusal does not tell the status, so only this reading shows that a refused answer
            // left the order as it was.
            expect(await orderStatus(app, orderId), label).toBe(after)
          }
        }
      }
    })
  },
)

describe('order answers', () => {
  // The ids are sent as text. '999999' is well formed but matches no order, and it must get the
  // same reply as the malformed ones, whichever answer is given.
  it.each([
    ['missing', ''],
    ['not a number', 'abc'],
    ['negative', '-1'],
    ['unknown', '999999'],
  ])('refuses an order id that is %s', async (_case, orderId) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    for (const answer of ['appointment', 'appropriate', 'inappropriate'] as const) {
      expect(await answerOf(app, answer, orderId, owner.token)).toEqual({
        resultCode: '000000',
        resultObject: '订单不存在',
      })
    }
  })

  it('takes a request without a body or content type as well as {}', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orderId = await deliver(app, tutor, await addOwnDemand(app, owner))
    // Injected directly with no payload, so the order id travels in the query string alone.
    const reply = await app.inject({
      method: 'POST',
      url: `/app-server-new/employerOrder/appointment?orderId=${orderId}`,
      headers: { token: owner.token },
    })
    expect(reply.json()).toEqual({ resultCode: '000001', resultObject: { orderId, status: 2 } })
    // The delivery route is held to the same rule, with a second demand because the tutor has
    // already delivered to the first.
    const delivered = await app.inject({
      method: 'POST',
      url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${await addOwnDemand(app, owner)}`,
      headers: { token: tutor.token },
    })
    expect(delivered.json().resultCode).toBe('000001')
  })

  it('moves the order on the tutor’s side too: home list status and the orders tabs', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const demandId = await addOwnDemand(app, owner)
    const orderId = await deliver(app, tutor, demandId)
    // Reads the demand afresh from the tutor's home list, with an empty position. If the demand
    // dropped out of the list, find would give undefined and the match would fail.
    const home = async () => {
      const reply = await call<{ id: number; status: number; employerNumber: string }[]>(
        app,
        'GET',
        'demand/listDemandByTutoring',
        { lat: '', lng: '', pageNum: 1, pageSize: 10 },
        tutor.token,
      )
      return reply.resultObject.find((d) => d.id === demandId)
    }
    // The employer's number follows the status: hidden at 1, shown at 2, and hidden again at 4,
    // even though the tutor has already seen it.
    expect(await home()).toMatchObject({ status: 1, employerNumber: '' })
    await answerOf(app, 'appointment', orderId, owner.token)
    expect(await home()).toMatchObject({ status: 2, employerNumber: owner.number })
    await answerOf(app, 'inappropriate', orderId, owner.token)
    expect(await home()).toMatchObject({ status: 4, employerNumber: '' })
  })
})

describe('acceptance allowance', () => {
  // Gives one employer `count` orders at status 1, all from the same tutor and each on its own
  // demand. Deliveries run one after another, so the ids come back in order of delivery.
  async function employerWithOrders(app: FastifyInstance, count: number) {
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const orders: number[] = []
    for (let i = 0; i < count; i += 1)
      orders.push(await deliver(app, tutor, await addOwnDemand(app, owner)))
    return { owner, orders }
  }

  it('accepts three orders a month for free; the fourth is refused with its own code', async () => {
    const { app } = await build()
    const { owner, orders } = await employerWithOrders(app, 5)
    const [a, b, c, d] = orders as [number, number, number, number]
    for (const orderId of [a, b, c]) {
      expect((await answerOf(app, 'appointment', orderId, owner.token)).resultCode).toBe('000001')
    }
    expect(await answerOf(app, 'appointment', d, owner.token)).toEqual({
      resultCode: '000005',
      resultObject: ALLOWANCE_USED_UP_TEXT,
    })
    // The refused acceptance must leave the order waiting, or it would count as accepted without
    // having been paid for from the allowance.
    expect(await orderStatus(app, d)).toBe(1)
    // answering again an order already accepted spends nothing and still succeeds
    expect((await answerOf(app, 'appointment', c, owner.token)).resultCode).toBe('000001')
    // turning down an accepted order gives no acceptance back
    await answerOf(app, 'inappropriate', c, owner.token)
    // Order c is now at 4, yet its acceptance still counts: three are used, so d is refused as
    // before.
    expect((await answerOf(app, 'appointment', d, owner.token)).resultCode).toBe('000005')
    // declining needs no allowance
    expect((await answerOf(app, 'inappropriate', d, owner.token)).resultCode).toBe('000001')
  })

  it('counts this China month only, and each employer apart', async () => {
    const { app } = await build({ FREE_ACCEPTANCES_PER_MONTH: '1' })
    const { owner, orders } = await employerWithOrders(app, 2)
    const [first, second] = orders as [number, number]
    await answerOf(app, 'appointment', first, owner.token)
    // The first employer has used its single acceptance. If the count were shared, this second
    // employer would be refused as well.
    const someone = await employerWithOrders(app, 1)
    expect(
      (await answerOf(app, 'appointment', someone.orders[0] ?? 0, someone.owner.token)).resultCode,
    ).toBe('000001')
    expect((await answerOf(app, 'appointment', second, owner.token)).resultCode).toBe('000005')
    // the first acceptance was made last month
    await app.db
      .updateTable('tutoring_order')
      .set({ accepted_at: '2020-01-31T15:59:59.000Z' })
      .where('id', '=', first)
      .execute()
    // The stored time is 23:59:59 on 31 January 2020 in China (15:59:59 UTC plus eight hours),
    // outside the current month. The order itself is still at status 2, so the allowance must go
    // by the time of acceptance and not by the number of accepted orders.
    expect((await answerOf(app, 'appointment', second, owner.token)).resultCode).toBe('000001')
  })

  it.each([0, 2])(
    'acceptances at the same moment spend the last free one once (%s used before)',
    async (usedBefore) => {
      const racers = 6
      // The limit leaves exactly one acceptance to fight over: with 0 used before it is 1 for 6
      // orders, with 2 used before it is 3 for 8 orders.
      const { app } = await build({ FREE_ACCEPTANCES_PER_MONTH: String(usedBefore + 1) })
      const { owner, orders } = await employerWithOrders(app, usedBefore + racers)
      // The earlier acceptances are made one by one, so they are settled before the race begins.
      for (const orderId of orders.slice(0, usedBefore)) {
        await answerOf(app, 'appointment', orderId, owner.token)
      }
      // a connection ready for every racer, so that none starts late while one is opened
      await Promise.all(
        orders.map(() =>
          call(app, 'GET', 'employerOrder/listEmployerOrder', { status: 1 }, owner.token),
        ),
      )
      const started = performance.now()
      // All six requests are started before any is awaited. A check of the count that is separate
      // from the write could let several through here.
      const replies = await Promise.all(
        orders
          .slice(usedBefore)
          .map((orderId) => answerOf(app, 'appointment', orderId, owner.token)),
      )
      const ms = performance.now() - started
      const codes = replies.map((r) => r.resultCode)
      // One racer wins and the other five get the allowance code, not some other failure.
      expect(codes.filter((c) => c === '000001')).toHaveLength(1)
      expect(codes.filter((c) => c === '000005')).toHaveLength(racers - 1)
      // The stored rows must agree with the replies: 1 accepted order with none used before, 3
      // with two. The query has no employer filter, so it relies on a database without accepted
      // orders from elsewhere.
      const accepted = await app.db
        .selectFrom('tutoring_order')
        .select('id')
        .where('status', '=', 2)
        .execute()
      expect(accepted).toHaveLength(usedBefore + 1)
      // The time is printed for information and no expectation depends on it.
      if (onPostgres)
        console.info(`${racers} acceptances at once on PostgreSQL: ${ms.toFixed(1)} ms`)
    },
  )
})

describe('order lists', () => {
  type Row = Record<string, unknown>
  const employerList = (
    app: FastifyInstance,
    token: string,
    query: Record<string, string | number>,
  ) => call<Row[]>(app, 'GET', 'employerOrder/listEmployerOrder', query, token)
  const tutorList = (app: FastifyInstance, token: string, query: Record<string, string | number>) =>
    call<Row[]>(app, 'GET', 'tutoringOrder/listTutoringOrder', query, token)

  it('shows each side the other’s number at 2 and 3, and the earnest fee’s for good', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    for (const status of [1, 2, 3, 4] as const) {
      const orderId = await orderAt(app, tutor, await addOwnDemand(app, owner), status)
      const seen = status === 2 || status === 3
      // Each round adds one order at its own status and the list is filtered by status, so the
      // first row is the order just made.
      const [mine] = (await employerList(app, owner.token, { pageNum: 1, pageSize: 10, status }))
        .resultObject
      expect(mine, `status ${status}`).toMatchObject({
        orderId,
        status,
        tutoringId: tutor.id,
        id: tutor.id,
        number: seen ? tutor.number : '',
        commentFlag: 0,
        comment: '',
      })
      const [theirs] = (await tutorList(app, tutor.token, { pageNum: 1, pageSize: 10, status }))
        .resultObject
      expect(theirs, `status ${status}`).toMatchObject({
        status,
        employerNumber: seen ? owner.number : '',
      })
    }
    // There is no where clause, so all four orders count as paid.
    await app.db.updateTable('tutoring_order').set({ earnest_paid: 1 }).execute()
    // Only 1 and 4 are looked at again, since these are the statuses at which the tutor saw an
    // empty number before the fee.
    for (const status of [1, 4] as const) {
      const [theirs] = (await tutorList(app, tutor.token, { pageNum: 1, pageSize: 10, status }))
        .resultObject
      expect(theirs?.employerNumber, `earnest fee, status ${status}`).toBe(owner.number)
      const [mine] = (await employerList(app, owner.token, { pageNum: 1, pageSize: 10, status }))
        .resultObject
      expect(mine?.earnestPaid, `status ${status}`).toBe(1)
    }
  })

  it('names each order’s demand, its delivery time and whether it answers a booking, both sides', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    const asked = await addOwnDemand(app, owner)
    const found = await addOwnDemand(app, owner)
    // Only the first demand gets an invitation for this tutor, written before the delivery. That
    // row is the one difference behind appointFlag '1' against ''.
    await app.db
      .insertInto('invitation')
      .values({ demand_id: asked, tutor_id: tutor.id, created_at: new Date().toISOString() })
      .execute()
    const before = Date.now()
    await deliver(app, tutor, asked)
    await deliver(app, tutor, found)
    const query = { pageNum: 1, pageSize: 10, status: 1 }
    const mine = (await employerList(app, owner.token, query)).resultObject
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const heading = { className: demandForm.className, subs: demandForm.subs, deliveryTime: time }
    // The demand delivered last comes first. Matching against an array also fixes its length, so
    // an extra row would fail.
    expect(mine).toMatchObject([
      { demandId: found, appointFlag: '', earnestPaid: 0, ...heading },
      { demandId: asked, appointFlag: '1', earnestPaid: 0, ...heading },
    ])
    // The demand's id is called `id` in the tutor's rows but `demandId` in the employer's, where
    // `id` is the tutor.
    const theirs = (await tutorList(app, tutor.token, query)).resultObject
    expect(theirs).toMatchObject([
      { id: found, appointFlag: '', ...heading },
      { id: asked, appointFlag: '1', ...heading },
    ])
    // China time: eight hours ahead of UTC
    const china = (ms: number) =>
      new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    // Both ends of the span are allowed because the minute may turn during the test: deliveries
    // begun at 10:59:59 may be stored as 10:59 or 11:00.
    expect([china(before), china(Date.now())]).toContain(mine[0]?.deliveryTime)
  })

  it('lists the caller’s own orders only, newest first with ties by id, and pages without gaps', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const other = await addEmployer(app)
    const tutors = [await addVerifiedTutor(app), await addVerifiedTutor(app)]
    const demand = await addOwnDemand(app, owner)
    const otherDemand = await addOwnDemand(app, other)
    const orders: number[] = []
    // Four orders arise in turn: tutor one to both demands, then tutor two to both. Only those on
    // the owner's demand are kept, so the other employer's lie between them and would show up if
    // the list let them in.
    for (const tutor of tutors) {
      orders.push(await deliver(app, tutor, demand))
      await deliver(app, tutor, otherDemand)
    }
    // the same moment for all: the higher id comes first
    await app.db
      .updateTable('tutoring_order')
      .set({ created_at: '2026-12-01T00:00:00.000Z' })
      .execute()
    const pages = []
    for (const pageNum of [1, 2, 3]) {
      pages.push(
        (await employerList(app, owner.token, { pageNum, pageSize: 1, status: 1 })).resultObject,
      )
    }
    // With one row a page, the owner's two orders fill pages 1 and 2, higher id first, and page 3
    // is empty rather than refused.
    expect(pages.map((p) => p.map((r) => r.orderId))).toEqual([[orders[1]], [orders[0]], []])
    const mine = (
      await tutorList(app, tutors[0]?.token ?? '', { pageNum: 1, pageSize: 10, status: 1 })
    ).resultObject
    // The tutor's list spans both employers, and the later delivery, to the other employer's
    // demand, leads. The second tutor's orders must not appear.
    expect(mine.map((d) => d.id)).toEqual([otherDemand, demand])
  })

  // The status cases give no page size and the last three a valid status, so each query has one
  // fault and the expected text can name it.
  it.each([
    ['status 0', { status: 0 }, '订单状态需为1到4'],
    ['status 5', { status: 5 }, '订单状态需为1到4'],
    ['status "abc"', { status: 'abc' }, '订单状态需为1到4'],
    ['no status', {}, '订单状态需为1到4'],
    ['page size 0', { status: 1, pageSize: 0 }, '每页条数需为正整数'],
    ['page size 51', { status: 1, pageSize: 51 }, '每页条数不能超过50'],
    ['page size 10 000', { status: 1, pageSize: 10000 }, '每页条数不能超过50'],
  ])('refuses %s on both lists', async (_case, query, text) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    expect(await employerList(app, owner.token, query)).toEqual({
      resultCode: '000000',
      resultObject: text,
    })
    expect(await tutorList(app, tutor.token, query)).toEqual({
      resultCode: '000000',
      resultObject: text,
    })
  })

  // Fifty is the largest size taken, next to the 51 refused above. An employer without orders gets
  // a success with an empty list.
  it('takes a page size of 50', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    expect(await employerList(app, owner.token, { status: 1, pageSize: 50 })).toEqual({
      resultCode: '000001',
      resultObject: [],
    })
  })
})
