/*
 * Drives the delivery of a resume over HTTP against an app built anew in each test, then compares
 * the reply with what the database holds. One helper sends the request and another reads balance,
 * counter and orders back, so a refusal can be checked for leaving no trace. The amounts rest on
 * two figures: a fixture tutor starts with 2000 fen in vouchers, and a delivery costs 1000.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { readCatalogue } from '../domain/catalogue.ts'
import { buildDictionary, DICTIONARY_FILE } from '../domain/dictionary.ts'
import { readDataFile } from '../domain/data-file.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { addDemand, addTutor } from '../testing/fixtures.ts'

/**
 * The id travels in the address beside an empty body, and may be a text so that malformed ids can
 * be sent too. Resolves to the parsed envelope; a refusal is told by its resultCode.
 */
function deliver(app: FastifyInstance, token: string, demandId: number | string) {
  return app
    .inject({
      method: 'POST',
      url: `/app-server-new/tutoringOrder/deliveryResume?demandId=${demandId}`,
      headers: { token },
      payload: {},
    })
    .then((reply) => reply.json())
}

/**
 * Orders are picked by tutor alone, so an order made for another demand would show up as well. A
 * missing tutor or demand row throws and fails the test.
 */
async function state(app: FastifyInstance, tutorId: number, demandId: number) {
  const coupon = await app.db
    .selectFrom('tutor')
    .select('voucher_fen')
    .where('id', '=', tutorId)
    .executeTakeFirstOrThrow()
  const demand = await app.db
    .selectFrom('demand')
    .select('delivery_count')
    .where('id', '=', demandId)
    .executeTakeFirstOrThrow()
  const orders = await app.db
    .selectFrom('tutoring_order')
    .select(['status', 'fee_fen'])
    .where('tutor_id', '=', tutorId)
    .execute()
  return { voucherFen: coupon.voucher_fen, deliveries: demand.delivery_count, orders }
}

/**
 * Empty texts leave the filters unset, so a tutor missing from the result was not filtered out by
 * these values.
 */
const searchAll = {
  pageNum: 1,
  pageSize: 10,
  classType: '',
  sex: '',
  tutoringIdentity: '',
  tutoringType: '',
  lng: '',
  lat: '',
}

describe('tutoringOrder/deliveryResume', () => {
  it('creates an order at status 1, spends one voucher and counts the delivery', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001')
    const demand = await addDemand(app)
    const reply = await deliver(app, tutor.token, demand.id)
    expect(reply).toEqual({
      resultCode: '000001',
      resultObject: { payFlag: 0, orderId: expect.any(Number) },
    })
    // 2000 - 1000 leaves 1000 fen. The order's own fee is 0 because no delivery fee is configured,
    // which is also why payFlag is 0 above.
    expect(await state(app, tutor.id, demand.id)).toEqual({
      voucherFen: 1000,
      deliveries: 1,
      orders: [{ status: 1, fee_fen: 0 }],
    })
    // The database counts in fen and this reply in yuan: 1000 fen reads as 10.
    const coupon = await get(app, 'tutoring/couponInfo', {}, { token: tutor.token })
    expect(coupon.resultObject).toEqual({ coupon: 10, useCoupon: 10 })
  })

  // 999 is one fen short of the price; the test with exactly 1000 below holds the other side of
  // that limit.
  it.each([
    ['a tutor who is not verified', { auth_info: '' }, '请先完成实名认证'],
    ['a short balance', { voucher_fen: 999 }, '代金券余额不足，请先充值'],
  ])('refuses %s and changes nothing', async (_case, tutorState, message) => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001', tutorState)
    const demand = await addDemand(app)
    expect(await deliver(app, tutor.token, demand.id)).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
    const after = await state(app, tutor.id, demand.id)
    expect(after.deliveries).toBe(0)
    expect(after.orders).toEqual([])
  })

  // Each row spoils one section of an otherwise complete tutor. For the base section a null
  // certFlag is enough, though its other fields stay filled.
  it.each([
    ['base', { cert_flag: null }, {}, '基本资料'],
    ['education', { edu_experience: '[]' }, {}, '教育经历'],
    ['introduce', { introduce: null }, {}, '自我介绍'],
    ['scope', {}, { subjects: [] }, '年级学科'],
  ])(
    'refuses a resume without its %s section by its code, spends no voucher, and keeps it off the search',
    async (key, fields, extra, section) => {
      const { app } = await build()
      const tutor = await addTutor(app, '13800002001', { ...fields, ...extra })
      const demand = await addDemand(app)
      // An incomplete resume has a code of its own, 000007, where the other refusals here use
      // 000000, so a client can tell it apart without reading the text.
      expect(await deliver(app, tutor.token, demand.id)).toEqual({
        resultCode: '000007',
        resultObject: `请先完善简历中的“${section}”，再投递简历`,
      })
      expect(await state(app, tutor.id, demand.id)).toEqual({
        voucherFen: 2000,
        deliveries: 0,
        orders: [],
      })
      const check = await get(app, 'tutoring/baseInfoCheck', {}, { token: tutor.token })
      expect(check.resultObject).toBe(0)
      const sections = await get(app, 'tutoring/resumeSections', {}, { token: tutor.token })
      // The computed key turns one entry false: for scope the expected reply is base, education
      // and introduce true, scope false. A section wrongly reported missing would fail here too.
      const done = { base: true, education: true, introduce: true, scope: true }
      expect(sections.resultObject).toEqual({ ...done, [key]: false })
      // This tutor is the only one added to the app, so an empty list means that the tutor was
      // left out.
      const search = await get(app, 'tutoring/listTutoringListByParams', searchAll)
      expect(search.resultObject).toEqual([])
    },
  )

  // The counterpart of the refusals above: without it, a search that found nobody at all would
  // still pass them.
  it('lets a complete resume through the check and into the search', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001')
    const check = await get(app, 'tutoring/baseInfoCheck', {}, { token: tutor.token })
    expect(check.resultObject).toBe(1)
    const search = await get<{ id: number }[]>(app, 'tutoring/listTutoringListByParams', searchAll)
    expect(search.resultObject.map((t) => t.id)).toEqual([tutor.id])
  })

  it('takes a balance exactly equal to the voucher', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001', { voucher_fen: 1000 })
    const demand = await addDemand(app)
    expect((await deliver(app, tutor.token, demand.id)).resultCode).toBe('000001')
    expect((await state(app, tutor.id, demand.id)).voucherFen).toBe(0)
  })

  it('refuses a second delivery to the same demand, even several at once, and spends once', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001')
    const demand = await addDemand(app)
    // The six requests start together, so a check made before another request has written would
    // let two through. The balance of 2000 would pay for two deliveries, hence the five refusals
    // must come from the duplicate rule and not from a lack of money.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => deliver(app, tutor.token, demand.id)),
    )
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(1)
    expect(replies.filter((r) => r.resultObject === '您已投递过该需求')).toHaveLength(5)
    expect((await deliver(app, tutor.token, demand.id)).resultObject).toBe('您已投递过该需求')
    expect(await state(app, tutor.id, demand.id)).toMatchObject({ voucherFen: 1000, deliveries: 1 })
  })

  it('spends a balance once when deliveries to several demands arrive at once', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001', { voucher_fen: 1000 })
    // Four different demands keep the duplicate rule out of play. The balance covers one delivery,
    // so exactly one may succeed and the rest must find it spent, ending at 0 and not below.
    const demands = await Promise.all(Array.from({ length: 4 }, () => addDemand(app)))
    const replies = await Promise.all(demands.map((demand) => deliver(app, tutor.token, demand.id)))
    expect(replies.filter((r) => r.resultCode === '000001')).toHaveLength(1)
    expect(replies.filter((r) => r.resultObject === '代金券余额不足，请先充值')).toHaveLength(3)
    // The balance belongs to the tutor, so any of the four demands serves for reading it.
    expect((await state(app, tutor.id, demands[0]?.id ?? 0)).voucherFen).toBe(0)
  })

  // Closed and deleted demands share one text. The const assertion keeps the statuses as literal
  // types, which the typed update below needs.
  it.each([
    ['closed', '该需求已关闭'],
    ['deleted', '该需求已关闭'],
  ] as const)('refuses a %s demand', async (status, message) => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001')
    const demand = await addDemand(app)
    await app.db.updateTable('demand').set({ status }).where('id', '=', demand.id).execute()
    expect((await deliver(app, tutor.token, demand.id)).resultObject).toBe(message)
  })

  // 999 is a well-formed id without a row and reads like a closed demand; the other two hold no
  // number and get the text about the id.
  it.each([
    ['an unknown demand', 999, '该需求已关闭'],
    ['a demand id that is not a number', 'abc', '需求编号有误'],
    ['no demand id', '', '需求编号有误'],
  ])('refuses %s', async (_case, demandId, message) => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800002001')
    expect(await deliver(app, tutor.token, demandId)).toEqual({
      resultCode: '000000',
      resultObject: message,
    })
  })

  it('spends nothing while the agent switch is "0"', async () => {
    // Only agent_tag is replaced; the rest of the dictionary is the real data file, so it still
    // builds against the catalogue.
    const raw = readDataFile(DICTIONARY_FILE) as Record<string, unknown>
    const dictionary = buildDictionary(
      { ...raw, agent_tag: [{ value: 'agent_tag', name: '0' }] },
      readCatalogue(),
    )
    const { app } = await build({}, { dictionary })
    const tutor = await addTutor(app, '13800002001', { voucher_fen: 0 })
    const demand = await addDemand(app)
    expect((await deliver(app, tutor.token, demand.id)).resultCode).toBe('000001')
    // The delivery is still counted, with a balance that started and stays at 0.
    expect(await state(app, tutor.id, demand.id)).toMatchObject({ voucherFen: 0, deliveries: 1 })
  })

  it('asks for payment (payFlag 1) only when a delivery fee is set', async () => {
    const { app } = await build({ DELIVERY_FEE_YUAN: '5' })
    const tutor = await addTutor(app, '13800002001')
    const demand = await addDemand(app)
    const reply = await deliver(app, tutor.token, demand.id)
    // 5 yuan is stored as 500 fen and answered as the text 5.00. The order id is a text here,
    // while a delivery without a fee answers with a number.
    expect(reply.resultObject).toEqual({ payFlag: 1, orderId: expect.any(String), price: '5.00' })
    const { orders } = await state(app, tutor.id, demand.id)
    expect(orders).toEqual([{ status: 1, fee_fen: 500 }])
  })

  it('is for tutors only', async () => {
    const { app } = await build()
    const demand = await addDemand(app)
    // The employer holds a valid token, so the refusal is about the role and not about signing in.
    const employer = tokenOf(await signUp(app, 'employer', '13800002009'))
    expect((await deliver(app, employer, demand.id)).resultObject).toBe('该功能仅对老师开放')
  })
})
