/*
 * Runs the tutoring endpoints through a whole app made by `build`, with tutors put in by
 * `addTutor` or by a real sign-up, and compares the replies a client would get. A sign-up leaves
 * the resume empty, while `addTutor` fills it from `resume` and lets a test override single
 * columns. The search tests compare ids in order, because ranking, paging and filtering show up in
 * the order of the list. An accepted request carries the code 000001 and a refused one 000000 with
 * the message as its result.
 */
import type { TutorSummary } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { distanceText, gridKm, haversineKm, snapToGrid } from '../domain/geo.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { addTutor, centre, near, resume } from '../testing/fixtures.ts'

describe('tutoring/authInfo', () => {
  it.each([
    ['', 0],
    ['success', 1],
  ])('answers %j as %i', async (authInfo, answer) => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800003001', { auth_info: authInfo })
    expect(await get(app, 'tutoring/authInfo', {}, { token: tutor.token })).toEqual({
      resultCode: '000001',
      resultObject: answer,
    })
  })
})

describe('tutoring/couponInfo and tutoring/queryToturingUserInfo', () => {
  it('starts a new tutor with the welcome balance, in yuan', async () => {
    // Settings are given in yuan and may have a fraction, while balances are kept in fen: 12.5
    // yuan has to survive the trip through 1250 fen and back.
    const { app } = await build({ WELCOME_VOUCHER_YUAN: '30', DELIVERY_VOUCHER_YUAN: '12.5' })
    const token = tokenOf(await signUp(app, 'tutor', '13800003001'))
    const coupon = await get(app, 'tutoring/couponInfo', {}, { token })
    expect(coupon.resultObject).toEqual({ coupon: 30, useCoupon: 12.5 })
  })

  it('sums up the tutor, with the same balance and the service WeChat id', async () => {
    const { app } = await build({ SERVICE_WECHAT: 'kefu-nc' })
    // 1550 fen is 15.5 yuan, which shows that the division keeps the half yuan.
    const plain = await addTutor(app, '13800003001', { voucher_fen: 1550 })
    // One day ahead, so the membership is still running when the request arrives.
    const vip = await addTutor(app, '13800003002', {
      vip_until: new Date(Date.now() + 86_400_000).toISOString(),
    })
    const info = await get(app, 'tutoring/queryToturingUserInfo', {}, { token: plain.token })
    expect(info.resultObject).toEqual({
      vipTag: 0,
      headImage: resume.head_image,
      name: resume.name,
      coupon: 15.5,
      serviceNumber: 'kefu-nc',
      vipUntil: '',
    })
    const coupon = await get<{ coupon: number }>(
      app,
      'tutoring/couponInfo',
      {},
      { token: plain.token },
    )
    expect(coupon.resultObject.coupon).toBe(15.5)
    const vipInfo = await get(app, 'tutoring/queryToturingUserInfo', {}, { token: vip.token })
    // A partial match, as the end of this membership depends on when the test runs.
    expect(vipInfo.resultObject).toMatchObject({ vipTag: 1 })
  })

  it('gives a tutor with an empty resume empty texts, not nulls', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800003001'))
    const info = await get(app, 'tutoring/queryToturingUserInfo', {}, { token })
    // With no welcome voucher passed to `build`, a new tutor starts with 20 yuan.
    expect(info.resultObject).toMatchObject({ vipTag: 0, headImage: '', name: '', coupon: 20 })
  })
})

describe('tutoring/listTutoringListByParams', () => {
  // Sends no token, since the search is open to anybody. The query is spread last, so a test can
  // replace a default, even the position, with an empty text. Filters left empty do not narrow the
  // list.
  function search(app: FastifyInstance, query: Record<string, string | number> = {}) {
    return get<TutorSummary[]>(app, 'tutoring/listTutoringListByParams', {
      pageNum: 1,
      pageSize: 10,
      classType: '',
      sex: '',
      tutoringIdentity: '',
      tutoringType: '',
      lng: centre.lng,
      lat: centre.lat,
      ...query,
    })
  }

  it('lists verified, complete tutors nearest first, and nothing private', async () => {
    const { app } = await build()
    // The two subject codes share the name 数学, and the reply below must list that name once.
    const far = await addTutor(app, '13800003001', { at: near(9), subjects: ['j-math', 'p-math'] })
    const close = await addTutor(app, '13800003002', { at: near(1.1), sex: '男' })
    // From here on come three tutors who must stay out of the list: one not verified, one without
    // a picture and one who has just signed up.
    await addTutor(app, '13800003003', { auth_info: '' })
    await addTutor(app, '13800003004', { head_image: null })
    await signUp(app, 'tutor', '13800003005')
    const reply = await search(app)
    expect(reply.resultObject.map((t) => t.id)).toEqual([close.id, far.id])
    // A whole comparison and not a partial one: a field added to the public record fails here
    // until somebody lists it on purpose.
    expect(reply.resultObject[1]).toEqual({
      id: far.id,
      name: '李老师',
      headImage: '/image/default_woman_student.png',
      sex: '女',
      age: 21,
      tutoringIdentity: '大学生',
      teacheTime: 2,
      subjectList: ['数学'],
      tags: ['耐心细致', '思路清晰'],
      authInfo: 'success',
      certFlag: '否',
      eduExperience: resume.edu_experience,
      distance: expect.stringMatching(/^\d+\.\dkm$/),
    })
    // Searching the text of the whole reply finds a private value under whatever key it might
    // appear.
    const text = JSON.stringify(reply)
    for (const secret of ['13800003001', resume.id_card, resume.real_name, resume.address]) {
      expect(text).not.toContain(secret)
    }
  })

  it('measures from the tutor’s grid cell, so a query on the tutor’s home does not find it', async () => {
    const { app } = await build({ TUTOR_GRID_METERS: '500' })
    const home = near(2.37, 1.13)
    await addTutor(app, '13800003001', { at: home })
    const cell = snapToGrid(home, 500)
    // Guards the test itself: if the home lay on the snapped point, a distance measured from the
    // home would look the same as one measured from the cell.
    expect(distanceText(haversineKm(home, cell))).not.toBe('0m')
    // The expected distance is worked out from the cell for each starting point, the home
    // included, so the answer does not drop to zero when somebody searches from the tutor's door.
    for (const from of [home, near(2.3, 1.2), centre]) {
      const [tutor] = (await search(app, { lat: from.lat, lng: from.lng })).resultObject
      expect(tutor?.distance).toBe(distanceText(gridKm(haversineKm(from, cell), 500)))
    }
  })

  it('pages through tutors who share one grid cell without repeating or missing one', async () => {
    const { app } = await build()
    const ids: number[] = []
    // Twelve tutors at one point make pages of 5, 5 and 2. Distance cannot order them, so the list
    // needs a second, fixed order; without it two page requests could cut the same tie
    // differently.
    for (let i = 0; i < 12; i += 1) {
      ids.push((await addTutor(app, `1380000${String(3100 + i)}`, { at: near(1, 1) })).id)
    }
    const pages: number[] = []
    for (const pageNum of [1, 2, 3]) {
      pages.push(...(await search(app, { pageNum, pageSize: 5 })).resultObject.map((t) => t.id))
    }
    // at one distance the newest first
    expect(pages).toEqual([...ids].reverse())
  })

  // The first three rows each single out one of the two tutors. The last two match nobody and must
  // give an empty list, not a refusal and not the unfiltered list.
  it.each([
    [{ sex: '1' }, ['13800003002']],
    [{ sex: '0' }, ['13800003001']],
    [{ tutoringIdentity: 'zxls' }, ['13800003002']],
    [{ sex: '2' }, []],
    [{ tutoringIdentity: 'nope' }, []],
  ])('filters %o', async (query, numbers) => {
    const { app } = await build()
    const woman = await addTutor(app, '13800003001')
    const man = await addTutor(app, '13800003002', { sex: '男', tutoring_identity: 'zxls' })
    // The table of cases exists before any tutor does, so it names tutors by phone number and the
    // ids are looked up here.
    const idOf: Record<string, number> = { '13800003001': woman.id, '13800003002': man.id }
    const reply = await search(app, query)
    expect(reply.resultObject.map((t) => t.id)).toEqual(numbers.map((n) => idOf[n]))
  })

  it('lists the latest tutors without a position, without distances', async () => {
    const { app } = await build()
    const first = await addTutor(app, '13800003001')
    const second = await addTutor(app, '13800003002')
    // Empty coordinates are accepted and mean no position: the newest tutor comes first and the
    // distance is an empty text.
    const reply = await search(app, { lat: '', lng: '' })
    expect(reply.resultObject.map((t) => [t.id, t.distance])).toEqual([
      [second.id, ''],
      [first.id, ''],
    ])
  })

  it('lists a tutor with the subjects of the last save, and not once the subjects are gone', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800003001', { subjects: ['j-math'] })
    const other = await addTutor(app, '13800003002', { at: near(5) })
    // The save replaces the earlier subjects, so 数学 must be gone from this tutor afterwards.
    const saved = await get(
      app,
      'tutoring/updateSubs',
      { subs: 'p-english,j-physics', defname: '' },
      { token: tutor.token },
    )
    expect(saved.resultCode).toBe('000001')
    const listed = (await search(app)).resultObject
    // Sorted on a copy, so that the order of the subjects within a record does not matter here.
    expect(listed.map((t) => [t.id, [...t.subjectList].sort()])).toEqual([
      [tutor.id, ['物理', '英语']],
      [other.id, ['数学']],
    ])
    // Removes the rows directly, leaving the rest of the resume complete, so the missing subjects
    // alone must take the tutor off the list, both with a position and without one.
    await app.db.deleteFrom('tutor_subject').where('tutor_id', '=', tutor.id).execute()
    for (const where of [{}, { lat: '', lng: '' }] as Record<string, string>[]) {
      expect((await search(app, where)).resultObject.map((t) => t.id)).toEqual([other.id])
    }
  })

  it('pages members first, then the others, the same one by one as all at once', async () => {
    const { app } = await build()
    const inAMonth = new Date(Date.now() + 30 * 86_400_000).toISOString()
    const ids: number[] = []
    // Index, distance in km and membership. The distances run against the order of creation, so
    // sorting by the wrong key gives a different list.
    for (const [i, km, member] of [
      [0, 4, false],
      [1, 2, true],
      [2, 1, false],
      [3, 6, true],
      [4, 3, false],
      [5, 1, false],
    ] as const) {
      const tutor = await addTutor(app, `1380000${String(3200 + i)}`, {
        at: near(km),
        vip_until: member ? inAMonth : null,
      })
      ids.push(tutor.id)
    }
    const at = (i: number) => ids[i] as number
    // With a position the members come at 2 and 6 km, then the others at 1, 1, 3 and 4 km. Without
    // one both groups run from the newest to the oldest: 3, 1, then 5, 4, 2, 0.
    const orders = [
      // the two at 1 km share a cell: the newer first
      [{}, [at(1), at(3), at(5), at(2), at(4), at(0)]],
      [{ lat: '', lng: '' }, [at(3), at(1), at(5), at(4), at(2), at(0)]],
    ] as const
    for (const [where, order] of orders) {
      expect((await search(app, { ...where, pageSize: 10 })).resultObject.map((t) => t.id)).toEqual(
        order,
      )
      const oneByOne: number[] = []
      // Six tutors and seven pages of one: the step from page 2 to 3 crosses from members to the
      // others, and page 7 lies past the end and must add nothing.
      for (let pageNum = 1; pageNum <= 7; pageNum += 1) {
        const page = await search(app, { ...where, pageNum, pageSize: 1 })
        oneByOne.push(...page.resultObject.map((t) => t.id))
      }
      expect(oneByOne).toEqual(order)
    }
  })

  it.each([
    [{ lat: '1000' }, '经纬度超出范围'],
    [{ pageNum: '-1' }, '页码需为正整数'],
    [{ pageSize: '100' }, '每页条数不能超过50'],
  ])('refuses %o', async (query, message) => {
    const { app } = await build()
    // A bad value is refused with its own message and is not quietly replaced by a default.
    expect(await search(app, query)).toEqual({ resultCode: '000000', resultObject: message })
  })
})

describe('tutoring/queryYqm', () => {
  // Six characters from digits and capitals without 0, 1, I, L and O.
  const code = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/

  it('gives each tutor a code of their own that stays the same on every call', async () => {
    const { app } = await build()
    const first = tokenOf(await signUp(app, 'tutor', '13800003001'))
    const second = tokenOf(await signUp(app, 'tutor', '13800003002'))
    const mine = (await get<string>(app, 'tutoring/queryYqm', {}, { token: first })).resultObject
    expect(mine).toMatch(code)
    expect((await get(app, 'tutoring/queryYqm', {}, { token: first })).resultObject).toBe(mine)
    const theirs = (await get<string>(app, 'tutoring/queryYqm', {}, { token: second })).resultObject
    expect(theirs).toMatch(code)
    expect(theirs).not.toBe(mine)
  })

  it('answers one code to first requests that arrive together', async () => {
    const { app } = await build()
    const record = await signUp(app, 'tutor', '13800003001')
    // Six requests start before the tutor has a code. If each made and answered its own, some
    // callers would hold a code that is not the stored one.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        get<string>(app, 'tutoring/queryYqm', {}, { token: tokenOf(record) }),
      ),
    )
    // The row is read back because equal replies are not enough: they must equal what was saved. A
    // missing id becomes 0, which leads to a thrown error if no row has it.
    const stored = await app.db
      .selectFrom('tutor')
      .select('invitation_code')
      .where('id', '=', record.tutoring?.id ?? 0)
      .executeTakeFirstOrThrow()
    expect(stored.invitation_code).toMatch(code)
    expect(replies.map((r) => r.resultObject)).toEqual(Array(6).fill(stored.invitation_code))
  })
})
