/*
 * Checks the message endpoints together with the SMS sender: what each side is told, reading and
 * marking, the rollback with the causing write, the SMS for members, and push subscriptions. The
 * market helper prepares an app with an employer, a tutor and an open demand, and records each SMS
 * on its way out. Tests then act through the API, which writes the notices, and read them back
 * through the list, the unread count or the tables. SMS notices go out when a test runs its own
 * sender, whose clock stands at a daytime hour.
 */
import type { Message } from '@quorlin/contract/messages'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { NoticeSender } from '../domain/notice-sender.ts'
import { tellOfDelivery } from '../domain/notices.ts'
import type { SmsMessage } from '../providers/sms.ts'
import { build } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  type Party,
} from '../testing/deal.ts'

/**
 * Reads the first page of up to ten messages, enough for what a test here creates.
 */
const messages = (app: FastifyInstance, party: Party) =>
  call<Message[]>(app, 'GET', 'message/listMessage', { pageNum: 1, pageSize: 10 }, party.token)
const unread = (app: FastifyInstance, party: Party) =>
  call<number>(app, 'GET', 'message/unreadCount', {}, party.token)

/** A sender whose clock reads the next 10:00 China time, past any quiet hours of now. */
function daytimeSender(app: FastifyInstance) {
  const hour = 3_600_000
  const chinaNow = Date.now() + 8 * hour
  // With the eight hours added, the remainder of a day counts from midnight in China. At 14:00
  // there, taking off 14 hours and adding 10 gives 10:00 today.
  const tenToday = chinaNow - (chinaNow % (24 * hour)) + 10 * hour
  // Ten o'clock must lie ahead: at 14:00 it moves to tomorrow, at 09:00 today's is kept. Taking
  // off the eight hours again turns it back into a real instant, 02:00 UTC.
  const ten = new Date((tenToday > chinaNow ? tenToday : tenToday + 24 * hour) - 8 * hour)
  // The clock stands still at that hour. No push provider is given, so this sender is there for
  // the SMS alone.
  return new NoticeSender(
    app.db,
    { now: () => ten },
    { sms: app.sms, push: {} },
    { instance: 'daytime', smsPerDay: 5, log: app.log },
  )
}

async function market(env: Record<string, string> = {}) {
  const { app } = await build(env)
  // every SMS is noted, and still reaches the dev outbox that sign-up reads its code from
  const sent: SmsMessage[] = []
  // Keeps the real send, bound to its provider, before it is replaced. Calling app.sms.send inside
  // the replacement would call itself without end.
  const send = app.sms.send.bind(app.sms)
  app.sms.send = async (message) => {
    sent.push(message)
    await send(message)
  }
  // The accounts are added after the wrapper is in place, so their sign-up codes are recorded in
  // sent as well.
  const employer = await addEmployer(app)
  const tutor = await addVerifiedTutor(app)
  const demandId = await addOwnDemand(app, employer)
  return { app, sent, employer, tutor, demandId }
}

describe('the message list', () => {
  it('tells each side what the other did, newest first, and marks it read', async () => {
    const { app, employer, tutor, demandId } = await market()
    const orderId = await deliver(app, tutor, demandId)
    const list = await messages(app, employer)
    expect(list.resultObject).toEqual([
      {
        id: expect.any(Number),
        kind: 'delivery',
        text: '有老师投递了您的需求：初二 数学',
        subjectKind: 'order',
        subjectId: String(orderId),
        page: 'pages/order/index',
        demandId,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        read: 0,
      },
    ])
    // The order matters: an order is judged suitable after it was accepted, and the review
    // follows. Newest first, the tutor's list is therefore review, suitable, accepted.
    for (const answer of ['appointment', 'appropriate'])
      await call(app, 'POST', `employerOrder/${answer}`, { orderId }, employer.token)
    await call(app, 'POST', 'comment/addComment', {}, employer.token, {
      content: '认真负责',
      orderId,
    })
    const tutorList = (await messages(app, tutor)).resultObject
    expect(tutorList.map((m) => m.kind)).toEqual(['review', 'suitable', 'accepted'])
    expect(tutorList[0]?.page).toBe('pages/user/comments')
    expect((await unread(app, tutor)).resultObject).toBe(3)

    // Skips the middle message, so that marking two of the three shows the third left unread.
    const [newest, , oldest] = tutorList
    await call(app, 'POST', 'message/markRead', { ids: `${newest?.id},${oldest?.id}` }, tutor.token)
    expect((await messages(app, tutor)).resultObject.map((m) => m.read)).toEqual([1, 0, 1])
    // Empty ids mean all the messages of the signed-in account.
    await call(app, 'POST', 'message/markRead', { ids: '' }, tutor.token)
    expect((await unread(app, tutor)).resultObject).toBe(0)
    // the employer's own message is untouched by the tutor's "全部已读"
    expect((await unread(app, employer)).resultObject).toBe(1)
  })

  it('refuses ids that are not ids', async () => {
    const { app, employer } = await market()
    // One part that is no id refuses the whole request.
    const bad = await call(app, 'POST', 'message/markRead', { ids: '1;drop table' }, employer.token)
    expect(bad).toEqual({
      resultCode: expect.not.stringMatching('000001'),
      resultObject: '消息编号无效',
    })
  })

  it('exists only with the write that caused it: a write that rolls back leaves none', async () => {
    const { app, employer, tutor, demandId } = await market()
    const orderId = await deliver(app, tutor, demandId)
    // The notice is written inside the transaction and the error comes after it, so the rollback
    // has a row to take back.
    await expect(
      app.db.transaction().execute(async (trx) => {
        await tellOfDelivery(trx, orderId)
        throw new Error('the write failed after the notice')
      }),
    ).rejects.toThrow('the write failed')
    // One row remains, from the real delivery above; the notice of the failed transaction is gone.
    expect(await app.db.selectFrom('notification').select('kind').execute()).toEqual([
      { kind: 'delivery' },
    ])
    // The state is left open, since the test does not depend on how far the push has got. With no
    // membership there is no SMS row.
    expect(
      await app.db.selectFrom('notice_delivery').select(['channel', 'state']).execute(),
    ).toEqual([{ channel: 'push', state: expect.any(String) }])
    // a refused write (a second delivery to the same demand) tells nobody
    await call(app, 'POST', 'tutoringOrder/deliveryResume', { demandId }, tutor.token)
    expect((await messages(app, employer)).resultObject).toHaveLength(1)
  })

  it('sends the SMS the memberships promise, by the sender after commit', async () => {
    const { app, sent, employer, tutor, demandId } = await market({ SMS_NOTICES_PER_DAY: '5' })
    const inAYear = new Date(Date.now() + 365 * 86_400_000).toISOString()
    // a member employer is told of each delivery by SMS
    await app.db.updateTable('employer').set({ vip_until: inAYear }).execute()
    const orderId = await deliver(app, tutor, demandId)
    // the tutor is no member: the acceptance comes without SMS
    await call(app, 'POST', 'employerOrder/appointment', { orderId }, employer.token)
    // The acceptance is handled here, while the tutor is still no member. Making the tutor a
    // member before this call would blur what the next one proves.
    await daytimeSender(app).sendDue()
    // Sign-up messages carry a code and notices an empty one, which keeps the codes out of the
    // comparison.
    const byNumber = (party: Party) =>
      sent.filter((m) => m.number === party.number && m.code === '')
    expect(byNumber(employer).map((m) => m.text)).toEqual([
      '【Quorlin】有老师投递了您的需求（初二 数学），打开Quorlin的“订单”查看。',
    ])
    expect(byNumber(tutor)).toHaveLength(0)
    // a member tutor gets SMS reminders of order changes
    await app.db.updateTable('tutor').set({ vip_until: inAYear }).execute()
    await call(app, 'POST', 'employerOrder/appropriate', { orderId }, employer.token)
    await daytimeSender(app).sendDue()
    // The membership does not reach back: the earlier acceptance is still not sent by SMS.
    expect(byNumber(tutor).map((m) => m.text)).toEqual([
      '【Quorlin】雇主认为您合适（初二 数学），打开Quorlin的“订单”查看。',
    ])
    // no message names a number, in the list or the SMS
    const listed = JSON.stringify((await messages(app, tutor)).resultObject)
    // The pattern is a mainland mobile number: 1, a digit from 3 to 9, then nine more.
    expect(listed).not.toMatch(/1[3-9]\d{9}/)
  })

  it('turns SMS notices off and on per account', async () => {
    const { app, employer } = await market()
    // The value says whether SMS notices are off: 0 means they are sent, 1 means they are not.
    const state = () => call<number>(app, 'GET', 'message/smsNotice', {}, employer.token)
    expect((await state()).resultObject).toBe(0)
    await call(app, 'POST', 'message/setSmsNotice', { off: 1 }, employer.token)
    expect((await state()).resultObject).toBe(1)
    await call(app, 'POST', 'message/setSmsNotice', { off: 0 }, employer.token)
    expect((await state()).resultObject).toBe(0)
    const bad = await call(app, 'POST', 'message/setSmsNotice', { off: 'yes' }, employer.token)
    expect(bad.resultCode).not.toBe('000001')
  })

  it('keeps push addresses per account and refuses what is no push address', async () => {
    const { app, employer, tutor } = await market()
    // The key lengths, 87 and 22, lie within the ranges the route accepts, so each bad variant
    // below fails for its own change.
    const web = {
      kind: 'web',
      endpoint: 'https://push.example.com/send/abc',
      p256dh: 'B'.repeat(87),
      auth: 'a'.repeat(22),
    }
    const subscribe = (party: Party, body: object) =>
      call(app, 'POST', 'message/subscribePush', {}, party.token, body)
    expect((await subscribe(employer, web)).resultCode).toBe('000001')
    // the same browser signed in to another account now belongs to that one
    expect((await subscribe(tutor, web)).resultCode).toBe('000001')
    // One row, now the tutor's: the address was moved, not copied, so the employer's notices no
    // longer go to this browser.
    expect(await app.db.selectFrom('push_subscription').select(['role', 'kind']).execute()).toEqual(
      [{ role: 'tutor', kind: 'web' }],
    )
    // In turn: plain http, a file address, a missing key, an unknown kind, and a device token that
    // is too short and has a space.
    for (const bad of [
      { ...web, endpoint: 'http://127.0.0.1:5432/' },
      { ...web, endpoint: 'file:///etc/passwd' },
      { ...web, p256dh: '' },
      { ...web, kind: 'carrier-pigeon' },
      { kind: 'fcm', endpoint: 'a b' },
    ]) {
      expect((await subscribe(employer, bad)).resultObject, JSON.stringify(bad)).toBe(
        '推送地址无效',
      )
    }
    // The employer no longer holds this address, so the request removes nothing and the tutor's
    // row stays.
    await call(app, 'POST', 'message/unsubscribePush', {}, employer.token, {
      endpoint: web.endpoint,
    })
    expect(await app.db.selectFrom('push_subscription').select('role').execute()).toHaveLength(1)
    await call(app, 'POST', 'message/unsubscribePush', {}, tutor.token, { endpoint: web.endpoint })
    expect(await app.db.selectFrom('push_subscription').select('role').execute()).toHaveLength(0)
  })
})
