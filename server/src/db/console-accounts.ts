/*
 * Builds and runs the console's queries on accounts, their suspensions and lists, reviews and
 * deletion requests. Tutors and employers live in separate tables, so an account is known by its
 * role and id together, and most lookups need both. Paged reads derive the rows and the total from
 * one shared filter, so that the two agree on what matches. The conditional writes put their
 * condition in the statement itself and answer whether a row changed. Functions keep no state
 * between calls; the caller passes the database and, where needed, the time.
 */
import type { AccountList } from '@quorlin/contract/console'
import { type Kysely, sql } from 'kysely'
import type { Account, Database, Role } from './schema.ts'

/** SQL the console reads accounts, reviews and deletion requests with; pages are cut here. */

type Db = Kysely<Database>

/**
 * Fields given together must all match. Without a role both tables are searched, so an id alone
 * can find a tutor and an employer who share that number.
 */
export interface AccountQuery {
  role?: Role
  /** Digits to match a phone number's start, an id, or (tutors) part of a name. */
  phonePrefix?: string
  id?: number
  name?: string
}

/**
 * `offset` is the number of rows skipped, not a page number: the third page of 20 is offset 40,
 * limit 20. Neither value is checked here.
 */
export interface PageCut {
  offset: number
  limit: number
}

/**
 * Selects the same columns in the same order for either role, because `accountPage` joins the two
 * results with `union all`, which matches columns by position. The left join keeps accounts
 * without a suspension, and matches on role as well as id so that a tutor's suspension doesn't
 * mark the employer of the same id.
 */
function accountsOf(db: Db, role: Role, query: AccountQuery) {
  const table = role
  let select = db
    .selectFrom(table)
    .leftJoin('account_suspension', (join) =>
      join
        .onRef('account_suspension.account_id', '=', `${table}.id`)
        .on('account_suspension.role', '=', role),
    )
    .select([
      sql<Role>`${role}`.as('role'),
      `${table}.id as id`,
      `${table}.phone as phone`,
      `${table}.created_at as created_at`,
      role === 'tutor'
        ? sql<string | null>`tutor.name`.as('name')
        : sql<string | null>`null`.as('name'),
      sql<number>`case when account_suspension.account_id is null then 0 else 1 end`.as(
        'suspended',
      ),
    ])
  // An empty prefix counts as no filter, whereas '138' becomes like '138%'.
  if (query.phonePrefix) select = select.where(`${table}.phone`, 'like', `${query.phonePrefix}%`)
  if (query.id !== undefined) select = select.where(`${table}.id`, '=', query.id)
  // A name empties the employers' half with a false condition instead of leaving it out, so a
  // search over both roles still has two halves to join and the employers add 0 to the total.
  if (query.name !== undefined) {
    select =
      role === 'tutor'
        ? select.where(sql<boolean>`tutor.name like ${`%${query.name}%`}`)
        : select.where(sql<boolean>`1 = 0`)
  }
  return select
}

const roles = (query: AccountQuery): Role[] => (query.role ? [query.role] : ['tutor', 'employer'])

/** One page of the accounts that match, newest first, and how many match in all. */
export async function accountPage(db: Db, query: AccountQuery, page: PageCut) {
  const [first, second] = roles(query).map((role) => accountsOf(db, role, query))
  // `roles` gives one or two roles, so this only narrows the type of `first`; `second` is
  // undefined when the query names a role.
  if (!first) throw new Error('no role to search')
  // `union all` loses nothing by not removing duplicates, since the role column differs between
  // the halves. Sorting and cutting happen outside the union: cutting each half first would give
  // the wrong rows for a later page.
  const both = second ? first.unionAll(second) : first
  const rows = await db
    .selectFrom(both.as('a'))
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  let total = 0
  for (const role of roles(query)) {
    const { n } = await db
      .selectFrom(accountsOf(db, role, query).as('a'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a count as a string, and adding that to 0 would join text: '3'
    // then '2' would give '032' instead of 5.
    total += Number(n)
  }
  return { rows, total }
}

/**
 * Gives undefined when the account is not suspended.
 */
export function suspensionOf(db: Db, account: Account) {
  return db
    .selectFrom('account_suspension')
    .selectAll()
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
}

/**
 * Suspends an account unless it is already suspended. In that case the conflict on role and id
 * leaves the first reason, time and operator in place and the answer is false, so two simultaneous
 * calls can't both report success.
 */
export async function insertSuspension(
  db: Db,
  row: { account: Account; reason: string; at: string; by: string },
): Promise<boolean> {
  const result = await db
    .insertInto('account_suspension')
    .values({
      role: row.account.role,
      account_id: row.account.id,
      reason: row.reason,
      suspended_at: row.at,
      operator_name: row.by,
    })
    .onConflict((oc) => oc.columns(['role', 'account_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Lifts a suspension by deleting its row, reason included, after which `insertSuspension` can
 * succeed again. False means there was none to lift.
 */
export async function deleteSuspension(db: Db, account: Account): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('account_suspension')
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
  return Number(numDeletedRows) > 0
}

/** One page of `rows` (already filtered and ordered, ties by id) and how many `count` finds. */
async function pageOf<Row>(
  rows: { limit(n: number): { offset(n: number): { execute(): Promise<Row[]> } } },
  count: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> },
  page: PageCut,
): Promise<{ rows: Row[]; total: number }> {
  // Two separate statements, so a write between them can make the total differ from the rows by
  // that change.
  const [found, counted] = await Promise.all([
    rows.limit(page.limit).offset(page.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return { rows: found, total: Number(counted.n) }
}

/** One page of one of an account's lists on its page, newest first, and how many it holds. */
export async function accountListPage(
  db: Db,
  account: Account,
  list: AccountList,
  nowIso: string,
  page: PageCut,
): Promise<{ rows: Record<string, unknown>[]; total: number }> {
  // Decides which side of a shared table the account's id is compared with; the wrong side would
  // list the records of someone else with the same number.
  const tutor = account.role === 'tutor'
  switch (list) {
    case 'orders': {
      // Kysely's builders are immutable, so the page and the count can each extend `base` without
      // affecting the other. An employer's orders are found through the demand, which holds the
      // employer's id.
      const base = db
        .selectFrom('tutoring_order')
        .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
        .where(tutor ? 'tutoring_order.tutor_id' : 'demand.employer_id', '=', account.id)
      return pageOf(
        base
          .select([
            'tutoring_order.id',
            'tutoring_order.tutor_id as tutorId',
            'tutoring_order.demand_id as demandId',
            'demand.name as demandName',
            'tutoring_order.status',
            'tutoring_order.created_at as createdAt',
          ])
          .orderBy('tutoring_order.id', 'desc'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
    // For a tutor the employer id sought is 0, which gives an empty page and a total of 0 provided
    // no demand carries that id.
    case 'demands': {
      // a tutor publishes no demands
      const base = db.selectFrom('demand').where('employer_id', '=', tutor ? 0 : account.id)
      return pageOf(
        base
          .select([
            'id',
            'name',
            'subs',
            'address',
            'salary',
            'status',
            'delivery_count as deliveries',
            'created_at as createdAt',
          ])
          .orderBy('id', 'desc'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
    case 'payments': {
      const base = db
        .selectFrom('payment_order')
        .where('role', '=', account.role)
        .where('owner_id', '=', account.id)
      // Sorted by time first, as the id of a payment order is text and serves only to settle ties,
      // which keeps rows from moving between pages.
      return pageOf(
        base
          .select([
            'id',
            'kind',
            'item',
            'amount_fen as amountFen',
            'state',
            'created_at as createdAt',
            'paid_at as paidAt',
            'refunded_at as refundedAt',
          ])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
    case 'follows': {
      const base = db
        .selectFrom('follow')
        .where(tutor ? 'tutor_id' : 'employer_id', '=', account.id)
      return pageOf(
        base
          .select([
            'id',
            'employer_id as employerId',
            'tutor_id as tutorId',
            'created_at as createdAt',
          ])
          .orderBy('id', 'desc'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
    // A tutor's list holds the reviews about them, an employer's the reviews of orders on their
    // demands. Hidden ones are included, with `hiddenAt` set.
    case 'reviews': {
      const base = db
        .selectFrom('comment')
        .innerJoin('tutoring_order', 'tutoring_order.id', 'comment.order_id')
        .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
        .where(tutor ? 'comment.tutor_id' : 'demand.employer_id', '=', account.id)
      return pageOf(
        base
          .select([
            'comment.id',
            'comment.order_id as orderId',
            'comment.content',
            'comment.created_at as createdAt',
            'comment.hidden_at as hiddenAt',
          ])
          .orderBy('comment.id', 'desc'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
    // Lists only tokens that expire after `nowIso`; one expiring at that very instant is left out.
    // The hash settles ties in the order but isn't selected, so it doesn't reach the caller.
    case 'tokens': {
      const base = db
        .selectFrom('token')
        .where('role', '=', account.role)
        .where('account_id', '=', account.id)
        .where('expires_at', '>', nowIso)
      return pageOf(
        base
          .select(['created_at as createdAt', 'expires_at as expiresAt'])
          .orderBy('created_at', 'desc')
          .orderBy('token_hash'),
        base.select((eb) => eb.fn.countAll().as('n')),
        page,
      )
    }
  }
}

export interface ReviewQuery {
  hidden?: boolean
  tutorId?: number
}

/**
 * `hidden` has three cases: true takes reviews with a `hidden_at`, false those without, and
 * undefined both. Testing for truth instead would turn false into no filter.
 */
function reviewsOf(db: Db, query: ReviewQuery) {
  let select = db.selectFrom('comment')
  if (query.hidden !== undefined) {
    select = select.where('hidden_at', query.hidden ? 'is not' : 'is', null)
  }
  if (query.tutorId !== undefined) select = select.where('tutor_id', '=', query.tutorId)
  return select
}

export async function reviewPage(db: Db, query: ReviewQuery, page: PageCut) {
  const [rows, count] = await Promise.all([
    reviewsOf(db, query)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    reviewsOf(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export function reviewById(db: Db, id: number) {
  return db.selectFrom('comment').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Sets the time and reason together, and null clears both, so neither outlives the other. Hiding a
 * hidden review again replaces its time and reason; an unknown id changes nothing and raises no
 * error.
 */
export async function setReviewHidden(
  db: Db,
  id: number,
  hidden: { at: string; reason: string } | null,
): Promise<void> {
  await db
    .updateTable('comment')
    .set({ hidden_at: hidden?.at ?? null, hidden_reason: hidden?.reason ?? null })
    .where('id', '=', id)
    .execute()
}

/** Declines a waiting request; false when none of that id waits. */
export async function declineDeletion(
  db: Db,
  id: number,
  decision: { at: string; reason: string },
): Promise<boolean> {
  // The waiting test is part of the update, so once a request is approved or declined a later call
  // matches no row and can't overwrite that decision.
  const { numUpdatedRows } = await db
    .updateTable('account_deletion')
    .set({ declined_at: decision.at, decision_reason: decision.reason })
    .where('id', '=', id)
    .where('approved_at', 'is', null)
    .where('declined_at', 'is', null)
    .executeTakeFirst()
  return Number(numUpdatedRows) > 0
}

/** What the console shows of an account's own row: a tutor's resume, the balances. */
export function accountOwnRow(db: Db, account: Account) {
  // The constant 0 gives employers a `voucher_fen` like the tutors' one, so a caller can read both
  // balances for either role. Both branches reject when the account's row is gone.
  if (account.role === 'employer') {
    return db
      .selectFrom('employer')
      .select([sql<number>`0`.as('voucher_fen'), 'vip_until'])
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow()
  }
  return db
    .selectFrom('tutor')
    .select([
      'name',
      'sex',
      'age',
      'tutoring_identity as identity',
      'teaching_years as teacheTime',
      'address',
      'auth_info as verified',
      'introduce',
      'tags',
      'voucher_fen',
      'vip_until',
    ])
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow()
}

/**
 * Writes the reason whatever state the request is in, unlike `declineDeletion`, and doesn't tell
 * whether the id was found.
 */
export async function setDecisionReason(db: Db, id: number, reason: string): Promise<void> {
  await db
    .updateTable('account_deletion')
    .set({ decision_reason: reason })
    .where('id', '=', id)
    .execute()
}

/**
 * Finds the request whether it is waiting or decided, and gives undefined for an unknown id.
 */
export function deletionRequestById(db: Db, id: number) {
  return db
    .selectFrom('account_deletion')
    .select(['role', 'account_id'])
    .where('id', '=', id)
    .executeTakeFirst()
}
