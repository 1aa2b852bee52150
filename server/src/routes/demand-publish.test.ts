/*
 * Runs the publishing of a demand and the employer's own list through the routes of a freshly
 * built service. The tests sign users up, send forms, and compare the replies with what the
 * database holds, so a refusal is also shown to store nothing. Where a test needs a certain
 * creation time, payment or status, it writes to the database directly. The last group lowers the
 * publishing limits through settings to reach them in a few calls.
 */
import { FailureCode, SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import type { Demand, DemandForm } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { insertDemand } from '../db/demands.ts'
import { emptyWeek } from '../domain/schedule.ts'
import { build, get, post, signUp, tokenOf } from '../testing/build.ts'
import { addEmployer, addOwnDemand, addVerifiedTutor, deliver } from '../testing/deal.ts'
import { addDemand, addTutor, centre, demandForm, evenings, near } from '../testing/fixtures.ts'

/** What the publish form sends for a place just north of the centre. */
const body: DemandForm = {
  ...demandForm,
  latitude: near(1).lat,
  longitude: near(1).lng,
  freeTime: evenings(3, 6),
}

/**
 * Signs up through the service, so the token is a real one. A second employer in the same test
 * needs another number than the default.
 */
async function employer(app: FastifyInstance, number = '13900002001') {
  const record = await signUp(app, 'employer', number)
  return { id: record.employer?.id ?? 0, token: tokenOf(record) }
}

/**
 * The body is typed as a plain object so that malformed forms can be sent. The reply holds the new
 * id on success and a text on refusal.
 */
function publish(app: FastifyInstance, token: string, sent: object = body) {
  return post<number | string>(app, 'demand/addDemand', sent, { token })
}

/**
 * Accepts a text as the page number so that a value such as 'x' can be sent.
 */
function own(app: FastifyInstance, token: string, pageNum: number | string = 1, pageSize = 10) {
  return get<Demand[] | string>(
    app,
    'demand/listDemandByEmployer',
    { pageNum, pageSize },
    { token },
  )
}

async function storedDemands(app: FastifyInstance) {
  const { count } = await app.db
    .selectFrom('demand')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as text or bigint; the conversion lets toBe compare it
  // with a plain number.
  return Number(count)
}

describe('demand/addDemand', () => {
  it('stores the demand for its employer, who lists it, and a tutor nearby sees it open', async () => {
    const { app } = await build()
    const { token } = await employer(app)
    // Two values are sent in a form that the service rewrites: the age range 30-20 is listed as
    // 20-30, and the wage 120 as the text '120'.
    const published = await publish(app, token, { ...body, tutoringAge: '30-20', salary: 120 })
    expect(published.resultCode).toBe('000001')
    const id = published.resultObject

    const listed = await own(app, token)
    // The whole object is compared, so an added field fails here too. The employer sees the full
    // phone number, and the distance is empty because this list is asked for without a position.
    expect(listed.resultObject).toEqual([
      {
        id,
        status: 0,
        appointFlag: '',
        aiMatchTip: '',
        vipFlag: 0,
        className: '初二',
        subs: '数学',
        susbList: ['数学'],
        studengSex: '女',
        teachType: '线下',
        reason: '成绩中等',
        address: '红谷滩万达广场',
        distance: '',
        salary: '120',
        tutoringIdentity: '大学生,专职老师',
        tutoringSex: '不限',
        tutoringAge: '20-30',
        subsidiary: '有教学经验,每次课后反馈',
        frequency: 2,
        time: '["开学"]',
        freeTime: evenings(3, 6),
        deliveryCount: 0,
        acrossCount: 0,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        name: '王女士',
        employerNumber: '13900002001',
        earnestFlag: '是',
        earnestPayers: [],
      },
    ])

    // The tutor's own place is 3 km north, but the query sends the centre. The 1.2km expected
    // below is therefore the distance from the position sent to a demand about 1 km away.
    const tutor = await addTutor(app, '13800001001', { at: near(3) })
    const home = await get<Demand[]>(
      app,
      'demand/listDemandByTutoring',
      { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 },
      { token: tutor.token },
    )
    const seen = home.resultObject.find((d) => d.id === id)
    expect(seen).toMatchObject({ status: 0, distance: '1.2km', employerNumber: '139****2001' })
  })

  // Each fault arrives as the service receives it: any JSON kind, any length, or not at all.
  const withoutSalary: Partial<DemandForm> = { ...body }
  // Typed as Partial because strict TypeScript lets delete remove optional properties only.
  delete withoutSalary.salary
  // Apart from the empty body, each case puts one fault into an otherwise valid form, so the
  // message must come from that field. The empty body shows that the name is the first thing asked
  // for. A wage range of 150-100 is refused, while a reversed age range is put in order.
  it.each([
    ['a name sent as a list', { ...body, name: ['王女士'] }, '称呼格式不正确'],
    ['an over-long address', { ...body, address: '路'.repeat(300) }, '上课地址不能超过100个字'],
    ['the terms as a list, not its JSON text', { ...body, time: ['开学'] }, '上课时间格式不正确'],
    ['coordinates as an object', { ...body, latitude: { lat: 28 } }, '上课地址的经纬度格式不正确'],
    ['no free time ticked', { ...body, freeTime: JSON.stringify(emptyWeek()) }, '空闲时间不能为空'],
    [
      'a subject of another stage',
      { ...body, subs: '数学,钢琴' },
      '科目“钢琴”不属于初二，请重新选择',
    ],
    [
      'an unknown tutor category',
      { ...body, tutoringIdentity: 'dxs,ghost' },
      '老师类别不存在，请重新选择',
    ],
    ['no wage', withoutSalary, '请填写给老师的工资'],
    ['a wage range upside down', { ...body, salary: '150-100' }, '工资区间需由低到高，如100-150'],
    ['zero lessons a week', { ...body, frequency: '0' }, '上课频率需为每周1到21次'],
    ['an empty body', {}, '请填写姓名'],
  ])('refuses %s, naming the field, and stores nothing', async (_case, sent, message) => {
    const { app } = await build()
    const { token } = await employer(app)
    // Compares the full reply, so both the general failure code and the exact text are fixed.
    expect(await publish(app, token, sent)).toEqual({ resultCode: '000000', resultObject: message })
    expect(await storedDemands(app)).toBe(0)
  })

  it('is for employers only: a tutor’s token and no token are refused', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800001001')
    // A wrong role has a failure code of its own, unlike the general 000000 of a faulty form.
    expect(await publish(app, tutor.token)).toEqual({
      resultCode: FailureCode.wrongRole,
      resultObject: '该功能仅对雇主开放',
    })
    expect((await publish(app, '')).resultObject).toBe(SIGN_IN_EXPIRED_TEXT)
    expect(await storedDemands(app)).toBe(0)
  })
})

describe('demand/listDemandByEmployer', () => {
  it('pages through the employer’s own demands only, newest first', async () => {
    const { app } = await build()
    const me = await employer(app)
    // Belongs to somebody else and must not turn up on any of the pages below.
    await addDemand(app, { name: '李先生' })
    // Goes round the route because the route takes no creation time.
    const stored = (at: string) =>
      app.db.transaction().execute((trx) => insertDemand(trx, me.id, body, new Date(at)))
    // Stored out of date order on purpose: a list sorted by insertion would put the oldest before
    // the older one and fail.
    const older = await stored('2026-01-05T08:00:00Z')
    const oldest = await stored('2026-01-01T08:00:00Z')
    const newest = (await publish(app, me.token)).resultObject

    const pages = []
    // With three demands and two to a page, page 2 is half full and page 3 is empty, which still
    // counts as success.
    for (const pageNum of [1, 2, 3]) {
      const page = await own(app, me.token, pageNum, 2)
      expect(page.resultCode).toBe('000001')
      pages.push((page.resultObject as Demand[]).map((d) => d.id))
    }
    expect(pages).toEqual([[newest, older], [oldest], []])
  })

  it('names the tutors who paid the earnest fee for the number, on that demand only', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const [paid, other] = [await addVerifiedTutor(app), await addVerifiedTutor(app)]
    const first = await addOwnDemand(app, owner, '王女士', new Date('2026-01-01T08:00:00Z'))
    const second = await addOwnDemand(app, owner, '王女士', new Date('2026-01-02T08:00:00Z'))
    for (const tutor of [paid, other]) await deliver(app, tutor, first)
    // The paying tutor delivers to both demands and the other tutor to the first one. The expected
    // names thus show that neither a delivery without payment nor a payment for another demand is
    // enough.
    await deliver(app, paid, second)
    // Sets a known name to look for in the list.
    await app.db.updateTable('tutor').set({ name: '赵老师' }).where('id', '=', paid.id).execute()
    // Both conditions are needed: without the demand id, the tutor's order on the second demand
    // would be marked as paid as well.
    await app.db
      .updateTable('tutoring_order')
      .set({ earnest_paid: 1 })
      .where('tutor_id', '=', paid.id)
      .where('demand_id', '=', first)
      .execute()
    const listed = (await own(app, owner.token)).resultObject as Demand[]
    // The second demand is a day newer and so comes first.
    expect(listed.map((d) => [d.id, d.earnestPayers])).toEqual([
      [second, []],
      [first, ['赵老师']],
    ])
  })

  it('shows an employer without demands an empty list', async () => {
    const { app } = await build()
    // A demand of another employer exists, so the empty list is not merely an empty table.
    await addDemand(app)
    const { token } = await employer(app)
    expect(await own(app, token)).toEqual({ resultCode: '000001', resultObject: [] })
  })

  // The cases sit just outside the limits: 0 on the low side and 51 against a maximum of 50.
  it.each([
    [0, 10, '页码需为正整数'],
    ['x', 10, '页码需为正整数'],
    [1, 0, '每页条数需为正整数'],
    [1, 51, '每页条数不能超过50'],
  ])('refuses page %j of size %j', async (pageNum, pageSize, message) => {
    const { app } = await build()
    const { token } = await employer(app)
    expect(await own(app, token, pageNum, pageSize)).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
  })

  it('is for employers only', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800001001')
    expect((await own(app, tutor.token)).resultCode).toBe(FailureCode.wrongRole)
  })
})

describe('publishing quotas', () => {
  it('refuses an employer over the open demands or over the day, saying why', async () => {
    // At most three demands may be open and four published in a day, so the two limits are met one
    // after the other.
    const { app } = await build({ OPEN_DEMANDS_MAX: '3', DEMANDS_PER_DAY: '4' })
    const { id, token } = await employer(app)
    // Fills the open places; the fourth attempt is then refused although the day would still allow
    // it.
    for (let i = 0; i < 3; i += 1) expect((await publish(app, token)).resultCode).toBe('000001')
    expect(await publish(app, token)).toEqual({
      resultCode: FailureCode.rateLimited,
      resultObject: '您的进行中需求已达上限，请先关闭部分需求后再发布',
    })
    // a closed demand frees a place for today's fourth, not for a fifth
    const [newest] = (await own(app, token)).resultObject as Demand[]
    // Closes one of the three directly, leaving two open.
    await app.db
      .updateTable('demand')
      .set({ status: 'closed' })
      .where('id', '=', newest?.id ?? 0)
      .execute()
    // The fourth of the day, which brings the open demands back to three.
    expect((await publish(app, token)).resultCode).toBe('000001')
    // Closes all of the employer's demands, so the refusal that follows can come from the daily
    // limit alone. It also shows that closed demands go on counting for the day.
    await app.db
      .updateTable('demand')
      .set({ status: 'closed' })
      .where('employer_id', '=', id)
      .execute()
    expect((await publish(app, token)).resultObject).toBe('今日发布需求次数已达上限，请明天再试')
    // Four were accepted; the two refused attempts left no rows.
    expect(await storedDemands(app)).toBe(4)
    // another employer is not held back
    expect((await publish(app, (await employer(app, '13900002002')).token)).resultCode).toBe(
      '000001',
    )
  })
})
