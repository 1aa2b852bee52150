import { createECDH, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { Agent, createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import ece from 'http_ece'
import type { Kysely } from 'kysely'
import pino from 'pino'
import webpush from 'web-push'
import { describe, expect, it, onTestFinished } from 'vitest'
import {
  claimDelivery,
  insertNotifications,
  reserveSms,
  saveSubscription,
  setSmsOff,
} from '../db/notices.ts'
import type { Database, NoticeChannel } from '../db/schema.ts'
import type { PushProvider } from '../providers/push.ts'
import { WebPush } from '../providers/push-web.ts'
import { type SmsMessage, SmsNotTaken } from '../providers/sms.ts'
import { migratedDatabase } from '../testing/build.ts'
import { selfSignedRsa } from '../testing/certificates.ts'
import { NoticeSender, type SenderProviders } from './notice-sender.ts'

const log = pino({ level: 'silent' })
const employer = { role: 'employer' as const, id: 1 }

/** 10:00 and 23:30 China time. */
const DAY = new Date('2027-01-04T02:00:00.000Z')
const NIGHT = new Date('2027-01-04T15:30:00.000Z')

/**
 * The phone number has to be 1 followed by ten digits: the sender skips an SMS to any other number
 * before it reaches the gateway, and the SMS tests would then see nothing sent.
 */
async function marketDb(): Promise<Kysely<Database>> {
  const db = await migratedDatabase()
  await db
    .insertInto('employer')
    .values({ id: 1, phone: '13900001111', created_at: DAY.toISOString() })
    .execute()
  return db
}

/**
 * Queues one notice about order 7 and returns its id. A test that counts one channel names it,
 * because the default makes two delivery rows.
 */
function tell(db: Kysely<Database>, channels: NoticeChannel[] = ['push', 'sms']) {
  return db.transaction().execute(async (trx) => {
    const [id] = await insertNotifications(trx, [
      {
        to: employer,
        kind: 'delivery',
        subject: { kind: 'order', id: 7 },
        payload: { demand: '三年级 数学', demandId: 3, text: '有老师投递了您的需求：三年级 数学' },
        channels,
      },
    ])
    return id ?? 0
  })
}

/**
 * The clock stands still at `now`, so a back-off or a quiet-hours hold passes only when a test
 * builds another sender with a later time. The timer is not started, so nothing is sent outside
 * the calls a test makes. With no push provider given, a subscription counts as neither sent nor
 * failed.
 */
function sender(
  db: Kysely<Database>,
  providers: Partial<SenderProviders>,
  options: { now?: Date; instance?: string; smsPerDay?: number } = {},
) {
  const now = options.now ?? DAY
  return new NoticeSender(
    db,
    { now: () => now },
    { sms: { send: async () => undefined }, push: {}, ...providers },
    { instance: options.instance ?? 'one', smsPerDay: options.smsPerDay ?? 10, log },
  )
}

/**
 * The fixed order lets tests compare whole lists: oldest notice first, and push before sms within
 * one notice.
 */
function deliveries(db: Kysely<Database>) {
  return db
    .selectFrom('notice_delivery')
    .selectAll()
    .orderBy('notification_id')
    .orderBy('channel')
    .execute()
}

const recorder = () => {
  const sent: SmsMessage[] = []
  return { sent, sms: { send: async (message: SmsMessage) => void sent.push(message) } }
}

describe('sending SMS notices', () => {
  // The cap of 10 is given to all three instances. If each kept its own count, 20 notices could
  // all go out; exactly 10 sent and 10 skipped shows that the count is shared through the
  // database.
  it('claims each delivery once however many instances look at the same time', async () => {
    const db = await marketDb()
    for (let i = 0; i < 20; i += 1) await tell(db, ['sms'])
    const { sent, sms } = recorder()
    // The short delay keeps hand-offs open long enough for the three instances to overlap.
    const slowSms = {
      send: async (message: SmsMessage) => {
        await new Promise((resolve) => setTimeout(resolve, 5))
        await sms.send(message)
      },
    }
    await Promise.all(
      ['a', 'b', 'c'].map((instance) => sender(db, { sms: slowSms }, { instance }).sendDue()),
    )
    expect(sent).toHaveLength(10)
    // `tranNo` is built from the notification id, so ten different values mean no notice was sent
    // twice.
    expect(new Set(sent.map((m) => m.tranNo)).size).toBe(10)
    const rows = await deliveries(db)
    expect(rows.filter((r) => r.state === 'sent')).toHaveLength(10)
    expect(rows.filter((r) => r.state === 'skipped').map((r) => r.outcome)).toEqual(
      Array(10).fill('daily SMS cap reached'),
    )
    expect(sent[0]).toMatchObject({ number: '13900001111', code: '' })
    expect(sent[0]?.text).toContain('三年级 数学')
  })

  it('holds an SMS of the quiet hours until 08:00 China time, and sends it then', async () => {
    const db = await marketDb()
    await tell(db, ['sms'])
    const { sent, sms } = recorder()
    await sender(db, { sms }, { now: NIGHT }).sendDue()
    expect(sent).toEqual([])
    const [held] = await deliveries(db)
    // Being held is not a failed try: `tries` stays 0, so a night's wait uses up none of the
    // `MAX_TRIES`.
    expect(held).toMatchObject({ state: 'pending', outcome: 'quiet hours', tries: 0 })
    // 23:30 on 4 January in China is past 22:00, so the hold runs to 08:00 on the 5th, which is
    // 00:00 UTC.
    expect(held?.due_at).toBe('2027-01-05T00:00:00.000Z')
    // 07:59 China time, one minute too early.
    await sender(db, { sms }, { now: new Date('2027-01-04T23:59:00.000Z') }).sendDue()
    expect(sent).toEqual([])
    await sender(db, { sms }, { now: new Date('2027-01-05T00:00:01.000Z') }).sendDue()
    expect(sent).toHaveLength(1)
  })

  it('keeps to the daily cap and to the account’s off switch', async () => {
    const db = await marketDb()
    for (let i = 0; i < 3; i += 1) await tell(db, ['sms'])
    const { sent, sms } = recorder()
    await sender(db, { sms }, { smsPerDay: 2 }).sendDue()
    expect(sent).toHaveLength(2)
    await setSmsOff(db, employer, true)
    await tell(db, ['sms'])
    // The cap is raised to 10 so that only the off switch can stop the fourth SMS. The third stays
    // skipped although there is room again: a skipped delivery is final.
    await sender(db, { sms }, { smsPerDay: 10 }).sendDue()
    expect(sent).toHaveLength(2)
    expect((await deliveries(db)).map((r) => r.outcome)).toEqual([
      'gateway took it',
      'gateway took it',
      'daily SMS cap reached',
      'SMS notices off',
    ])
  })

  it('retries a gateway that is down after a back-off, and sends once when it is back', async () => {
    const db = await marketDb()
    await tell(db)
    let up = false
    const { sent, sms } = recorder()
    const gateway = {
      send: async (message: SmsMessage) => {
        // The error class decides what happens next: `SmsNotTaken` says the gateway surely has
        // nothing, so the delivery goes back to pending. A plain `Error` here would end it as
        // failed.
        if (!up) throw new SmsNotTaken('SMS gateway answered HTTP 503')
        await sms.send(message)
      },
    }
    const pushed: string[] = []
    const push: PushProvider = { send: async (_t, m) => (pushed.push(m.body), 'sent') }
    await saveSubscription(
      db,
      employer,
      { kind: 'fcm', endpoint: 'device-token-1', p256dh: null, auth: null },
      DAY.toISOString(),
    )
    await sender(db, { sms: gateway, push: { fcm: push } }).sendDue()
    const failed = (await deliveries(db)).find((r) => r.channel === 'sms')
    expect(failed).toMatchObject({
      state: 'pending',
      tries: 1,
      outcome: 'SMS gateway answered HTTP 503',
    })
    // The first failure waits 5,000 × 2^0 ms, five seconds.
    expect(failed?.due_at).toBe(new Date(DAY.getTime() + 5_000).toISOString())
    // the failed channel held up neither the push nor the write
    expect(pushed).toEqual(['有老师投递了您的需求：三年级 数学'])
    up = true
    // The gateway is up again but the clock still reads `DAY`, five seconds before the delivery is
    // due, so nothing may go out.
    await sender(db, { sms: gateway }).sendDue()
    expect(sent).toEqual([])
    const later = new Date(DAY.getTime() + 5_000)
    await sender(db, { sms: gateway }, { now: later }).sendDue()
    // The second run at the same time would expose a delivery that stays due after it was sent.
    await sender(db, { sms: gateway }, { now: later }).sendDue()
    expect(sent).toHaveLength(1)
    expect((await deliveries(db)).map((r) => r.state)).toEqual(['sent', 'sent'])
  })
})

describe('an instance that stops in the middle of an SMS', () => {
  const minutes = (n: number) => new Date(DAY.getTime() + n * 60_000)
  // A promise that never settles leaves the try without an outcome, as if the process had died
  // during the gateway call.
  const never = { send: () => new Promise<void>(() => undefined) }

  // The two stages differ in what is known. A claim alone proves the gateway was not called, so
  // another instance may send; once the row says `handing` the gateway may have the SMS, and
  // sending again could deliver it twice.
  it.each([
    ['after its claim, before the hand-off', 'claimed', 1, 'gateway took it'],
    [
      'while the gateway had it, before the answer',
      'handing',
      0,
      'hand-off cut off: the gateway may have it, not sent again',
    ],
  ])('stopped %s: sent by another %i more time(s)', async (_, stage, more, outcome) => {
    const db = await marketDb()
    const id = await tell(db, ['sms'])
    if (stage === 'claimed') {
      // Claims directly and goes no further, with the sender's own lease of 300,000 ms, five
      // minutes.
      expect(
        await claimDelivery(db, { notification_id: id, channel: 'sms' }, 'dead', DAY, 300_000),
      ).toBe(true)
    } else {
      // the gateway never answers this instance: it is as good as dead
      void sender(db, { sms: never }, { instance: 'dead' }).sendDue()
      // The row turns to `handing` before the gateway is called, so this state marks the moment at
      // which the instance is taken to have died.
      await expect.poll(async () => (await deliveries(db))[0]?.state).toBe('handing')
    }
    const { sent, sms } = recorder()
    // the claim still holds a minute later: nobody else takes it
    await sender(db, { sms }, { instance: 'two', now: minutes(1) }).sendDue()
    expect(sent).toEqual([])
    // Six minutes is past the five-minute claim. The run at minute seven checks that the outcome
    // is final and the SMS does not go out once more.
    await sender(db, { sms }, { instance: 'two', now: minutes(6) }).sendDue()
    await sender(db, { sms }, { instance: 'three', now: minutes(7) }).sendDue()
    expect(sent).toHaveLength(more)
    expect((await deliveries(db))[0]).toMatchObject({ outcome, claimed_by: null })
  })

  it('an instance whose claim ran out and was taken over does not hand the SMS over', async () => {
    const db = await marketDb()
    const key = { notification_id: await tell(db, ['sms']), channel: 'sms' as const }
    expect(await claimDelivery(db, key, 'slow', DAY, 300_000)).toBe(true)
    expect(await claimDelivery(db, key, 'two', minutes(6), 300_000)).toBe(true)
    const rule = { since: DAY.toISOString(), cap: 10, at: minutes(6) }
    // The slow instance asks first, while nothing is reserved yet, so its refusal comes from the
    // lost claim and not from a reservation made by the other. On `lost` the sender neither calls
    // the gateway nor records an outcome, leaving the row to its new owner.
    expect(await reserveSms(db, key, employer, { ...rule, instance: 'slow' })).toBe('lost')
    expect(await reserveSms(db, key, employer, { ...rule, instance: 'two' })).toBe('reserved')
  })

  it('a gateway that gave no clear answer is not tried again, and its SMS counts against the cap', async () => {
    const db = await marketDb()
    await tell(db, ['sms'])
    await tell(db, ['sms'])
    const { sent, sms } = recorder()
    let calls = 0
    const flaky = {
      send: async (message: SmsMessage) => {
        calls += 1
        // A plain `Error`, not `SmsNotTaken`: the gateway may have accepted the SMS before the
        // time ran out.
        if (calls === 1) throw new Error('SMS gateway gave no answer: TimeoutError')
        await sms.send(message)
      },
    }
    await sender(db, { sms: flaky }, { smsPerDay: 2 }).sendDue()
    await sender(db, { sms: flaky }, { smsPerDay: 2, now: minutes(60) }).sendDue()
    // One unclear SMS and one sent make two, which fills the cap of 2, so this third notice is
    // skipped without a gateway call.
    await tell(db, ['sms'])
    await sender(db, { sms: flaky }, { smsPerDay: 2, now: minutes(61) }).sendDue()
    expect(calls).toBe(2)
    expect(sent).toHaveLength(1)
    expect((await deliveries(db)).map((r) => [r.state, r.outcome])).toEqual([
      ['failed', 'may have been taken, not sent again: SMS gateway gave no answer: TimeoutError'],
      ['sent', 'gateway took it'],
      ['skipped', 'daily SMS cap reached'],
    ])
  })
})

describe('a backlog of pushes', () => {
  it('goes out 50 at a time on one instance, and all of it', async () => {
    const db = await marketDb()
    await saveSubscription(
      db,
      employer,
      { kind: 'fcm', endpoint: 'device-token-1', p256dh: null, auth: null },
      DAY.toISOString(),
    )
    // Sixty is ten more than the sender allows in flight for pushes, and with one device each
    // notice makes one call.
    for (let i = 0; i < 60; i += 1) await tell(db, ['push'])
    // the push service holds every push until the test lets them go
    let open = 0
    // The promise below replaces this at once, as its executor runs synchronously; the empty
    // function only gives the variable a value before that.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const push: PushProvider = {
      send: async () => {
        open += 1
        await gate
        return 'sent'
      },
    }
    const sending = sender(db, { push: { fcm: push } }).sendDue()
    await expect.poll(() => open, { timeout: 5_000 }).toBe(50)
    // Reaching 50 does not show that the sender stops there; the pause gives a 51st call time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(open).toBe(50)
    // Lets the 50 held calls end. `sendDue` then looks again and claims the last ten, which find
    // the gate already open.
    release()
    await sending
    expect(open).toBe(60)
    expect((await deliveries(db)).filter((r) => r.state === 'sent')).toHaveLength(60)
  })
})

/**
 * A push service stand-in on 127.0.0.1 (HTTPS, as every push service) that keeps what it
 * received and answers `status` for the path (null: never answers); `agent` trusts its
 * certificate, `url` is the address of a path.
 */
async function pushService(status: (path: string) => number | null) {
  const received: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = []
  const { certPem, keyPem } = await selfSignedRsa('127.0.0.1')
  // The certificate is its own authority, so it is passed as `ca`; returning undefined from
  // `checkServerIdentity` accepts it whatever host name it carries.
  const agent = new Agent({ ca: certPem, checkServerIdentity: () => undefined })
  const server = createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const path = req.url ?? ''
      // Recorded before the status is chosen, so a request that is never answered still counts as
      // received.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      const answer = status(path)
      if (answer !== null) res.writeHead(answer).end()
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a request left unanswered would hold it up, so
        // they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  onTestFinished(() => agent.destroy())
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { received, url: (path = '/push/1') => origin + path, agent }
}

/** A browser's subscription keys: its own key pair and auth secret. */
function browserKeys() {
  // Web Push encrypts on the P-256 curve. The key pair is returned whole because decrypting needs
  // its private half, while the subscription stores just the public key and the auth secret.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    authText: auth.toString('base64url'),
  }
}

describe('Web Push', () => {
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.com' }

  it('sends a payload only the subscription’s own keys decrypt, signed with the VAPID key', async () => {
    const db = await marketDb()
    const service = await pushService(() => 201)
    const browser = browserKeys()
    await saveSubscription(
      db,
      employer,
      { kind: 'web', endpoint: service.url(), p256dh: browser.p256dh, auth: browser.authText },
      DAY.toISOString(),
    )
    const id = await tell(db, ['push'])
    await sender(db, { push: { web: new WebPush(vapid, { agent: service.agent }) } }).sendDue()
    expect(service.received).toHaveLength(1)
    const [push] = service.received
    expect(push?.headers['content-encoding']).toBe('aes128gcm')
    expect(push?.headers.authorization).toContain(`k=${vapid.publicKey}`)
    // The salt and the sender's public key travel at the head of an `aes128gcm` body, so the
    // browser's own keys are enough to read it.
    const plain = ece.decrypt(push?.body, {
      version: 'aes128gcm',
      privateKey: browser.ecdh,
      authSecret: browser.authText,
    }) as Buffer
    expect(JSON.parse(plain.toString())).toEqual({
      title: 'Quorlin',
      body: '有老师投递了您的需求：三年级 数学',
      data: { id: String(id), page: 'pages/order/index' },
    })
    // another browser's keys make nothing of it
    const other = browserKeys()
    expect(() =>
      ece.decrypt(push?.body, {
        version: 'aes128gcm',
        privateKey: other.ecdh,
        authSecret: other.authText,
      }),
    ).toThrow()
    expect((await deliveries(db))[0]?.state).toBe('sent')
  })

  // With 404 or 410 the only subscription is deleted and nothing failed, so the outcome has 0 sent
  // and the delivery is skipped. A 500 counts as a failed try: the address stays and the delivery
  // waits for its back-off.
  it.each([
    [410, 'gone', 'skipped'],
    [404, 'gone', 'skipped'],
    [500, 'kept', 'pending'],
  ])(
    'a push service answering %i: the subscription is %s, the delivery %s',
    async (status, kept, state) => {
      const db = await marketDb()
      const service = await pushService(() => status)
      const browser = browserKeys()
      await saveSubscription(
        db,
        employer,
        { kind: 'web', endpoint: service.url(), p256dh: browser.p256dh, auth: browser.authText },
        DAY.toISOString(),
      )
      await tell(db, ['push'])
      await sender(db, { push: { web: new WebPush(vapid, { agent: service.agent }) } }).sendDue()
      expect(service.received).toHaveLength(1)
      const subscriptions = await db.selectFrom('push_subscription').selectAll().execute()
      expect(subscriptions.length).toBe(kept === 'kept' ? 1 : 0)
      expect((await deliveries(db))[0]?.state).toBe(state)
    },
  )

  it('a device that hangs times out and alone is tried again later, holding up no other notice', async () => {
    const db = await marketDb()
    let phoneAnswers = false
    // Reads `phoneAnswers` at each request, so setting it later brings the phone back without a
    // new server.
    const service = await pushService((path) => (path === '/phone' && !phoneAnswers ? null : 201))
    for (const path of ['/laptop', '/phone']) {
      const keys = browserKeys()
      await saveSubscription(
        db,
        employer,
        { kind: 'web', endpoint: service.url(path), p256dh: keys.p256dh, auth: keys.authText },
        DAY.toISOString(),
      )
    }
    // One sender has to live through the whole test, because its tries stay under way between
    // steps, so its clock reads a value that can be moved.
    const clock = { now: DAY }
    const web = new WebPush(vapid, { agent: service.agent, timeoutMs: 3_000 })
    const one = new NoticeSender(
      db,
      { now: () => clock.now },
      { sms: { send: async () => undefined }, push: { web } },
      { instance: 'one', smsPerDay: 10, log },
    )
    const reached = (path: string) => service.received.filter((r) => r.path === path).length
    await tell(db, ['push'])
    // `wake` starts the tries and returns; `sendDue` would wait here until the phone timed out.
    one.wake()
    await expect.poll(() => reached('/laptop')).toBe(1)
    // the phone has not answered the first yet: the second goes out all the same
    await tell(db, ['push'])
    one.wake()
    // The limit of 2.5 s is shorter than the 3 s push timeout, so the second notice has to arrive
    // while the first is still waiting for the phone.
    await expect.poll(() => reached('/laptop'), { timeout: 2_500 }).toBe(2)
    const [first] = await deliveries(db)
    expect(first).toMatchObject({ state: 'pending', claimed_by: 'one', outcome: null })
    expect(reached('/phone')).toBe(2)
    // Both notices are already claimed, so this mainly waits for the two phone requests to time
    // out.
    await one.sendDue()
    const waiting = await deliveries(db)
    expect(waiting.map((r) => [r.state, r.tries, r.due_at])).toEqual(
      Array(2).fill(['pending', 1, new Date(DAY.getTime() + 5_000).toISOString()]),
    )
    expect(waiting[0]?.outcome).toMatch(/^sent 1, gone 0, failed 1: .*timeout/i)
    phoneAnswers = true
    clock.now = new Date(DAY.getTime() + 5_000)
    await one.sendDue()
    // The laptop stays at 2 because its receipts take it out of the retry; the phone gets both
    // notices again, 2 + 2 = 4.
    expect([reached('/laptop'), reached('/phone')]).toEqual([2, 4])
    // `sent 2` adds the laptop's receipt from the first try to the phone's answer in this one.
    expect((await deliveries(db)).map((r) => [r.state, r.outcome])).toEqual(
      Array(2).fill(['sent', 'sent 2, gone 0, failed 0']),
    )
    // Receipts matter only between tries, and none is left once both deliveries have ended.
    expect(await db.selectFrom('push_receipt').selectAll().execute()).toEqual([])
  })
})
