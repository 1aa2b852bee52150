/*
 * Runs `pruneExpired` against a migrated database and checks both what it deletes and what it
 * leaves. Each test fixes its own `now` and writes rows at offsets from it, placed on either side
 * of a cutoff, so the result does not depend on the real clock. The first test covers codes,
 * tokens, identity-check tries and dev messages; the second covers notice deliveries, where state
 * counts as well as age. Both compare the returned counts and then read tables back, since a count
 * alone would not show which rows went.
 */
import { describe, expect, it } from 'vitest'
import { migratedDatabase } from '../testing/build.ts'
import { FINISHED_DELIVERY_KEEP_MS, pruneExpired } from './prune.ts'

describe('pruneExpired', () => {
  it('deletes expired codes, tokens, old tries and dev messages, and keeps what rules still read', async () => {
    // a service's own prune at its start, with today's clock, would delete these rows too
    const db = await migratedDatabase()
    const { id: tutorId } = await db
      .insertInto('tutor')
      .values({ phone: '13800006001', created_at: '', referrer_code: '', voucher_fen: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const now = new Date('2026-06-10T12:00:00Z')
    // A negative argument gives a time ahead of `now`: `ago(-4)` is 12:04, which is how the live
    // code and the valid token get their expiry.
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString()
    const code = (tranNo: string, createdMinutesAgo: number, expiresMinutesAgo: number) => ({
      tran_no: tranNo,
      phone: '13800006001',
      code_hash: 'x',
      client: '127.0.0.1',
      created_at: ago(createdMinutesAgo),
      expires_at: ago(expiresMinutesAgo),
      wrong_tries: 0,
    })
    // A code goes only when it has expired and was also created before the counting window. With a
    // resend time of 60 s that window is the one-hour minimum, so 120 minutes is outside it and 30
    // minutes is inside.
    await db
      .insertInto('sms_code')
      .values([
        code('old', 120, 115), // expired, and out of the hourly count: goes
        code('counted', 30, 25), // expired, but still counts for the hour
        code('live', 1, -4),
      ])
      .execute()
    const token = (hash: string, expiresMinutesAgo: number) => ({
      token_hash: hash,
      role: 'tutor' as const,
      account_id: 1,
      created_at: ago(60 * 24 * 30),
      expires_at: ago(expiresMinutesAgo),
    })
    await db
      .insertInto('token')
      .values([token('expired', 1), token('valid', -60)])
      .execute()
    // 20:00 in China on the 10th; the tries of the 8th go, yesterday's stay
    await db
      .insertInto('idcheck_try')
      .values([
        { tutor_id: tutorId, created_at: '2026-06-08T10:00:00Z' },
        { tutor_id: tutorId, created_at: '2026-06-09T10:00:00Z' },
      ])
      .execute()
    // With a code lifetime of 300 s the cutoff is five minutes back: the message of ten minutes
    // ago goes, the one of a minute ago stays.
    await db
      .insertInto('dev_sms_outbox')
      .values([
        { number: '1', code: '1', tran_no: 'a', sent_at: ago(10) },
        { number: '2', code: '2', tran_no: 'b', sent_at: ago(1) },
      ])
      .execute()

    const pruned = await pruneExpired(db, now, { smsCodeTtlSeconds: 300, smsResendSeconds: 60 })
    // `toEqual` covers the whole record, so a new kind of pruned row must be added here too.
    // Replies and deliveries are 0 because this test inserts none.
    expect(pruned).toEqual({
      codes: 1,
      tokens: 1,
      idChecks: 1,
      devMessages: 1,
      replies: 0,
      deliveries: 0,
    })
    const left = await db.selectFrom('sms_code').select('tran_no').orderBy('tran_no').execute()
    expect(left.map((r) => r.tran_no)).toEqual(['counted', 'live'])
    expect(await db.selectFrom('token').select('token_hash').execute()).toEqual([
      { token_hash: 'valid' },
    ])
  })

  it('deletes notice deliveries finished long ago, and keeps the notifications and what is under way', async () => {
    const db = await migratedDatabase()
    const now = new Date('2026-06-10T12:00:00Z')
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()
    // One minute past the keeping time, and `recent` one minute short of it, so a shifted cutoff
    // or a reversed comparison fails the test.
    const old = ago(FINISHED_DELIVERY_KEEP_MS + 60_000)
    const recent = ago(FINISHED_DELIVERY_KEEP_MS - 60_000)
    const cases = [
      { state: 'sent', done_at: old, kept: false },
      { state: 'failed', done_at: old, kept: false },
      { state: 'skipped', done_at: old, kept: false },
      { state: 'sent', done_at: recent, kept: true },
      // a retry or a hand-off under way, however long ago it was written or last tried
      { state: 'pending', done_at: null, kept: true },
      { state: 'handing', done_at: null, kept: true },
      { state: 'pending', done_at: old, kept: true },
    ] as const
    const ids: number[] = []
    // Each case gets its own notification, and `ids` is filled in the order of `cases`, so an
    // index finds the same case in both.
    for (const [i, c] of cases.entries()) {
      const { id } = await db
        .insertInto('notification')
        .values({
          role: 'employer',
          account_id: 1,
          kind: 'delivery',
          subject_kind: 'order',
          subject_id: String(i),
          payload: '{}',
          created_at: old,
          read_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(Number(id))
      await db
        .insertInto('notice_delivery')
        .values({
          notification_id: Number(id),
          channel: 'sms',
          state: c.state,
          due_at: old,
          claimed_by: c.state === 'handing' ? 'one' : null,
          claimed_until: c.state === 'handing' ? ago(-60_000) : null,
          outcome: null,
          done_at: c.done_at,
        })
        .execute()
    }
    const pruned = await pruneExpired(db, now, { smsCodeTtlSeconds: 300, smsResendSeconds: 60 })
    expect(pruned.deliveries).toBe(3)
    const left = await db.selectFrom('notice_delivery').select('notification_id').execute()
    // Sets are compared because the query has no order.
    expect(new Set(left.map((r) => Number(r.notification_id)))).toEqual(
      new Set(ids.filter((_, i) => cases[i]?.kept)),
    )
    // The notifications are as old as the deleted deliveries, yet all must remain.
    const notifications = await db.selectFrom('notification').select('id').execute()
    expect(notifications).toHaveLength(cases.length)
  })
})
