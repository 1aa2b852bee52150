/*
 * Connects to the message stream over HTTP as a phone would and checks what arrives: live notices,
 * the replay after a last event id, the reset when too much was missed, and the moment a stream
 * ends. A test builds one or two app instances, opens a stream and reads its events in order. A
 * connection reports itself with a ready event, so the tests read up to it first and treat what
 * follows as live. Notices come either from API calls such as a delivery or straight from an
 * insert in a transaction, and reach the stream after the commit.
 */
import { FailureCode } from '@quorlin/contract/envelope'
import type { StreamNotice } from '@quorlin/contract/messages'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { insertNotifications } from '../db/notices.ts'
import { RESUME_LIMIT } from '../domain/notice-hub.ts'
import { build, freshDatabase, onPostgres } from '../testing/build.ts'
import {
  addEmployer,
  addOwnDemand,
  addVerifiedTutor,
  call,
  deliver,
  expiredToken,
  type Party,
} from '../testing/deal.ts'
import { listening, openStream } from '../testing/stream.ts'

/**
 * The cast checks nothing at run time; the assertions on the fields do that.
 */
const notice = (data: unknown) => data as StreamNotice

/** Many notices for one account in one transaction. */
function flood(app: FastifyInstance, party: Party, count: number) {
  // Resolves to what insertNotifications returns, which the tests use as the new notice ids. The
  // role is fixed, so the party must be an employer. With one transaction the notices become
  // visible together, at its commit.
  return app.db.transaction().execute((trx) =>
    insertNotifications(
      trx,
      Array.from({ length: count }, (_, i) => ({
        to: { role: 'employer' as const, id: party.id },
        kind: 'delivery',
        subject: { kind: 'order', id: i + 1 },
        payload: { text: `第${i + 1}条` },
        channels: [],
      })),
    ),
  )
}

describe('the message stream', () => {
  it('brings a write through one instance to a phone connected to another, at once', async () => {
    // Both instances get the same database URL but different names: the writes go through one
    // while the phone's stream is held by the other.
    const url = await freshDatabase()
    const { app: one } = await build({ DATABASE_URL: url, INSTANCE_NAME: 'one' })
    const { app: two } = await build({ DATABASE_URL: url, INSTANCE_NAME: 'two' })
    const employer = await addEmployer(one)
    const tutor = await addVerifiedTutor(one)
    const demandId = await addOwnDemand(one, employer)
    const stream = await openStream(await listening(two), { token: employer.token })
    expect(stream.status).toBe(200)
    expect((await stream.next())[0]).toEqual({ event: 'ready', data: { unread: 0 } })
    // The clock starts before the delivery, so the second allowed below covers the request, its
    // commit and the passing on to the other instance.
    const started = Date.now()
    const orderId = await deliver(one, tutor, demandId)
    const [event] = await stream.next()
    expect(Date.now() - started).toBeLessThan(1000)
    expect(event?.event).toBe('notice')
    expect(notice(event?.data)).toMatchObject({
      unread: 1,
      message: { kind: 'delivery', subjectId: String(orderId), read: 0 },
    })
    // The event id is the message id as text, the value a phone sends back as last-event-id when
    // it reconnects.
    expect(event?.id).toBe(String(notice(event?.data).message.id))
    // the tutor's own stream hears nothing of the employer's message
    const tutorStream = await openStream(await listening(one), { token: tutor.token })
    // Takes the ready event off the stream, so that the next event read is the acceptance.
    await tutorStream.next()
    await call(one, 'POST', 'employerOrder/appointment', { orderId }, employer.token)
    const [accepted] = await tutorStream.next()
    expect(notice(accepted?.data).message.kind).toBe('accepted')
    // Waits a moment for an event that must not come: the acceptance was addressed to the tutor.
    expect(await stream.next(1, 300)).toEqual([])
  })

  it('resumes after the last event id, and ignores a stale, forged or garbled one', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const ids = await flood(app, employer, 3)
    const base = await listening(app)
    const resumed = await openStream(base, {
      token: employer.token,
      'last-event-id': String(ids[0]),
    })
    const events = await resumed.next(3)
    // Notices carry an id and ready does not, hence the fallback to the event name. Resuming from
    // the first of three ids brings the second and the third, then ready.
    expect(events.map((e) => e.id ?? e.event)).toEqual([String(ids[1]), String(ids[2]), 'ready'])
    // Unread counts the whole account: 3 here, although the resume brought 2 notices.
    expect(events[2]?.data).toEqual({ unread: 3 })
    // A number beyond the notices written here, a word, a negative and an exponent form. Each
    // opens a plain stream with ready first, with no replay and no reset.
    for (const lastId of ['999999999', 'abc', '-1', '1e3']) {
      const stream = await openStream(base, { token: employer.token, 'last-event-id': lastId })
      expect(
        (await stream.next()).map((e) => e.event),
        lastId,
      ).toEqual(['ready'])
    }
  })

  // Needs two writing transactions open at the same time, which SQLite does not allow, so it runs
  // on PostgreSQL alone.
  it.runIf(onPostgres)(
    'resumes with what committed after the last id although its number is lower',
    async () => {
      const { app } = await build()
      const employer = await addEmployer(app)
      const base = await listening(app)
      const live = await openStream(base, { token: employer.token })
      await live.next()
      // the first transaction draws the lower id but commits last, while the phone is away
      let commit: () => void = () => {}
      // A promise runs its executor at once, so commit is already the resolver when the code below
      // calls it.
      const held = new Promise<void>((resolve) => (commit = resolve))
      let written: () => void = () => {}
      const drawn = new Promise<void>((resolve) => (written = resolve))
      const slow = app.db.transaction().execute(async (trx) => {
        const ids = await insertNotifications(trx, [
          {
            to: { role: 'employer', id: employer.id },
            kind: 'delivery',
            subject: { kind: 'order', id: 1 },
            payload: { text: 'slow' },
            channels: [],
          },
        ])
        // The id is drawn by now; the transaction then stays open until commit is called.
        written()
        await held
        return ids
      })
      // Without this wait the flood could draw its id first, and the slow notice would no longer
      // have the lower one.
      await drawn
      const [fast] = await flood(app, employer, 1)
      const [seen] = await live.next()
      expect(seen?.id).toBe(String(fast))
      // The phone must be gone before the commit, or it would receive the slow notice live and
      // there would be nothing to resume.
      live.close()
      commit()
      const [slowId] = await slow
      // Confirms the situation under test. With ids 1 (slow) and 2 (fast), a resume that took just
      // the ids above 2 would lose notice 1.
      expect(slowId).toBeLessThan(Number(fast))

      // it may bring more that the phone holds already (what committed after the oldest
      // transaction running then, of any database on the server): the phone drops those
      const resume = async () => {
        const stream = await openStream(base, {
          token: employer.token,
          'last-event-id': String(fast),
        })
        const ids: string[] = []
        // Reads one event at a time, because how many notices come before ready is not fixed. An
        // empty read ends the loop and leads to the error below.
        for (let event = (await stream.next())[0]; event; event = (await stream.next())[0]) {
          if (event.event === 'ready') return ids
          ids.push(event.id ?? event.event)
        }
        throw new Error('the resumed stream was never ready')
      }
      const brought = await resume()
      expect(brought).toContain(String(slowId))
      expect(brought).not.toContain(String(fast))
    },
  )

  it('takes a thousand notices at once, and tells a phone that missed more to reload', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    const base = await listening(app)
    const live = await openStream(base, { token: employer.token })
    await live.next()
    await flood(app, employer, 1000)
    const events = await live.next(1000, 10_000)
    expect(events).toHaveLength(1000)
    // As many different ids as events: no notice was sent twice.
    expect(new Set(events.map((e) => e.id)).size).toBe(1000)
    // more than a reconnect brings
    const more = await flood(app, employer, RESUME_LIMIT + 1 - 1000)
    // Together with the first thousand these make RESUME_LIMIT + 1 notices, one more than a resume
    // from id 0 may bring. The limit must be at least 1000 for this count to be above zero.
    await live.next(more.length)
    const behind = await openStream(base, { token: employer.token, 'last-event-id': '0' })
    const [reset, ready] = await behind.next(2)
    expect([reset?.event, ready?.event]).toEqual(['reset', 'ready'])
    // the reset names the newest notice, so resuming from it brings nothing and resets no more
    expect(reset?.id).toBe(String(Math.max(...more)))
    const after = await openStream(base, {
      token: employer.token,
      'last-event-id': reset?.id ?? '',
    })
    expect((await after.next(1)).map((e) => e.event)).toEqual(['ready'])
    expect(await after.next(1, 300)).toEqual([])
  })

  it('is refused without a valid token in its header, and closed within a second of sign-out', async () => {
    const url = await freshDatabase()
    const { app } = await build({ DATABASE_URL: url })
    const employer = await addEmployer(app)
    const base = await listening(app)
    for (const headers of [
      {},
      { token: 'x'.repeat(43) },
      { token: await expiredToken(app, employer) },
    ]) {
      // A refusal is an ordinary JSON reply. If a stream were opened instead, reading the body as
      // JSON would not succeed.
      const refused = await fetch(`${base}/app-server-new/message/stream`, { headers })
      expect(await refused.json()).toMatchObject({ resultCode: FailureCode.signInExpired })
    }
    // a token in the address (which logs keep) opens nothing
    const inUrl = await fetch(`${base}/app-server-new/message/stream?token=${employer.token}`)
    expect(await inUrl.json()).toMatchObject({ resultCode: FailureCode.signInExpired })

    // signed out through another instance
    const { app: other } = await build({ DATABASE_URL: url, INSTANCE_NAME: 'other' })
    const stream = await openStream(await listening(other), { token: employer.token })
    await stream.next()
    await call(app, 'POST', 'user/logout', {}, employer.token)
    // Timed from the answer to the logout, so the second covers the news reaching the other
    // instance and the closing there.
    const started = Date.now()
    await stream.closed
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('closes a stream when its sign-in expires', async () => {
    const { app } = await build()
    const employer = await addEmployer(app)
    // Sets each token in this test's database to end in 1.5 seconds, long enough to connect and
    // read ready.
    await app.db
      .updateTable('token')
      .set({ expires_at: new Date(Date.now() + 1500).toISOString() })
      .execute()
    const stream = await openStream(await listening(app), { token: employer.token })
    expect((await stream.next())[0]?.event).toBe('ready')
    const started = Date.now()
    await stream.closed
    // The sign-in had at most 1.5 seconds left, so this leaves about as long again for the close.
    expect(Date.now() - started).toBeLessThan(3000)
  })
})
