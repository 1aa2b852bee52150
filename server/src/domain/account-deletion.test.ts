/*
 * Tests how sign-ins end and how accounts are erased, driving the app's HTTP routes and the
 * operator's commands against one database. Each test builds its own app, acts through `post`,
 * `get` or `runAdmin`, and then checks the replies, and in places the stored rows too. `runAdmin`
 * works on `app.db` directly, so after a command that ends sign-ins or erases an account the test
 * awaits `app.changes.catchUp()` before asking the service again.
 */
import { FailureCode } from '@quorlin/contract/envelope'
import type { Demand } from '@quorlin/contract/listings'
import type { SignInRecord } from '@quorlin/contract/records'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin-commands.ts'
import { build, get, post, requestCode, signUp, tokenOf } from '../testing/build.ts'
import { addDemand, addTutor, centre, demandForm, evenings } from '../testing/fixtures.ts'

/**
 * A probe for whether a token still works: '000001' while its sign-in lasts,
 * `FailureCode.signInExpired` once it has ended.
 */
const baseInfo = (app: FastifyInstance, token: string) =>
  get(app, 'tutoring/queryBaseInfo', {}, { token })

/** Signs a registered number in once more, as on a second phone. */
async function signInAgain(app: FastifyInstance, number: string): Promise<string> {
  // The code and its `tranNo` come from one request and go back together with the same number.
  const { code, tranNo } = await requestCode(app, number)
  const reply = await get<SignInRecord>(app, 'user/login', { number, code, tranNo })
  return tokenOf(reply.resultObject)
}

describe('user/logout', () => {
  it('ends the calling sign-in only; the operator can end all of them', async () => {
    const { app } = await build()
    const number = '13800006001'
    const first = await addTutor(app, number)
    const second = await signInAgain(app, number)
    const third = await signInAgain(app, number)

    expect(await post(app, 'user/logout', undefined, { token: first.token })).toEqual({
      resultCode: '000001',
      resultObject: null,
    })
    expect((await baseInfo(app, first.token)).resultCode).toBe(FailureCode.signInExpired)
    // The second token belongs to the same account, so its success shows that logout works by
    // token and not by account.
    expect((await baseInfo(app, second)).resultCode).toBe('000001')
    // a token already ended, or none, is a sign-in that has expired
    expect((await post(app, 'user/logout', undefined, { token: first.token })).resultCode).toBe(
      FailureCode.signInExpired,
    )

    // Three sign-ins were made and logout ended one, so the command has two left to count.
    expect(await runAdmin(app.db, ['sign-out', number], new Date())).toEqual([
      `tutor ${first.id}: 2 sign-in(s) ended`,
    ])
    // the operator's command runs apart from the service, which hears of it through the feed
    await app.changes.catchUp()
    for (const token of [second, third]) {
      expect((await baseInfo(app, token)).resultCode).toBe(FailureCode.signInExpired)
    }
  })
})

describe('deleting an account', () => {
  it('records a request once, and approving it ends sign-ins and erases the person', async () => {
    const { app } = await build()
    const number = '13800006002'
    // The picture gets a recognisable file name, so that the erased row can be searched for it
    // below.
    const tutor = await addTutor(app, number, { head_image: 'http://localhost:8085/files/a.png' })
    const demand = await addDemand(app)
    // An order with a paid deposit gives the erasure something it has to leave alone; its fee and
    // paid flag are checked again at the end.
    await app.db
      .insertInto('tutoring_order')
      .values({
        tutor_id: tutor.id,
        demand_id: demand.id,
        status: 1,
        earnest_paid: 1,
        fee_fen: 500,
        created_at: new Date().toISOString(),
        accepted_at: null,
      })
      .execute()
    const first = await post<{ requestedAt: string }>(app, 'user/deletionRequest', undefined, {
      token: tutor.token,
    })
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(first).toEqual({ resultCode: '000001', resultObject: { requestedAt: time, waiting: 0 } })
    // asking again says that the first request still waits, and when it was made
    const again = await post(app, 'user/deletionRequest', undefined, { token: tutor.token })
    // Times stop at the minute, so two requests close together could show the same text;
    // `waiting`, 0 at first and 1 now, is what tells a repeat from a new request.
    expect(again).toEqual({
      resultCode: '000001',
      resultObject: { requestedAt: first.resultObject.requestedAt, waiting: 1 },
    })
    // An empty `more` shows that asking twice left a single request in the operator's list.
    const [waiting, ...more] = await runAdmin(app.db, ['deletions'], new Date())
    expect(more).toEqual([])
    expect(waiting).toMatch(new RegExp(`^\\d+\\ttutor ${tutor.id}\\t`))
    // still signed in until an operator approves
    expect((await baseInfo(app, tutor.token)).resultCode).toBe('000001')

    // The fields are separated by tabs and the request's id comes first: a line starting `7`, tab,
    // `tutor 12` yields '7'.
    const id = waiting?.split('\t')[0] ?? ''
    expect(await runAdmin(app.db, ['approve-deletion', id], new Date())).toEqual([
      `approved: tutor ${tutor.id} signed out and erased; orders and payments kept`,
    ])
    await app.changes.catchUp()
    expect((await baseInfo(app, tutor.token)).resultCode).toBe(FailureCode.signInExpired)
    const row = await app.db
      .selectFrom('tutor')
      .selectAll()
      .where('id', '=', tutor.id)
      .executeTakeFirstOrThrow()
    // Searching the whole row as text covers every column, including those not named here;
    // `JSON.stringify` leaves Chinese characters unescaped, so they can be found as they are.
    const kept = JSON.stringify(row)
    // These texts must match what was stored at sign-up, since `not.toContain` also passes for a
    // text that was never there.
    for (const personal of [number, '李思思', '360102', '南昌大学前湖校区', 'a.png']) {
      expect(kept).not.toContain(personal)
    }
    expect(row).toMatchObject({ name: null, lat: null, id_card: null, id_card_hmac: null })
    // Matching against an array of one also requires that exactly one order exists.
    const orders = await app.db.selectFrom('tutoring_order').selectAll().execute()
    expect(orders).toMatchObject([{ tutor_id: tutor.id, fee_fen: 500, earnest_paid: 1 }])
    // Approval uses the request up, so the same id is refused the second time.
    await expect(runAdmin(app.db, ['approve-deletion', id], new Date())).rejects.toThrow(
      `no deletion request ${id} waits`,
    )
    // the number is free for a new account
    expect((await signUp(app, 'tutor', number)).tutoring?.id).not.toBe(tutor.id)
  })

  it('records one request when several arrive at once', async () => {
    const { app } = await build()
    const tutor = await addTutor(app, '13800006009')
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        post(app, 'user/deletionRequest', undefined, { token: tutor.token }),
      ),
    )
    // The requests that lose the race succeed as well; they are answered as repeats, not as
    // failures.
    expect(replies.map((r) => r.resultCode)).toEqual(['000001', '000001', '000001', '000001'])
    const fresh = replies.filter((r) => (r.resultObject as { waiting: number }).waiting === 0)
    expect(fresh).toHaveLength(1)
    // The replies alone would not reveal a duplicate row, so the stored requests are counted too.
    const waiting = await runAdmin(app.db, ['deletions'], new Date())
    expect(waiting).toHaveLength(1)
  })

  it('takes an employer’s demands off every list and their places with them', async () => {
    const { app } = await build()
    const record = await signUp(app, 'employer', '13900006003')
    // The reply's `resultObject` is the new demand's id itself. The demand sits at the very point
    // the list is later asked for, so distance cannot be what hides it.
    const published = await post<number>(
      app,
      'demand/addDemand',
      { ...demandForm, latitude: centre.lat, longitude: centre.lng, freeTime: evenings(2) },
      { token: tokenOf(record) },
    )
    const demand = { id: published.resultObject }
    // The reader is a separate account that the deletion does not touch, so its token works before
    // and after.
    const reader = await addTutor(app, '13800006004')
    const list = async () =>
      (
        await get<Demand[]>(
          app,
          'demand/listDemandByTutoring',
          { lat: centre.lat, lng: centre.lng, pageNum: 1, pageSize: 10 },
          { token: reader.token },
        )
      ).resultObject.map((d) => d.id)
    // Without this check, the demand's absence after approval would prove nothing.
    expect(await list()).toContain(demand.id)
    await post(app, 'user/deletionRequest', undefined, { token: tokenOf(record) })
    const [waiting] = await runAdmin(app.db, ['deletions'], new Date())
    await runAdmin(app.db, ['approve-deletion', waiting?.split('\t')[0] ?? ''], new Date())
    await app.changes.catchUp()
    expect(await list()).not.toContain(demand.id)
    const stored = await app.db
      .selectFrom('demand')
      .select(['address', 'name', 'lat', 'status'])
      .where('id', '=', demand.id)
      .executeTakeFirstOrThrow()
    // The demand's row stays, marked 'deleted', with its texts emptied and `lat` set to 0, where
    // an erased tutor's `lat` becomes null.
    expect(stored).toEqual({ address: '', name: '', lat: 0, status: 'deleted' })
  })

  it('refuses commands it does not know, saying how to call it', async () => {
    const { app } = await build()
    await expect(runAdmin(app.db, ['drop-everything'], new Date())).rejects.toThrow(/usage:/)
    // Here the command is known but its argument is refused, with a message of its own instead of
    // the usage text.
    await expect(runAdmin(app.db, ['sign-out', '123'], new Date())).rejects.toThrow(/not a phone/)
  })
})
