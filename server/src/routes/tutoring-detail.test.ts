/*
 * Exercises the tutor detail, follow and booking endpoints together, because all three hang on the
 * same fact: a tutor has delivered to one of the employer's demands. The helpers wrap one endpoint
 * apiece and take ids as numbers or text, so malformed ids can be sent too. Most tests build an
 * app, call scene() to get a delivered demand, then act as one of its parties. Where a reply can't
 * show the effect, they read or change the tables directly, and they rely on the database holding
 * nothing but their own rows.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  expiredToken,
  type Party,
} from '../testing/deal.ts'
import { resume } from '../testing/fixtures.ts'

const CLOSED = '该老师投递您的需求后，才能查看其简历详情'

const detail = (app: FastifyInstance, token: string | null, id: number | string) =>
  call<Record<string, unknown>>(app, 'GET', 'tutoring/queryTutoringDetail', { id }, token)
const check = (app: FastifyInstance, token: string | null, id: number | string) =>
  call(app, 'GET', 'tutoring/checkTutoringDetail', { id }, token)
const follow = (app: FastifyInstance, token: string, tutoringId: number | string) =>
  call(app, 'POST', 'attention/addAttention', { tutoringId }, token)
const follows = (app: FastifyInstance, token: string, pageNum = 1, pageSize = 10) =>
  call<{ attention: { id: number; tutoringId: number }; tutoring: Record<string, unknown> }[]>(
    app,
    'GET',
    'attention/listAttention',
    { pageNum, pageSize },
    token,
  )
const unfollow = (app: FastifyInstance, token: string, attentionId: number | string) =>
  call(app, 'POST', 'attention/cancelAttention', { attentionId }, token)
/**
 * The two ids go in the argument after the token and the fourth argument stays empty, unlike
 * follow and booked, which pass their ids in the fourth.
 */
const book = (
  app: FastifyInstance,
  token: string,
  demandId: number | string,
  tutoringId: number | string,
) => call(app, 'POST', 'appointment/addAppointment', {}, token, { demandId, tutoringId })
const booked = (
  app: FastifyInstance,
  token: string,
  demandId: number | string,
  tutoringId: number | string,
) => call(app, 'GET', 'appointment/checkAppointment', { demandId, tutoringId }, token)

/** An employer with a demand a tutor delivered to, and a stranger to both. */
async function scene(app: FastifyInstance) {
  const owner = await addEmployer(app)
  const stranger = await addEmployer(app)
  const tutor = await addVerifiedTutor(app)
  const demandId = await addOwnDemand(app, owner)
  // The delivery links owner and tutor. Without it the owner would be refused exactly as the
  // stranger is.
  await deliver(app, tutor, demandId)
  return { owner, stranger, tutor, demandId }
}

async function expectNothingPrivate(record: unknown, tutor: Party) {
  // Searching the serialised text finds a leaked value at whatever depth it sits. The last two
  // entries keep their quotes so that they match the property names lat and lng, not those letters
  // inside other text.
  const text = JSON.stringify(record)
  for (const secret of [
    tutor.number,
    resume.real_name,
    resume.id_card,
    resume.address,
    '"lat"',
    '"lng"',
  ]) {
    expect(text).not.toContain(secret)
  }
}

describe('tutoring/queryTutoringDetail and checkTutoringDetail', () => {
  it('open the detail to an employer whose demand the tutor delivered to, at any status', async () => {
    const { app } = await build()
    const { owner, tutor } = await scene(app)
    for (const status of [1, 2, 3, 4] as const) {
      // There is no where clause, so this changes all orders; scene() made just one. The loop
      // shows that access depends on the order existing and not on how far it has got.
      await app.db.updateTable('tutoring_order').set({ status }).execute()
      expect((await check(app, owner.token, tutor.id)).resultCode).toBe('000001')
      expect((await detail(app, owner.token, tutor.id)).resultCode).toBe('000001')
    }
    const reply = await detail(app, owner.token, tutor.id)
    expect(reply.resultObject).toMatchObject({
      id: tutor.id,
      name: resume.name,
      subs: ['数学'],
      introduce: resume.introduce,
      eduExperience: {
        school: '南昌大学',
        major: '数学与应用数学',
        startTime: '2022',
        endTime: '2026',
      },
      workExperienceList: [],
      images: [],
      commentList: [],
      attentionTag: 0,
      authInfo: 'success',
    })
    // The schedule travels as JSON text inside the reply, so it has to be parsed before its seven
    // days can be counted.
    expect(JSON.parse(String(reply.resultObject.schedule))).toHaveLength(7)
    await expectNothingPrivate(reply.resultObject, tutor)
  })

  // Ids and tokens exist only after scene() has run, so the rows hold placeholder words that the
  // test body swaps for real values. A null text means that just the result code is compared.
  // Unknown, malformed and empty ids expect the same answer as a tutor who never delivered, so the
  // reply does not tell these cases apart.
  it.each([
    ['another employer', 'stranger', 'tutor', '000000', CLOSED],
    ['a tutor', 'tutor', 'tutor', '000003', null],
    ['no token', 'none', 'tutor', '000002', '登录已失效。请重新登录'],
    ['an expired token', 'expired', 'tutor', '000002', '登录已失效。请重新登录'],
    ['an unknown tutor', 'owner', 999999, '000000', CLOSED],
    ['a tutor id that is not a number', 'owner', 'abc', '000000', CLOSED],
    ['a negative tutor id', 'owner', '-1', '000000', CLOSED],
    ['no tutor id', 'owner', '', '000000', CLOSED],
  ] as const)('refuse %s, both alike', async (_case, who, id, code, text) => {
    const { app } = await build()
    const { owner, stranger, tutor } = await scene(app)
    const token = {
      owner: owner.token,
      stranger: stranger.token,
      tutor: tutor.token,
      none: null,
      expired: await expiredToken(app, owner),
    }[who]
    // Only the word "tutor" is replaced by the real id; 999999, "abc", "-1" and the empty string
    // are sent as they stand.
    const tutorId = id === 'tutor' ? tutor.id : id
    // Both endpoints must refuse with the same code and text, since a page may ask check first and
    // detail afterwards.
    for (const reply of [await detail(app, token, tutorId), await check(app, token, tutorId)]) {
      expect(reply.resultCode).toBe(code)
      if (text !== null) expect(reply.resultObject).toBe(text)
    }
  })

  it('grant nothing for a follow or a booking: the detail needs a delivery', async () => {
    const { app } = await build()
    const { owner, tutor } = await scene(app)
    // This tutor is verified but has delivered nothing, so a refusal below can come only from the
    // missing delivery.
    const newcomer = await addVerifiedTutor(app)
    expect((await follow(app, owner.token, newcomer.id)).resultObject).toBe(CLOSED)
    // The demand booked here is the owner's own and newly added, which rules out a refusal because
    // of the demand.
    expect(
      (await book(app, owner.token, await addOwnDemand(app, owner), newcomer.id)).resultObject,
    ).toBe(CLOSED)
    expect((await detail(app, owner.token, newcomer.id)).resultObject).toBe(CLOSED)
    // Control case: the same employer still opens the tutor who did deliver, so the refusals above
    // are not about the account.
    expect((await detail(app, owner.token, tutor.id)).resultCode).toBe('000001')
  })

  it('shows a tutor’s reviews newest first, as plain text', async () => {
    const { app } = await build()
    const { owner, tutor, demandId } = await scene(app)
    const second = await addOwnDemand(app, owner, '李先生')
    await deliver(app, tutor, second)
    await app.db.updateTable('tutoring_order').set({ status: 3 }).execute()
    // Sorting by id puts the order for the first demand first. The comments are then added one
    // after another, so the one for 李先生 is the newer and must lead the list.
    const orders = await app.db
      .selectFrom('tutoring_order')
      .select(['id', 'demand_id'])
      .orderBy('id')
      .execute()
    for (const order of orders) {
      // The markup goes on the older review and must come back character for character, neither
      // stripped nor escaped.
      const content = order.demand_id === demandId ? '<script>alert(1)</script>' : '认真负责'
      await call(app, 'POST', 'comment/addComment', {}, owner.token, { content, orderId: order.id })
    }
    const reply = await detail(app, owner.token, tutor.id)
    expect(reply.resultObject.commentList).toEqual([
      {
        employerImage: expect.stringMatching(/\/image\/default_man_student\.png$/),
        employerName: '李先生',
        content: '认真负责',
        commentTime: expect.any(String),
      },
      {
        employerImage: expect.any(String),
        employerName: '王女士',
        content: '<script>alert(1)</script>',
        commentTime: expect.any(String),
      },
    ])
  })
})

describe('attention/*', () => {
  it('follows once however often, lists newest first with authInfo, unfollows the caller’s own only', async () => {
    const { app } = await build()
    const { owner, stranger, tutor } = await scene(app)
    const second = await addVerifiedTutor(app)
    await deliver(app, second, await addOwnDemand(app, owner))
    // The first tutor is followed twice, and the repeat must succeed without adding a row. Three
    // calls therefore leave two follows, with the second tutor's as the newest.
    for (const t of [tutor, tutor, second])
      expect((await follow(app, owner.token, t.id)).resultCode).toBe('000001')
    const list = (await follows(app, owner.token)).resultObject
    expect(list.map((f) => f.attention.tutoringId)).toEqual([second.id, tutor.id])
    expect(list[0]?.tutoring).toMatchObject({
      id: second.id,
      name: resume.name,
      authInfo: 'success',
      certFlag: '否',
    })
    await expectNothingPrivate(list, tutor)
    // The same field is 0 in the detail test above, where nobody follows the tutor.
    expect((await detail(app, owner.token, tutor.id)).resultObject.attentionTag).toBe(1)
    const info = await call<{ attentionNum: number; demandNum: number }>(
      app,
      'POST',
      'employer/employeerInfo',
      {},
      owner.token,
    )
    // The two demands are the one from scene() and the one added for the second tutor. The follow
    // count is 2 although follow was called three times.
    expect(info.resultObject).toMatchObject({ attentionNum: 2, demandNum: 2 })

    // The newest follow, which belongs to the second tutor. The fallback 0 satisfies the type
    // checker, as list[0] may be undefined for it.
    const attentionId = list[0]?.attention.id ?? 0
    // A follow that belongs to somebody else gets the same text as one that does not exist, so the
    // caller can't learn that the id is in use.
    expect(await unfollow(app, stranger.token, attentionId)).toEqual({
      resultCode: '000000',
      resultObject: '关注不存在',
    })
    for (const bad of ['', 'abc', '-1', 999999]) {
      expect((await unfollow(app, owner.token, bad)).resultObject).toBe('关注不存在')
    }
    // Success here also proves that the stranger's attempt removed nothing: the follow was still
    // there for its owner to cancel.
    expect((await unfollow(app, owner.token, attentionId)).resultCode).toBe('000001')
    expect(
      (await follows(app, owner.token)).resultObject.map((f) => f.attention.tutoringId),
    ).toEqual([tutor.id])
    expect((await follows(app, stranger.token)).resultObject).toEqual([])
  })

  it('pages the follows without gaps and refuses bad page sizes', async () => {
    const { app } = await build()
    const owner = await addEmployer(app)
    const tutors: Party[] = []
    for (let i = 0; i < 3; i += 1) {
      const tutor = await addVerifiedTutor(app)
      await deliver(app, tutor, await addOwnDemand(app, owner))
      await follow(app, owner.token, tutor.id)
      tutors.push(tutor)
    }
    // Giving all follows the same time makes a sort by time alone ambiguous. Pages of one row
    // would then be free to repeat or skip a tutor unless a second sort key settles the order.
    await app.db.updateTable('follow').set({ created_at: '2026-12-01T00:00:00.000Z' }).execute()
    const seen = []
    // Three follows at one per page fill pages 1 to 3. Page 4 lies past the end and must add
    // nothing.
    for (const pageNum of [1, 2, 3, 4]) {
      seen.push(
        ...(await follows(app, owner.token, pageNum, 1)).resultObject.map(
          (f) => f.attention.tutoringId,
        ),
      )
    }
    // Despite the equal times, the tutor followed last is still expected first.
    expect(seen).toEqual(tutors.map((t) => t.id).reverse())
    // 0 is below the allowed range, and 51 and 10000 are above it. Sizes 1 and 10 are accepted
    // elsewhere in these tests.
    for (const size of [0, 51, 10000])
      expect((await follows(app, owner.token, 1, size)).resultCode).toBe('000000')
  })
})

describe('appointment/*', () => {
  it('books once, puts the demand first in the tutor’s home list with appointFlag "1"', async () => {
    const { app } = await build()
    const { owner, tutor } = await scene(app)
    const otherDemands = [
      await addOwnDemand(app, await addEmployer(app)),
      await addOwnDemand(app, await addEmployer(app)),
    ]
    // The date from 2020 makes this demand older than the others, so it would not lead a
    // newest-first list by itself. Coming first below must be the effect of the booking.
    const demandId = await addOwnDemand(app, owner, '王女士', new Date('2020-01-01T00:00:00Z'))
    expect((await booked(app, owner.token, demandId, tutor.id)).resultObject).toBe(0)
    // Booking twice succeeds both times, yet the invitation table must end up with one row.
    for (let i = 0; i < 2; i += 1) {
      expect((await book(app, owner.token, demandId, tutor.id)).resultCode).toBe('000001')
    }
    expect((await booked(app, owner.token, demandId, tutor.id)).resultObject).toBe(1)
    const invitations = await app.db.selectFrom('invitation').selectAll().execute()
    expect(invitations).toHaveLength(1)
    const home = await call<{ id: number; appointFlag: string }[]>(
      app,
      'GET',
      'demand/listDemandByTutoring',
      { lat: '', lng: '', pageNum: 1, pageSize: 10 },
      tutor.token,
    )
    expect(home.resultObject[0]).toMatchObject({ id: demandId, appointFlag: '1' })
    // The order of the remaining demands is left open, and further entries are allowed, such as
    // the first demand from scene().
    expect(home.resultObject.map((d) => d.id)).toEqual(expect.arrayContaining(otherDemands))
  })

  it.each([
    ['another employer’s demand', 'foreign', '需求不存在'],
    ['an unknown demand', 999999, '需求不存在'],
    ['a demand id that is not a number', 'abc', '需求不存在'],
    ['a closed demand', 'closed', '该需求已关闭，不能预约'],
  ] as const)('refuses to book for %s, and stores nothing', async (_case, which, text) => {
    const { app } = await build()
    const { owner, tutor, demandId } = await scene(app)
    const foreign = await addOwnDemand(app, await addEmployer(app))
    if (which === 'closed')
      await app.db
        .updateTable('demand')
        .set({ status: 'closed' })
        .where('id', '=', demandId)
        .execute()
    // "foreign" and "closed" stand for ids known only at run time; 999999 and "abc" pass through
    // unchanged. For "closed" the id is the one from scene(), whose status was just changed.
    const id = which === 'foreign' ? foreign : which === 'closed' ? demandId : which
    expect(await book(app, owner.token, id, tutor.id)).toEqual({
      resultCode: '000000',
      resultObject: text,
    })
    expect(await app.db.selectFrom('invitation').selectAll().execute()).toEqual([])
    // The check endpoint must refuse another employer's demand too, instead of answering 0 as it
    // does for an own demand that is not booked.
    if (which === 'foreign')
      expect((await booked(app, owner.token, foreign, tutor.id)).resultObject).toBe('需求不存在')
  })

  it('refuses a tutor and a missing tutor id', async () => {
    const { app } = await build()
    const { owner, tutor, demandId } = await scene(app)
    expect((await book(app, tutor.token, demandId, tutor.id)).resultCode).toBe('000003')
    // The demand is valid here, so the refusal comes from the tutor id, with the text used when no
    // delivery exists.
    expect((await book(app, owner.token, demandId, '')).resultObject).toBe(CLOSED)
  })
})
