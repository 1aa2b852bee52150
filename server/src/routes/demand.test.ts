/*
 * Checks the list of demands a tutor sees, and the refusals of an order for the earnest fee. The
 * tests place demands at known distances from a centre, store invitations, orders or memberships
 * directly where needed, and read the list through its route. They fix the order (invitations,
 * matches, then distance), the filters, the paging, the masking of phone numbers and the exact
 * form of the reply. Most set-ups use a tutor without subjects, so that matches do not disturb the
 * order under test.
 */
import type { Demand, DemandForm } from '@quorlin/contract/listings'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import Value from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { recordChange } from '../db/changes.ts'
import { emptyWeek } from '../domain/schedule.ts'
import { insertDemand } from '../db/demands.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { addEmployer, addVerifiedTutor, call, deliver } from '../testing/deal.ts'
import {
  addDemand,
  addTutor,
  centre,
  demandForm,
  evenings,
  near,
  setDemandStatus,
} from '../testing/fixtures.ts'

type Query = Record<string, string | number>

/**
 * The empty texts stand for filters that are not set; they must not narrow the list.
 */
const noFilter = {
  tutoringType: '',
  classType: '',
  sex: '',
  tutoringIdentity: '',
  distance: '',
}

/** The list as the home screen asks for it: from the centre, page 1, no filter. */
function list(app: FastifyInstance, token: string, query: Query = {}) {
  // The query is spread last, so a test can replace any value, including the position and the
  // page.
  return get<Demand[]>(
    app,
    'demand/listDemandByTutoring',
    { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10, ...noFilter, ...query },
    { token },
  )
}

async function ids(app: FastifyInstance, token: string, query: Query = {}) {
  const reply = await list(app, token, query)
  // On a refusal resultObject is a text; checking the code first gives a clear failure in place of
  // an error from map.
  expect(reply.resultCode).toBe('000001')
  return reply.resultObject.map((d) => d.id)
}

async function setUp() {
  const { app } = await build()
  // A tutor who teaches nothing: no match reorders the list.
  const tutor = await addTutor(app, '13800001001', { subjects: [] })
  return { app, tutor }
}

describe('demand/listDemandByTutoring', () => {
  it('tells distances from the demand’s grid cell, never finer than the cell', async () => {
    const { app, tutor } = await setUp()
    const home = near(2.37, 1.13)
    await addDemand(app, { at: home })
    const told = new Set<string>()
    // Nine steps each way around the home give the 81 positions. The distances are gathered in a
    // set, so what counts is how many different answers a caller could collect by moving about.
    for (let north = -0.4; north <= 0.4; north += 0.1) {
      for (let east = -0.4; east <= 0.4; east += 0.1) {
        const from = near(2.37 + north, 1.13 + east)
        const [demand] = (
          await get<Demand[]>(
            app,
            'demand/listDemandByTutoring',
            { lat: from.lat, lng: from.lng, pageNum: 1, pageSize: 10 },
            { token: tutor.token },
          )
        ).resultObject
        // A missing demand adds the empty text to the set, which makes the comparison below fail
        // instead of passing unnoticed.
        told.add(demand?.distance ?? '')
      }
    }
    // 81 points within 400 m of the home learn no more than "about one or two cells away"
    expect([...told].sort()).toEqual(['300m', '600m'])
  })

  it('answers demands in their wire form, with the distance from the position sent', async () => {
    const { app, tutor } = await setUp()
    // The creation time of 06:05 UTC comes back as 14:05, since the reply gives times in UTC+8.
    const { id } = await addDemand(app, {
      at: near(1.24),
      subs: '数学,物理',
      freeTime: evenings(3),
      createdAt: new Date('2026-03-02T06:05:00Z'),
    })
    const reply = await list(app, tutor.token)
    // Unlike the employer's own list, this one has a masked phone number and no earnestPayers.
    expect(reply.resultObject).toEqual([
      {
        id,
        status: 0,
        appointFlag: '',
        aiMatchTip: '',
        vipFlag: 0,
        className: '初二',
        subs: '数学,物理',
        susbList: ['数学', '物理'],
        studengSex: '女',
        teachType: '线下',
        reason: '成绩中等',
        address: '红谷滩万达广场',
        // measured from the centre of the demand's 300 m cell
        distance: '1.5km',
        salary: '80-120',
        tutoringIdentity: '大学生,专职老师',
        tutoringSex: '不限',
        tutoringAge: '不限',
        subsidiary: '有教学经验,每次课后反馈',
        frequency: 2,
        time: '["开学"]',
        freeTime: evenings(3),
        deliveryCount: 0,
        acrossCount: 0,
        createTime: '2026-03-02 14:05',
        name: '王女士',
        employerNumber: expect.stringMatching(/^137\*{4}\d{4}$/),
        earnestFlag: '是',
      },
    ])
  })

  it('marks the demands of a member employer VIP while the membership lasts', async () => {
    const { app, tutor } = await setUp()
    const { id } = await addDemand(app, { at: near(1), freeTime: evenings(3) })
    // Sets the end of the membership, records a change for the demand in the same transaction, and
    // waits until the service has caught up before reading the mark.
    const membership = async (until: Date) => {
      await app.db.transaction().execute(async (trx) => {
        // Has no condition and so updates every employer; the test has a single demand, whose
        // employer is the one that matters.
        await trx.updateTable('employer').set({ vip_until: until.toISOString() }).execute()
        await recordChange(trx, { kind: 'demand', id })
      })
      await app.changes.catchUp()
      return (await list(app, tutor.token)).resultObject[0]?.vipFlag
    }
    // One day ahead counts as a member, one second ago does not.
    expect(await membership(new Date(Date.now() + 86_400_000))).toBe(1)
    expect(await membership(new Date(Date.now() - 1000))).toBe(0)
    // a membership that runs out needs no write to lose its mark
    expect(await membership(new Date(Date.now() + 300))).toBe(1)
    // Waits 400 ms for a membership that ends 300 ms after it was set. Nothing is written in
    // between, so the mark must be worked out from the time at which the list is read.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect((await list(app, tutor.token)).resultObject[0]?.vipFlag).toBe(0)
  })

  it('writes its spliced bytes in exactly the form of the reply schema', async () => {
    const { app, tutor } = await setUp()
    await addDemand(app, { at: near(1.24), freeTime: evenings(2) })
    // Its stored texts are broken, so the values put in their place are held to the schema too.
    await addDemand(app, { at: near(3), time: 'null', subsidiary: '坏' })
    const { resultObject } = await list(app, tutor.token)
    expect(resultObject).toHaveLength(2)
    const schema = operations.listDemandByTutoring.schema.reply
    // the list bypasses the serialiser: nothing undeclared, nothing of another kind
    expect([...Value.Errors(schema, resultObject)]).toEqual([])
    // Clean drops properties the schema does not declare, so an equal result means there were
    // none. It may change the value it is given, hence the clone.
    expect(Value.Clean(schema, structuredClone(resultObject))).toEqual(resultObject)
  })

  it('reads broken stored texts as empty lists instead of passing them on', async () => {
    const { app, tutor } = await setUp()
    // Each text is broken in its own way: valid JSON that is no list, an object where the week is
    // expected, and a word that is no known requirement.
    await addDemand(app, { time: 'null', freeTime: '{"week":1}', subsidiary: '坏' })
    const [demand] = (await list(app, tutor.token)).resultObject
    expect(demand?.time).toBe('[]')
    // A broken week is replaced by one that still has seven entries, so a reader can rely on its
    // length.
    expect(JSON.parse(demand?.freeTime ?? '')).toHaveLength(7)
    expect(demand?.subsidiary).toBe('')
  })

  it('lists the nearest first, and without a position the newest, with no distance', async () => {
    const { app, tutor } = await setUp()
    // The nearest demand is the oldest and the farthest the newest, so the two orders are exact
    // opposites and cannot be mistaken for each other.
    const far = await addDemand(app, { at: near(6), createdAt: new Date('2026-03-03') })
    const close = await addDemand(app, { at: near(0.3), createdAt: new Date('2026-03-01') })
    const middle = await addDemand(app, { at: near(2), createdAt: new Date('2026-03-02') })
    expect(await ids(app, tutor.token)).toEqual([close.id, middle.id, far.id])
    // Both coordinates are empty, which means no position; sending just one of them is refused.
    const blind = await list(app, tutor.token, { lat: '', lng: '' })
    expect(blind.resultObject.map((d) => d.id)).toEqual([far.id, middle.id, close.id])
    expect(blind.resultObject.map((d) => d.distance)).toEqual(['', '', ''])
    const firstNear = (await list(app, tutor.token)).resultObject[0]
    expect(firstNear?.distance).toBe('300m')
  })

  it('puts invitations first, then the service’s matches with their reason, then the nearest', async () => {
    const { app } = await build()
    // Teaches junior maths and is free on evenings 1 and 3. The matching demand asks for evenings
    // 3 and 6, so the tip counts one shared time.
    const tutor = await addTutor(app, '13800001001', {
      subjects: ['j-math'],
      schedule: evenings(1, 3),
    })
    const nearest = await addDemand(app, { at: near(0.5), className: '高一', subs: '物理' })
    const match = await addDemand(app, { at: near(3), subs: '数学', freeTime: evenings(3, 6) })
    // Far away and in a subject the tutor does not teach, so nothing but the invitation can bring
    // it to the top.
    const invited = await addDemand(app, { at: near(8), subs: '英语' })
    // the same subject, but the demand wants a man: no match
    await addDemand(app, { at: near(1), subs: '数学', tutoringSex: '男' })
    // Stored directly and without a recorded change; the list must show it all the same.
    await app.db
      .insertInto('invitation')
      .values({ demand_id: invited.id, tutor_id: tutor.id, created_at: new Date().toISOString() })
      .execute()
    const demands = (await list(app, tutor.token)).resultObject
    // Distances in this order are 8, 3, 0.5 and 1 km: the flag decides first, and distance orders
    // the demands that have none. The last id is left open because that demand was not kept in a
    // variable.
    expect(demands.map((d) => [d.id, d.appointFlag, d.aiMatchTip])).toEqual([
      [invited.id, '1', ''],
      [match.id, '2', '科目匹配：数学；时间吻合1个时段；距离3.0km'],
      [nearest.id, '', ''],
      [expect.any(Number), '', ''],
    ])
  })

  it('matches by sex, category, free times and delivery as the tip rules say', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800001001', { subjects: ['j-math'] })
    // the tutor: 女, 大学生 (dxs), free on weekday evenings
    const cases: [string, Partial<DemandForm>, boolean][] = [
      ['any sex', { tutoringSex: '不限' }, true],
      ['her sex', { tutoringSex: '女' }, true],
      ['the other sex', { tutoringSex: '男' }, false],
      ['her category among others', { tutoringIdentity: 'zxls,dxs' }, true],
      ['no category named', { tutoringIdentity: '' }, true],
      ['an empty list of categories', { tutoringIdentity: ',' }, true],
      ['another category', { tutoringIdentity: 'zxls' }, false],
      ['a category that only starts like hers', { tutoringIdentity: 'dxs2' }, false],
      ['no free time marked', { freeTime: JSON.stringify(emptyWeek()) }, true],
      ['a shared evening', { freeTime: evenings(2, 6) }, true],
      ['only the weekend', { freeTime: evenings(6, 7) }, false],
      ['a subject she does not teach', { subs: '物理' }, false],
      ['her subject in another stage', { className: '高一' }, false],
    ]
    // Ids in the order of the cases, so that a flag can be looked up by the index of its case.
    const added: number[] = []
    for (const [i, [, change]] of cases.entries()) {
      // Each demand lies 100 m farther out than the one before. The change is spread after the
      // subject, so a case can replace it.
      const { id } = await addDemand(app, { at: near(0.1 * (i + 1)), subs: '数学', ...change })
      added.push(id)
    }
    // Would match like the first cases, but the tutor has already delivered to it, and that must
    // take the mark away.
    const delivered = await addDemand(app, { at: near(2), subs: '数学' })
    await app.db
      .insertInto('tutoring_order')
      .values({
        tutor_id: tutor.id,
        demand_id: delivered.id,
        status: 1,
        earnest_paid: 0,
        fee_fen: 0,
        created_at: new Date().toISOString(),
      })
      .execute()
    // There are 14 demands, more than the usual page of 10, so a larger page is asked for.
    const flags = new Map(
      (await list(app, tutor.token, { pageSize: 50 })).resultObject.map((d) => [
        d.id,
        d.appointFlag,
      ]),
    )
    // The names are kept beside the flags so that a failure shows which rule broke.
    expect(cases.map(([name], i) => [name, flags.get(added[i] ?? 0)])).toEqual(
      cases.map(([name, , matches]) => [name, matches ? '2' : '']),
    )
    expect(flags.get(delivered.id)).toBe('')
  })

  it('keeps one order across pages: every demand once, none skipped', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800001001', { subjects: ['j-math'] })
    // Every fourth demand is maths, which makes 6 matches among 23. Page 1 therefore holds the 6
    // matches and the 4 nearest others, and the change from one group to the next falls inside a
    // page.
    for (let i = 0; i < 23; i += 1) {
      await addDemand(app, { at: near(i * 0.4), subs: i % 4 === 0 ? '数学' : '英语' })
    }
    const all = await ids(app, tutor.token, { pageSize: 30 })
    const pages = [
      ...(await ids(app, tutor.token, { pageNum: 1 })),
      ...(await ids(app, tutor.token, { pageNum: 2 })),
      ...(await ids(app, tutor.token, { pageNum: 3 })),
    ]
    expect(all).toHaveLength(23)
    // Three pages of 10, 10 and 3 must join up to the same order as one read of 30; a repeat or a
    // gap would show.
    expect(pages).toEqual(all)
    expect(await ids(app, tutor.token, { pageNum: 4 })).toEqual([])
    // far past the end of any list: empty, never a read of everything before it
    expect(await ids(app, tutor.token, { pageNum: 99_999 })).toEqual([])
  })

  // The columns are the order's status, whether the earnest fee is paid, and the number shown.
  // Without payment, statuses 2 and 3 show the number while 1 and 4 hide it; with payment it shows
  // at 1 and 4 too.
  it.each([
    [1, 0, ''],
    [1, 1, '13700000001'],
    [2, 0, '13700000001'],
    [3, 0, '13700000001'],
    [4, 0, ''],
    // a number paid for stays with the tutor after "not suitable"
    [4, 1, '13700000001'],
  ] as const)(
    'shows an own order at status %i (earnest paid: %i) with the number %j',
    async (status, earnestPaid, shown) => {
      const { app, tutor } = await setUp()
      const demand = await addDemand(app)
      await app.db
        .insertInto('tutoring_order')
        .values({
          tutor_id: tutor.id,
          demand_id: demand.id,
          status,
          earnest_paid: earnestPaid,
          fee_fen: 0,
          created_at: new Date().toISOString(),
        })
        .execute()
      // A second tutor without an order looks at the same demand, so one tutor's order must not
      // change what another sees.
      const other = await addTutor(app, '13800001002')
      const [mine] = (await list(app, tutor.token)).resultObject
      const [theirs] = (await list(app, other.token)).resultObject
      // The number in the table merely says whether one is expected; the comparison uses the
      // demand's own number.
      expect(mine).toMatchObject({ status, employerNumber: shown ? demand.employerNumber : '' })
      // a tutor who has not delivered sees the number masked, as the delivery line shows it
      const masked = `${demand.employerNumber.slice(0, 3)}****${demand.employerNumber.slice(-4)}`
      expect(theirs).toMatchObject({ status: 0, employerNumber: masked })
    },
  )

  it('never shows a closed or deleted demand', async () => {
    const { app, tutor } = await setUp()
    const open = await addDemand(app)
    for (const status of ['closed', 'deleted'] as const) {
      const gone = await addDemand(app)
      await setDemandStatus(app, gone.id, status)
      // An invitation would normally put the demand at the top; here it must not bring back one
      // that is gone.
      await app.db
        .insertInto('invitation')
        .values({ demand_id: gone.id, tutor_id: tutor.id, created_at: new Date().toISOString() })
        .execute()
    }
    expect(await ids(app, tutor.token)).toEqual([open.id])
    // Repeated without a position, because that list is ordered in another way and has to leave
    // the demands out as well.
    expect(await ids(app, tutor.token, { lat: '', lng: '' })).toEqual([open.id])
  })

  describe('filters', () => {
    // Three demands at 2, 8 and 12 km that differ in grade, subject, sex and category, so that
    // each filter picks out a different set.
    async function market() {
      const { app, tutor } = await setUp()
      const a = await addDemand(app, { at: near(2), className: '初二', subs: '数学' })
      const b = await addDemand(app, {
        at: near(8),
        className: '高一',
        subs: '物理,化学',
        studengSex: '男',
        tutoringIdentity: 'bljx',
      })
      const c = await addDemand(app, {
        at: near(12),
        className: '初二',
        subs: '英语',
        studengSex: '男',
        tutoringIdentity: 'txls',
      })
      return { app, tutor, a: a.id, b: b.id, c: c.id }
    }

    it('filters by grade, subject, student sex, category and distance', async () => {
      const { app, tutor, a, b, c } = await market()
      // The expected ids stand in order of distance, so the order is checked along with the
      // filter. A limit of 5 km keeps the first demand and 10 km adds the one at 8 km; filters
      // given together must all hold.
      const cases: [Query, number[]][] = [
        [{ tutoringType: '初二' }, [a, c]],
        [{ tutoringType: '初二', classType: '英语' }, [c]],
        [{ classType: '化学' }, [b]],
        [{ sex: '男' }, [b, c]],
        [{ tutoringIdentity: 'bljx' }, [b]],
        [{ tutoringIdentity: 'dxs' }, [a]],
        [{ distance: '5' }, [a]],
        [{ distance: '10' }, [a, b]],
        [{ distance: '10', sex: '男' }, [b]],
      ]
      for (const [query, expected] of cases) {
        // The query is passed as the message because all cases share one test.
        expect(await ids(app, tutor.token, query), JSON.stringify(query)).toEqual(expected)
      }
    })

    // An unknown value is answered as a success with no rows, not as a refusal. The percent sign
    // would match everything if it reached a LIKE pattern unescaped.
    it.each<Query>([
      { tutoringType: '大学' },
      { classType: '魔法' },
      { sex: '1' },
      { tutoringIdentity: 'nope' },
      { tutoringIdentity: '%' },
    ])('answers an empty list for a value no demand has: %o', async (query) => {
      const { app, tutor } = await market()
      expect(await list(app, tutor.token, query)).toEqual({
        resultCode: '000001',
        resultObject: [],
      })
    })
  })

  // Numbers that cannot be read or are out of range are refused, unlike the unknown filter values
  // above. Each case replaces one value of a valid query: an empty lng leaves lat on its own, and
  // 95 is beyond the 90 degrees a latitude can have.
  it.each([
    [{ lat: 'abc' }, '经纬度格式不正确'],
    [{ lat: '95' }, '经纬度超出范围'],
    [{ lng: '' }, '经纬度需要同时提供'],
    [{ pageNum: '0' }, '页码需为正整数'],
    [{ pageNum: 'abc' }, '页码需为正整数'],
    [{ pageSize: '51' }, '每页条数不能超过50'],
    [{ distance: 'far' }, '距离筛选需为大于0的公里数'],
    [{ distance: '0' }, '距离筛选需为大于0的公里数'],
  ])('refuses %o with a clear message', async (query, message) => {
    const { app, tutor } = await setUp()
    await addDemand(app)
    expect(await list(app, tutor.token, query)).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
  })

  it('is for tutors only', async () => {
    const { app } = await build()
    const employer = tokenOf(await signUp(app, 'employer', '13800001009'))
    expect((await list(app, employer)).resultObject).toBe('该功能仅对老师开放')
  })
})

describe('demand/addDemandOrder', () => {
  // The third column is the set-up: 'none' means delivered but not paid, 'none-delivered' skips
  // the delivery, and 'paid' delivers and then marks the fee as paid. The first two share one
  // text.
  it.each([
    ['a demand whose employer did not consent', '否', 'none', '该订单暂不支持支付诚意金'],
    ['a demand the tutor never delivered to', '是', 'none-delivered', '该订单暂不支持支付诚意金'],
    ['a number paid for already', '是', 'paid', '您已支付过诚意金'],
  ] as const)('refuses %s and makes no order', async (_case, earnestFlag, state, text) => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutor = await addVerifiedTutor(app)
    // The consent flag replaces the one in the standard form; the demand is stored directly,
    // without the publish route.
    const demandId = await app.db
      .transaction()
      .execute((trx) => insertDemand(trx, owner.id, { ...demandForm, earnestFlag }, new Date()))
    // Waits for the changes to be taken up before the delivery that builds on this demand.
    await app.changes.catchUp()
    if (state !== 'none-delivered') await deliver(app, tutor, demandId)
    // Needs no condition, as the one delivery above made the only order.
    if (state === 'paid')
      await app.db.updateTable('tutoring_order').set({ earnest_paid: 1 }).execute()
    // Compared with the rows after the call, so payment orders that the set-up may have made do
    // not matter.
    const before = await app.db.selectFrom('payment_order').selectAll().execute()
    expect(await call(app, 'GET', 'demand/addDemandOrder', { demandId }, tutor.token)).toEqual({
      resultCode: '000000',
      resultObject: text,
    })
    expect(await app.db.selectFrom('payment_order').selectAll().execute()).toEqual(before)
  })
})
