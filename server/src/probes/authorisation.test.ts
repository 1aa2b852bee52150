/**
 * The authorisation matrix, built from the contract so that it covers every operation there is:
 * each operation that needs a sign-in, called with no token, a made-up one, an expired one and
 * one of the other role; and each operation on an object of its own (an order, a demand, a
 * follow) called by another account of the same role.
 */
import { FailureCode, type ReplyEnvelope } from '@quorlin/contract/envelope'
import { type Access, API_PREFIX, operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, requestCode, signUp, tokenOf } from '../testing/build.ts'
import { type AnyOperation, callOperation } from '../testing/operations.ts'
import { addTutor, centre, demandForm, evenings } from '../testing/fixtures.ts'
import { listening, openStream } from '../testing/stream.ts'

/**
 * Who may call each operation, decided here once more: a change of access in the contract is a
 * change of this table too, and a new operation fails until it has an entry.
 */
const matrix: Record<keyof typeof operations, Access> = {
  sendCode: 'open',
  login: 'open',
  logout: 'both',
  deletionRequest: 'both',
  registerTutor: 'open',
  addEmployer: 'open',
  baseInfoCheck: 'both',
  resumeSections: 'tutor',
  listServicePrice: 'both',
  listDemandByTutoring: 'tutor',
  listSubs: 'open',
  authInfo: 'tutor',
  couponInfo: 'tutor',
  tutorInfo: 'tutor',
  deliveryResume: 'tutor',
  listTutoringListByParams: 'open',
  listCodeWithGroup: 'open',
  queryCodeValue: 'open',
  listSubsForTutor: 'open',
  queryBaseInfo: 'tutor',
  updateBaseInfo: 'tutor',
  fileUpload: 'both',
  updateSubs: 'tutor',
  updateEdu: 'tutor',
  updateIntroduce: 'tutor',
  querySchedule: 'tutor',
  authResult2: 'tutor',
  placeSearch: 'both',
  listParentClassInfo: 'open',
  listClassInfoByName: 'open',
  addDemand: 'employer',
  getEmployerLevel: 'employer',
  listDemandByEmployer: 'employer',
  employerInfo: 'employer',
  queryYqm: 'tutor',
  listEmployerOrder: 'employer',
  listTutoringOrder: 'tutor',
  appointment: 'employer',
  appropriate: 'employer',
  inappropriate: 'employer',
  addDemandOrder: 'tutor',
  addComment: 'employer',
  listComments: 'tutor',
  queryTutoringDetail: 'employer',
  checkTutoringDetail: 'employer',
  addAttention: 'employer',
  cancelAttention: 'employer',
  listAttention: 'employer',
  checkAppointment: 'employer',
  addAppointment: 'employer',
  paySetting: 'open',
  orderString: 'both',
  orderAmount: 'both',
  sandboxConfirm: 'both',
  iosUnifiedOrder: 'both',
  vipInfoWithTutoring: 'open',
  vipInfoWithEmployer: 'open',
  vipTutoringOrder: 'tutor',
  vipEmployerOrder: 'employer',
  listCoupon: 'open',
  addCouponOrder: 'tutor',
  listMessage: 'both',
  unreadCount: 'both',
  markRead: 'both',
  messageStream: 'both',
  smsNotice: 'both',
  setSmsNotice: 'both',
  pushKey: 'open',
  subscribePush: 'both',
  unsubscribePush: 'both',
  devSmsOutbox: 'open',
}

/**
 * Two views of the same contract: this one for picking operations by their parameters, the next
 * for when the key is needed to look up the matrix.
 */
const all = Object.values(operations) as AnyOperation[]
const named = Object.entries(operations) as [keyof typeof operations, AnyOperation][]

/**
 * Refusals of most operations arrive with HTTP status 200, so the tests below judge a call by the
 * resultCode inside the body, not by its status.
 */
const envelope = (reply: { body: string }) => JSON.parse(reply.body) as ReplyEnvelope<unknown>
/**
 * Fills every declared name, from the path parameters and the query alike, with the text '1': an
 * operation with params orderId and content gets { orderId: '1', content: '1' }. A name in both
 * lists ends up once, as an object key.
 */
const ones = (op: AnyOperation) =>
  Object.fromEntries([...op.params, ...(op.query ?? [])].map((name) => [name, '1']))

describe('the authorisation matrix', () => {
  it('has an entry for every operation of the contract, and the contract agrees with it', () => {
    // Both lists are sorted because toEqual on arrays minds the order. The Record type asks for
    // the same keys, but Vitest runs the file without checking types, so the comparison has to be
    // made at run time too.
    expect(Object.keys(matrix).sort()).toEqual(Object.keys(operations).sort())
    for (const [name, op] of named) {
      expect(op.access, name).toBe(matrix[name])
      // the app sends the token header to every operation that needs a sign-in
      if (op.access !== 'open') expect(op.token, name).toBe(true)
    }
  })

  // Signs three accounts up, expires all their tokens, signs two in again, and then walks the
  // contract. An operation marked 'both' is called only with the three bad sign-ins, never with a
  // live token, so logout and deletionRequest cannot end the sessions that later operations in the
  // loop still need.
  it('refuses every signed-in operation a missing, made-up, expired or other-role token, and does nothing', async () => {
    const { app } = await build()
    const tutor = tokenOf(await signUp(app, 'tutor', '13800008001'))
    const employer = tokenOf(await signUp(app, 'employer', '13900008001'))
    const expired = tokenOf(await signUp(app, 'tutor', '13800008002'))
    // There is no where clause, so every token issued so far expires, the tutor's and the
    // employer's included. Only the third account stays signed out, and its token serves as the
    // expired one.
    await app.db.updateTable('token').set({ expires_at: '2020-01-01T00:00:00.000Z' }).execute()
    // the first two sign in again: their tokens above expired with the rest
    const fresh = async (number: string) => {
      // A login needs both the code and the tranNo of the same request, so each sign-in asks for a
      // new pair first.
      const { code, tranNo } = await requestCode(app, number)
      const reply = await app.inject({
        url: `${API_PREFIX}user/login?number=${number}&code=${code}&tranNo=${tranNo}`,
      })
      return tokenOf(reply.json().resultObject)
    }
    // These live tokens are used only crosswise: the employer's against tutor operations and the
    // tutor's against employer operations, where wrongRole is the expected answer. Were they
    // expired, signInExpired would come back instead.
    const tokens = {
      tutor: await fresh('13800008001'),
      employer: await fresh('13900008001'),
    }
    // The new sign-in must have issued a token of its own, rather than handing back one that was
    // expired above.
    expect([tutor, employer]).not.toContain(tokens.tutor)

    const refused = new Set<string>()
    for (const [name, op] of named) {
      const where = `${name} (${op.path})`
      // Checked before any call, so that an operation of the contract without a route fails under
      // its own name and is not mistaken for a refusal.
      expect(app.hasRoute({ method: op.method, url: API_PREFIX + op.path }), where).toBe(true)
      if (matrix[name] === 'open') {
        // an open operation answers without a sign-in, whatever it makes of the input
        const reply = await callOperation(app, op, ones(op))
        // Made-up input may well be turned down, but inside the envelope. The next check then
        // rules out just the two codes that concern the sign-in; any other resultCode passes.
        expect(reply.status, where).toBeLessThan(400)
        const { resultCode } = envelope(reply)
        expect([FailureCode.signInExpired, FailureCode.wrongRole], where).not.toContain(resultCode)
        continue
      }
      // Each case holds a label for the failure message, the headers to send and the expected
      // resultCode. An operation for both roles keeps these three; one for a single role gets a
      // fourth with the other role's live token.
      const cases: [string, Record<string, string>, string][] = [
        ['no token', {}, FailureCode.signInExpired],
        ['a made-up token', { token: 'x'.repeat(43) }, FailureCode.signInExpired],
        ['an expired token', { token: expired }, FailureCode.signInExpired],
      ]
      if (matrix[name] === 'tutor')
        cases.push(['an employer', { token: tokens.employer }, FailureCode.wrongRole])
      if (matrix[name] === 'employer')
        cases.push(['a tutor', { token: tokens.tutor }, FailureCode.wrongRole])
      // The input is '1' throughout, and still the exact sign-in code is expected. An operation
      // that complained about its input first would fail here, so the access check has to come
      // before the input is judged.
      for (const [who, headers, code] of cases) {
        const reply = await callOperation(app, op, ones(op), headers)
        // an upload answers as the platform's file upload reads it: plain text and a status
        if (op.path === operations.fileUpload.path) {
          // There is no envelope to parse here, so the status alone tells the refusal, and it is
          // 401 for each case, since fileUpload is open to both roles and has no wrongRole case.
          expect(reply.status, `${where} with ${who}`).toBe(401)
          continue
        }
        expect(reply.status, `${where} with ${who}`).toBe(200)
        expect(envelope(reply).resultCode, `${where} with ${who}`).toBe(code)
      }
      // Reached only after every case of the operation has passed, so the set compared below
      // proves that no guarded operation was skipped.
      refused.add(name)
    }
    expect([...refused].sort()).toEqual(
      named
        .filter(([name]) => matrix[name] !== 'open')
        .map(([name]) => name)
        .sort(),
    )
    // nothing was written by any refused call
    for (const table of [
      'demand',
      'tutoring_order',
      'follow',
      'comment',
      'account_deletion',
    ] as const) {
      // The count is wrapped in Number below because a driver may return it as text, as
      // PostgreSQL's does for its 64-bit counts; toBe(0) would fail on '0'. The open operations
      // ran on this database too, so the zero covers them as well.
      const { n } = await app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n), table).toBe(0)
    }
  })
})

/** A demand of the employer's, published and on the board; its id. */
async function publish(app: FastifyInstance, employer: string): Promise<number> {
  // The position and free time come after the spread, so they win over whatever demandForm holds
  // for them.
  const form = { ...demandForm, latitude: centre.lat, longitude: centre.lng, freeTime: evenings(2) }
  const published = await callOperation(app, operations.addDemand as AnyOperation, form, {
    token: employer,
  })
  // The setup is asserted as well, with the body as the message: a demand that was never published
  // would make the later refusals pass for the wrong reason.
  expect(envelope(published).resultCode, published.body).toBe('000001')
  // Awaited before the id is returned, because the tests go on to deliver a resume to this demand.
  await app.changes.catchUp()
  return envelope(published).resultObject as number
}

/** The tutor's resume delivered to the demand. */
async function deliver(app: FastifyInstance, tutor: string, demandId: number): Promise<void> {
  const delivered = await callOperation(
    app,
    operations.deliveryResume as AnyOperation,
    { demandId },
    { token: tutor },
  )
  // Without a delivered resume there would be no order or notification for the tests to guard, so
  // a failure stops here.
  expect(envelope(delivered).resultCode, delivered.body).toBe('000001')
}

describe('objects of another account', () => {
  it('stay out of reach of another account of the same role', async () => {
    const { app } = await build()
    // Owner and stranger have the same role, so the role check lets both through and only the
    // check of ownership can turn the stranger away.
    const owner = tokenOf(await signUp(app, 'employer', '13900008101'))
    const stranger = tokenOf(await signUp(app, 'employer', '13900008102'))
    const tutor = await addTutor(app, '13800008101')
    const demandId = await publish(app, owner)
    await deliver(app, tutor.token, demandId)
    // The whole row is kept, not just its id, because the end of the test compares the table with
    // it.
    const order = await app.db.selectFrom('tutoring_order').selectAll().executeTakeFirstOrThrow()
    const followed = await callOperation(
      app,
      operations.addAttention as AnyOperation,
      { tutoringId: tutor.id },
      { token: owner },
    )
    expect(envelope(followed).resultCode).toBe('000001')
    const follow = await app.db.selectFrom('follow').selectAll().executeTakeFirstOrThrow()

    // every operation that names an order, a demand, a follow or a tutor, with the owner's ids
    const ids = {
      orderId: order.id,
      demandId,
      attentionId: follow.id,
      tutoringId: tutor.id,
      id: tutor.id,
      content: '很好',
    }
    // Selects by parameter name, so a new employer operation taking one of these ids is picked up
    // by itself. tutoringId is not among the names: an operation that takes that id alone is left
    // out.
    const owned = all.filter(
      (op) =>
        op.access === 'employer' &&
        [...op.params, ...(op.query ?? [])].some((p) =>
          ['orderId', 'demandId', 'attentionId', 'id'].includes(p),
        ),
    )
    // Pins the selection. It keeps the loop below from passing over an empty list, and an
    // operation that joins or leaves the selection has to be entered here on purpose.
    expect(owned.map((op) => op.path).sort()).toEqual(
      [
        'appointment/addAppointment',
        'appointment/checkAppointment',
        'attention/cancelAttention',
        'comment/addComment',
        'employerOrder/appointment',
        'employerOrder/appropriate',
        'employerOrder/inappropriate',
        'tutoring/checkTutoringDetail',
        'tutoring/queryTutoringDetail',
      ].sort(),
    )
    for (const op of owned) {
      // All the ids are real and belong to the owner's objects, so a refusal cannot be put down to
      // an object that does not exist.
      const reply = envelope(await callOperation(app, op, ids, { token: stranger }))
      // a check may answer "no" (0); nothing else of the owner's may succeed
      const allowed = reply.resultCode === '000001' && reply.resultObject === 0
      // A failure code passes whatever its resultObject; '000001' passes only with the number 0.
      // So '000001' with 1, null or an object fails.
      expect(reply.resultCode !== '000001' || allowed, `${op.path}: ${JSON.stringify(reply)}`).toBe(
        true,
      )
    }
    // and the owner's objects are as they were
    expect(await app.db.selectFrom('tutoring_order').selectAll().execute()).toEqual([order])
    // Comparing whole rows catches a changed field as well as an added or removed row. Comments
    // and invitations must be empty, since the owner made none.
    expect(await app.db.selectFrom('follow').selectAll().execute()).toEqual([follow])
    expect(await app.db.selectFrom('comment').selectAll().execute()).toEqual([])
    expect(await app.db.selectFrom('invitation').selectAll().execute()).toEqual([])
  })
})

describe('payment orders of another account', () => {
  it('cannot be made, priced or paid by another tutor', async () => {
    const { app } = await build()
    const owner = tokenOf(await signUp(app, 'employer', '13900008201'))
    const tutor = await addTutor(app, '13800008201')
    const stranger = await addTutor(app, '13800008202')
    const demandId = await publish(app, owner)
    await deliver(app, tutor.token, demandId)
    // The tutor whose resume was delivered makes the order first; its success shows that the
    // demand accepts one, which gives the stranger's refusal below its meaning.
    const earnest = envelope(
      await callOperation(
        app,
        operations.addDemandOrder as AnyOperation,
        { demandId },
        {
          token: tutor.token,
        },
      ),
    )
    expect(earnest.resultCode, JSON.stringify(earnest)).toBe('000001')
    const orderId = String(earnest.resultObject)

    // an earnest order for a demand the stranger never delivered to, and the tutor's own order
    const asStranger = (op: AnyOperation, values: Record<string, unknown>) =>
      callOperation(app, op, values, { token: stranger.token }).then(envelope)
    expect(
      (await asStranger(operations.addDemandOrder as AnyOperation, { demandId })).resultCode,
    ).not.toBe('000001')
    // Each call carries the tutor's orderId with the stranger's token. In the iosUnifiedOrder
    // values userId is the stranger's own, so the order is what does not belong to the caller.
    for (const [op, values] of [
      [operations.orderString, { payFor: 0, payWay: 'A', orderId }],
      [operations.sandboxConfirm, { orderId }],
      [
        operations.iosUnifiedOrder,
        { receiptData: 'x', orderPrice: 1, userId: stranger.id, transactionId: 't1', orderId },
      ],
    ] as const) {
      const reply = await asStranger(op as AnyOperation, values)
      expect(reply.resultCode, `${op.path}: ${JSON.stringify(reply)}`).not.toBe('000001')
    }
    // still the tutor's to pay
    const paid = envelope(
      await callOperation(
        app,
        operations.sandboxConfirm as AnyOperation,
        { orderId },
        {
          token: tutor.token,
        },
      ),
    )
    // Does two jobs: the stranger's attempts left the order payable, and sandboxConfirm does work
    // for this orderId, so its refusal above was due to the caller.
    expect(paid.resultCode, JSON.stringify(paid)).toBe('000001')
  })
})

describe('messages of another account', () => {
  it('are never listed, counted, marked or streamed to it', async () => {
    const { app } = await build()
    const owner = tokenOf(await signUp(app, 'employer', '13900008301'))
    const stranger = tokenOf(await signUp(app, 'employer', '13900008302'))
    const tutor = await addTutor(app, '13800008301')
    const demandId = await publish(app, owner)
    const base = await listening(app)
    // Opened before the delivery, so that a notice sent live to the wrong account would show up
    // here. The next line takes the first event off the stream, leaving only later ones for the
    // check further down.
    const strangerStream = await openStream(base, { token: stranger, 'last-event-id': '0' })
    await strangerStream.next()
    await deliver(app, tutor.token, demandId)
    const [message] = await app.db.selectFrom('notification').select('id').execute()
    // The paging values go to every operation called through this helper; values given by the
    // caller come later in the spread and override them.
    const as = (token: string, op: AnyOperation, values: Record<string, unknown> = {}) =>
      callOperation(app, op, { pageNum: 1, pageSize: 10, ...values }, { token }).then(envelope)
    expect((await as(stranger, operations.listMessage as AnyOperation)).resultObject).toEqual([])
    expect((await as(stranger, operations.unreadCount as AnyOperation)).resultObject).toBe(0)
    // The reply is not looked at. What matters is the next line: the owner's count must still be 1
    // after the stranger has named the message by its real id.
    await as(stranger, operations.markRead as AnyOperation, { ids: String(message?.id) })
    expect((await as(owner, operations.unreadCount as AnyOperation)).resultObject).toBe(1)
    // the owner's stream has it, the stranger's does not, not even on a resume from the start
    const ownerStream = await openStream(base, { token: owner, 'last-event-id': '0' })
    // The stored notice is replayed before 'ready', so two events are read and their order is part
    // of the check.
    expect((await ownerStream.next(2)).map((e) => e.event)).toEqual(['notice', 'ready'])
    expect(await strangerStream.next(1, 300)).toEqual([])
    const again = await openStream(base, { token: stranger, 'last-event-id': '0' })
    // Asks for two events where one is expected, so a replayed notice would appear in the list
    // beside 'ready'.
    expect((await again.next(2, 300)).map((e) => e.event)).toEqual(['ready'])
  })
})
