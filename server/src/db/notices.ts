import { type Kysely, sql } from 'kysely'
import { recordChange } from './changes.ts'
import { databaseTimeText } from './clock.ts'
import { forUpdate, isPostgres } from './dialect.ts'
import type { Account, Database, NoticeChannel, PushKind } from './schema.ts'

type Db = Kysely<Database>

export interface NewNotification {
  to: Account
  kind: string
  subject: { kind: string; id: number | string }
  payload: Record<string, string | number>
  channels: readonly NoticeChannel[]
}

/**
 * Writes notifications in the transaction of the write that caused them, with a pending
 * delivery per channel and a change entry each, so that they exist if and only if that write
 * commits, and every instance's open streams hear of them through the change feed.
 */
export async function insertNotifications(trx: Db, notices: readonly NewNotification[]) {
  if (!trx.isTransaction) throw new Error('notifications belong inside the write’s transaction')
  if (notices.length === 0) return []
  const created_at = databaseTimeText(trx)
  const ids: number[] = []
  for (const notice of notices) {
    const row = await trx
      .insertInto('notification')
      .values({
        role: notice.to.role,
        account_id: notice.to.id,
        kind: notice.kind,
        subject_kind: notice.subject.kind,
        subject_id: String(notice.subject.id),
        payload: JSON.stringify(notice.payload),
        created_at,
        read_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    ids.push(id)
    if (notice.channels.length > 0) {
      await trx
        .insertInto('notice_delivery')
        .values(
          notice.channels.map((channel) => ({
            notification_id: id,
            channel,
            state: 'pending' as const,
            due_at: created_at,
            claimed_by: null,
            claimed_until: null,
            outcome: null,
            done_at: null,
          })),
        )
        .execute()
    }
  }
  await recordChange(trx, ...ids.map((id) => ({ kind: 'notification' as const, id })))
  return ids
}

const columns = [
  'id',
  'role',
  'account_id',
  'kind',
  'subject_kind',
  'subject_id',
  'payload',
  'created_at',
  'read_at',
] as const

export function notificationsByIds(db: Db, ids: readonly number[]) {
  return db
    .selectFrom('notification')
    .select(columns)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
}

/** An account's notifications, newest first. */
export function notificationPage(
  db: Db,
  account: Account,
  page: { offset: number; limit: number },
) {
  return db
    .selectFrom('notification')
    .select(columns)
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

/**
 * What a stream that resumes after notification `afterId` may have missed, oldest first: the
 * account's notifications numbered above it and, on PostgreSQL, those whose transaction was still
 * running when it was written (they draw their number first and may commit later; the
 * `horizon_xid` of `afterId`'s row). The latter may have reached the phone already: it drops the
 * ids it holds. An id that is not the account's own brings only those numbered above it.
 */
export function notificationsAfter(db: Db, account: Account, afterId: number, limit: number) {
  const own = db
    .selectFrom('notification')
    .select(columns)
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
  const horizon = sql<string | null>`(select horizon_xid from notification
    where id = ${afterId} and role = ${account.role} and account_id = ${account.id})`
  return (
    isPostgres(db)
      ? own.where((eb) =>
          eb.or([
            eb('id', '>', afterId),
            eb.and([eb('id', '<>', afterId), sql<boolean>`commit_xid >= ${horizon}`]),
          ]),
        )
      : own.where('id', '>', afterId)
  )
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The account's newest notification id, or null when it has none. */
export async function newestNotificationId(db: Db, account: Account): Promise<number | null> {
  const row = await db
    .selectFrom('notification')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
  return row?.id == null ? null : Number(row.id)
}

export async function unreadCount(db: Db, account: Account): Promise<number> {
  const row = await db
    .selectFrom('notification')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks the account's own notifications read: those named, or all when `ids` is null. */
export async function markRead(db: Db, account: Account, ids: readonly number[] | null) {
  if (ids?.length === 0) return
  let query = db
    .updateTable('notification')
    .set({ read_at: databaseTimeText(db) })
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .where('read_at', 'is', null)
  if (ids) query = query.where('id', 'in', ids)
  await query.execute()
}

export async function smsOff(db: Db, account: Account): Promise<boolean> {
  const row = await db
    .selectFrom('notice_preference')
    .select('sms_off')
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
  return row?.sms_off === 1
}

export async function setSmsOff(db: Db, account: Account, off: boolean): Promise<void> {
  const row = { role: account.role, account_id: account.id, sms_off: off ? 1 : 0 }
  await db
    .insertInto('notice_preference')
    .values(row)
    .onConflict((oc) => oc.columns(['role', 'account_id']).doUpdateSet({ sms_off: row.sms_off }))
    .execute()
}

export interface NewSubscription {
  kind: PushKind
  endpoint: string
  p256dh: string | null
  auth: string | null
}

/** Keeps a push address for the account; one that another account held moves to this one. */
export async function saveSubscription(db: Db, account: Account, sub: NewSubscription, at: string) {
  const row = { role: account.role, account_id: account.id, ...sub, created_at: at }
  await db
    .insertInto('push_subscription')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
}

export async function deleteSubscription(db: Db, endpoint: string, account?: Account) {
  let query = db.deleteFrom('push_subscription').where('endpoint', '=', endpoint)
  if (account) {
    query = query.where('role', '=', account.role).where('account_id', '=', account.id)
  }
  await query.execute()
}

export function subscriptionsOf(db: Db, account: Account) {
  return db
    .selectFrom('push_subscription')
    .select(['id', 'kind', 'endpoint', 'p256dh', 'auth'])
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .execute()
}

/** Deliveries of a channel due at `now` that nobody holds, oldest first. */
export function dueDeliveries(db: Db, limit: number, at: Date, channel: NoticeChannel) {
  const now = at.toISOString()
  return db
    .selectFrom('notice_delivery')
    .select(['notification_id', 'channel', 'tries'])
    .where('state', '=', 'pending')
    .where('channel', '=', channel)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('due_at')
    .orderBy('notification_id')
    .limit(limit)
    .execute()
}

type DeliveryKey = { notification_id: number; channel: NoticeChannel }

/**
 * Takes one delivery for this instance for `leaseMs` from `at` (the database's clock): an update that only one instance can win
 * (the row must still be pending, due and unheld). Answers whether this one won.
 */
export async function claimDelivery(
  db: Db,
  key: DeliveryKey,
  instance: string,
  at: Date,
  leaseMs: number,
): Promise<boolean> {
  const now = at.toISOString()
  const result = await db
    .updateTable('notice_delivery')
    .set((eb) => ({
      claimed_by: instance,
      claimed_until: new Date(at.getTime() + leaseMs).toISOString(),
      tries: eb('tries', '+', 1),
    }))
    .where('notification_id', '=', key.notification_id)
    .where('channel', '=', key.channel)
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export type DeliveryEnd = (
  | { state: 'sent' | 'failed' | 'skipped'; outcome: string }
  | { state: 'pending'; outcome: string; retryInMs?: number; dueAt?: string }
) & {
  /** False: an SMS handed to the gateway that surely did not take it, which the cap no longer counts. */
  handedOver?: false
}

/**
 * Records what a claimed delivery came to; a pending one is due again later and let go. A
 * finished push forgets which devices it reached.
 */
export async function finishDelivery(
  db: Db,
  key: DeliveryKey,
  instance: string,
  end: DeliveryEnd,
  at: Date,
): Promise<void> {
  const base = {
    outcome: end.outcome.slice(0, 200),
    claimed_by: null,
    claimed_until: null,
    ...(end.handedOver === false ? { handed_at: null } : {}),
  }
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('notice_delivery')
      .set((eb) =>
        end.state !== 'pending'
          ? { ...base, state: end.state, done_at: at.toISOString() }
          : end.dueAt
            ? // held (quiet hours): not a try
              { ...base, state: 'pending', due_at: end.dueAt, tries: eb('tries', '-', 1) }
            : {
                ...base,
                state: 'pending',
                due_at: new Date(at.getTime() + (end.retryInMs ?? 0)).toISOString(),
              },
      )
      .where('notification_id', '=', key.notification_id)
      .where('channel', '=', key.channel)
      .where('claimed_by', '=', instance)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1 && end.state !== 'pending' && key.channel === 'push') {
      await trx
        .deleteFrom('push_receipt')
        .where('notification_id', '=', key.notification_id)
        .execute()
    }
  })
}

/**
 * Hand-offs to the SMS gateway whose instance stopped before it heard the answer (the claim ran
 * out while `handing`): the gateway may have taken them, so they are never sent again.
 */
export async function abandonHandOffs(db: Db, at: Date): Promise<number> {
  const now = at.toISOString()
  const result = await db
    .updateTable('notice_delivery')
    .set({
      state: 'failed',
      outcome: 'hand-off cut off: the gateway may have it, not sent again',
      claimed_by: null,
      claimed_until: null,
      done_at: now,
    })
    .where('state', '=', 'handing')
    .where('claimed_until', '<', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Hands a claimed SMS delivery over: counted against the account's daily cap and marked
 * `handing`, before the gateway is called. Under a lock on the account's preference row, so that
 * deliveries for one account on any number of instances take turns and the cap holds. Answers
 * `cap` when the cap is reached, `lost` when this instance no longer holds the claim (its lease
 * ran out and another took it): it must not call the gateway then.
 */
export async function reserveSms(
  db: Db,
  key: DeliveryKey,
  account: Account,
  rule: { instance: string; since: string; cap: number; at: Date },
): Promise<'reserved' | 'cap' | 'lost'> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('notice_preference')
      .values({ role: account.role, account_id: account.id, sms_off: 0 })
      .onConflict((oc) => oc.columns(['role', 'account_id']).doNothing())
      .execute()
    await trx
      .selectFrom('notice_preference')
      .select('sms_off')
      .where('role', '=', account.role)
      .where('account_id', '=', account.id)
      .$call(forUpdate(trx))
      .execute()
    if ((await smsSentSince(trx, account, rule.since)) >= rule.cap) return 'cap'
    const result = await trx
      .updateTable('notice_delivery')
      .set({ state: 'handing', handed_at: rule.at.toISOString() })
      .where('notification_id', '=', key.notification_id)
      .where('channel', '=', key.channel)
      .where('state', '=', 'pending')
      .where('claimed_by', '=', rule.instance)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1 ? 'reserved' : 'lost'
  })
}

/** SMS notices handed to the gateway for an account since `since` (ISO). */
export async function smsSentSince(db: Db, account: Account, since: string): Promise<number> {
  const row = await db
    .selectFrom('notice_delivery as d')
    .innerJoin('notification as n', 'n.id', 'd.notification_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('d.channel', '=', 'sms')
    .where('d.handed_at', '>=', since)
    .where('n.role', '=', account.role)
    .where('n.account_id', '=', account.id)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The devices (subscription ids) this notification's push has reached so far. */
export async function pushReceipts(db: Db, notificationId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('push_receipt')
    .select('subscription_id')
    .where('notification_id', '=', notificationId)
    .execute()
  return new Set(rows.map((row) => Number(row.subscription_id)))
}

export async function recordPushReceipt(
  db: Db,
  notificationId: number,
  subscriptionId: number,
  at: Date,
): Promise<void> {
  await db
    .insertInto('push_receipt')
    .values({
      notification_id: notificationId,
      subscription_id: subscriptionId,
      sent_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['notification_id', 'subscription_id']).doNothing())
    .execute()
}

/** Erases an account's notifications, their deliveries and its push addresses. */
export async function eraseNoticesOf(trx: Db, account: Account): Promise<void> {
  const own = trx
    .selectFrom('notification')
    .select('id')
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
  await trx.deleteFrom('notice_delivery').where('notification_id', 'in', own).execute()
  await trx.deleteFrom('push_receipt').where('notification_id', 'in', own).execute()
  await trx
    .deleteFrom('notification')
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .execute()
  await trx
    .deleteFrom('push_subscription')
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .execute()
}

/** Of these token hashes, those still valid at `now` (ISO). */
export async function liveTokenHashes(db: Db, hashes: readonly string[], now: string) {
  if (hashes.length === 0) return new Set<string>()
  const rows = await db
    .selectFrom('token')
    .select('token_hash')
    .where('token_hash', 'in', hashes)
    .where('expires_at', '>', now)
    .execute()
  return new Set(rows.map((row) => row.token_hash))
}

export type NotificationRow = Awaited<ReturnType<typeof notificationsByIds>>[number]

const isMember = (column: 't.vip_until' | 'e.vip_until', trx: Db) =>
  sql<number>`case when ${sql.ref(column)} > ${databaseTimeText(trx)} then 1 else 0 end`

/** What a notice about an order reads of it: both sides, the demand and their memberships. */
export function orderFacts(trx: Db, orderId: number) {
  return trx
    .selectFrom('tutoring_order as o')
    .innerJoin('demand as d', 'd.id', 'o.demand_id')
    .innerJoin('tutor as t', 't.id', 'o.tutor_id')
    .innerJoin('employer as e', 'e.id', 'd.employer_id')
    .select([
      'o.id',
      'o.tutor_id',
      'o.demand_id',
      'o.fee_paid',
      'd.employer_id',
      'd.class_name',
      'd.subs',
    ])
    .select([
      isMember('t.vip_until', trx).as('tutor_vip'),
      isMember('e.vip_until', trx).as('employer_vip'),
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
}

/** What a notice about a demand reads of it. */
export function demandFacts(trx: Db, demandId: number) {
  return trx
    .selectFrom('demand')
    .select(['id', 'employer_id', 'class_name', 'subs'])
    .where('id', '=', demandId)
    .executeTakeFirst()
}
