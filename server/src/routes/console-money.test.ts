/*
 * Follows catalogue edits and refunds from the console to what they change: prices shown to
 * tutors, the amount of a new order, voucher balances and the audit trail. Each save names the
 * version it was based on, so the steps of the first test build on each other and the version
 * numbers must be followed in order. Two apps on one database stand for two instances, or for one
 * before and after a restart.
 */
import { describe, expect, it } from 'vitest'
import { build, freshDatabase, get } from '../testing/build.ts'
import { operatorSignedIn } from '../testing/console.ts'
import { addVerifiedTutor, call } from '../testing/deal.ts'
import { balance, paidThroughSandbox, setBalance, voucherOrder } from '../testing/pay.ts'

/**
 * Prices are text in yuan, while orders store fen: "25" here is an amount of 2500 there.
 */
type Plan = { id: string; presentPrice: string }
type Plans = { tutor: Plan[]; employer: Plan[] }

const tutorPlans = async (app: Parameters<typeof get>[0]) =>
  (await get<Plan[]>(app, 'vip/vipInfoWithTutoring')).resultObject

describe('the catalogue edited in the console', () => {
  it('applies a new plan price on every instance, refuses a stale edit, and reverts', async () => {
    const same = { DATABASE_URL: await freshDatabase() }
    const { app } = await build(same)
    const { app: other } = await build(same)
    const owner = await operatorSignedIn(app, 'ada', 'owner')
    const second = await operatorSignedIn(app, 'bea', 'owner')

    const shown = (await owner.client.get('catalogue/get', { kind: 'vip-plans' })).json() as {
      version: number
      content: Plans
    }
    expect(shown.version).toBe(0)
    // The copy takes the edits, so shown.content keeps the old price and can later serve as the
    // second owner's outdated edit.
    const content = structuredClone(shown.content)
    // A reference into the copy: setting plan.presentPrice changes the content sent by the saves
    // below.
    const plan = content.tutor[0]
    if (!plan) throw new Error('no tutor plan')
    plan.presentPrice = '25'
    const saved = await owner.client.post('catalogue/save', {
      kind: 'vip-plans',
      baseVersion: 0,
      content,
      note: '涨价',
    })
    expect(saved.statusCode).toBe(200)
    // the writer's instance at once, the other within a second, without a restart
    expect((await tutorPlans(app))[0]?.presentPrice).toBe('25')
    // The other instance learns of the edit a moment later, so it is polled, while the writer was
    // read once without waiting.
    await expect
      .poll(async () => (await tutorPlans(other))[0]?.presentPrice, { timeout: 1000 })
      .toBe('25')
    // an order made now costs the new price
    const tutor = await addVerifiedTutor(app)
    const order = await call<string>(
      app,
      'POST',
      'vip/vipTutoringOrder',
      { vipId: plan.id },
      tutor.token,
    )
    // The order call returns the id of its payment order, and the row shows the price actually
    // charged, not just the one displayed.
    const row = await app.db
      .selectFrom('payment_order')
      .select('amount_fen')
      .where('id', '=', order.resultObject)
      .executeTakeFirst()
    expect(row?.amount_fen).toBe(2500)

    // the second owner edited the version before: told it changed, nothing applied
    const stale = await second.client.post('catalogue/save', {
      kind: 'vip-plans',
      baseVersion: 0,
      content: shown.content,
      note: '另一个修改',
    })
    expect(stale.statusCode).toBe(409)
    expect((stale.json() as { message: string }).message).toContain('已被 ada 修改')

    // a content the data file's rules refuse: the rule named, nothing applied
    plan.presentPrice = '免费'
    // Here the base version is the current one, so the refusal is about the price text alone.
    const broken = await owner.client.post('catalogue/save', {
      kind: 'vip-plans',
      baseVersion: 1,
      content,
      note: '坏的',
    })
    expect(broken.statusCode).toBe(400)
    expect((broken.json() as { message: string }).message).toMatch(
      /presentPrice "免费" must be an amount/,
    )
    expect((await tutorPlans(app))[0]?.presentPrice).toBe('25')

    // Still based on version 1, which shows that neither refused save made a version.
    const reverted = await owner.client.post('catalogue/revert', {
      kind: 'vip-plans',
      baseVersion: 1,
      to: 0,
      note: '恢复',
    })
    // A revert goes forward: the old content is stored as version 2, and the number does not
    // return to 0.
    expect(reverted.json()).toEqual({ version: 2 })
    expect((await tutorPlans(app))[0]?.presentPrice).toBe('18')
    await expect
      .poll(async () => (await tutorPlans(other))[0]?.presentPrice, { timeout: 1000 })
      .toBe('18')
    const trail = await owner.client.get('audit/list', { target: 'vip-plans' })
    // Newest first, and only the two changes that took effect: the stale and the broken save left
    // no entry for this target.
    expect((trail.json() as { items: { action: string }[] }).items.map((e) => e.action)).toEqual([
      'catalogue-revert',
      'catalogue-edit',
    ])
  })

  it('keeps edited prices in force across a restart', async () => {
    const same = { DATABASE_URL: await freshDatabase() }
    const first = await build(same)
    const owner = await operatorSignedIn(first.app, 'ada', 'owner')
    const { content } = (await owner.client.get('catalogue/get', { kind: 'prices' })).json() as {
      content: Record<
        string,
        { serviceName: string; servicePrice: string; servicePrice2: string }[]
      >
    }
    // Takes whichever region comes first, so the test does not depend on the names in the data
    // file. The guard narrows the types and stops the test if there is nothing to edit.
    const [region, entries] = Object.entries(content)[0] ?? []
    if (!region || !entries?.[0]) throw new Error('no prices')
    entries[0].servicePrice = '999'
    const saved = await owner.client.post('catalogue/save', {
      kind: 'prices',
      baseVersion: 0,
      content,
      note: '调价',
    })
    expect(saved.statusCode).toBe(200)
    // The first app is closed before the second opens the same database. Building loads the
    // catalogue anew, and the saved edit must win over the price in the data file.
    await first.app.close()
    const { app } = await build(same)
    // The edited entry was the first of its region, so ordering by position brings its row to the
    // top.
    const row = await app.db
      .selectFrom('service_price')
      .select('service_price')
      .where('region', '=', region)
      .orderBy('position')
      .executeTakeFirst()
    expect(row?.service_price).toBe('999')
  })
})

describe('refunds in the console', () => {
  it('refunds a voucher pack once, through the refund path, and takes the vouchers back', async () => {
    const { app } = await build()
    const tutor = await addVerifiedTutor(app)
    // Starting from zero makes the later balances exact: 30 after the pack is paid, 0 once it is
    // refunded.
    await setBalance(app, tutor, 0)
    const orderId = await voucherOrder(app, tutor, 'p-30')
    await paidThroughSandbox(app, tutor, orderId)
    expect(await balance(app, tutor)).toBe(30)
    const finance = await operatorSignedIn(app, 'fin', 'finance')

    const refunded = await finance.client.post('payments/refund', {
      id: orderId,
      reason: '用户申请',
    })
    expect(refunded.statusCode).toBe(200)
    expect(await balance(app, tutor)).toBe(0)
    // The second request must change nothing: the 409 shows it was refused, and the order stays
    // refunded.
    const again = await finance.client.post('payments/refund', { id: orderId, reason: '又一次' })
    expect(again.statusCode).toBe(409)
    expect((await finance.client.get('payments/detail', { id: orderId })).json()).toMatchObject({
      order: { state: 'refunded' },
    })
    const trail = await app.db
      .selectFrom('audit_entry')
      .select(['action', 'operator_name'])
      .where('target', '=', `payment ${orderId}`)
      .execute()
    // Both attempts are on record, the refused one included, so the trail shows who asked and not
    // only what succeeded.
    expect(trail).toEqual([
      { action: 'payment-refund', operator_name: 'fin' },
      { action: 'payment-refund', operator_name: 'fin' },
    ])
  })
})
