/*
 * Reads the marketplace figures and lists for the console, and closes demands. The paged lists
 * share a pattern: one function turns the optional filters into a query, which is then extended
 * once for the rows, newest first, and once for the total. Date ranges include their start and
 * exclude their end, so adjoining ranges count no row twice. Counts and sums pass through
 * `Number`, since a driver may return them as strings.
 */
import { type Kysely, sql } from 'kysely'
import type { Database, DemandStatus, OrderStatus, PaymentState } from './schema.ts'
import type { PageCut } from './console-accounts.ts'

/** SQL the console reads the market with: the dashboard's counts, demands, orders, payments. */

type Db = Kysely<Database>

/**
 * The tables `countsByPeriod` may count. The caller must pair each with a column it has, because
 * `sql.ref` takes the name without checking it against the table.
 */
type Counted = 'tutor' | 'employer' | 'demand' | 'tutoring_order' | 'comment'

/**
 * How many rows of a table have `column` in each of the periods (from, to), in one pass over
 * the rows since the first period began.
 */
export async function countsByPeriod(
  db: Db,
  table: Counted,
  column: 'created_at' | 'accepted_at',
  periods: readonly (readonly [string, string])[],
): Promise<number[]> {
  // The first period must start earliest, as its start bounds the rows read; anything before it is
  // missed, even if a later entry covers it. The other periods may overlap, and a row then counts
  // in each.
  const first = periods[0]
  if (!first) return []
  const c = sql.ref(column)
  // One sum per period, named p0, p1 and so on to be found again by index below. A row exactly at
  // `to` falls in the next period, not this one. `coalesce` is there because a sum over no rows is
  // null.
  const sums = periods.map(([from, to], i) =>
    sql<number>`coalesce(sum(case when ${c} >= ${from} and ${c} < ${to} then 1 else 0 end), 0)`.as(
      `p${i}`,
    ),
  )
  const row = (await db
    .selectFrom(table)
    .select(sums)
    .where(sql.ref(column), '>=', first[0])
    .executeTakeFirst()) as Record<string, number | string> | undefined
  return periods.map((_p, i) => Number(row?.[`p${i}`] ?? 0))
}

/** Payments received (or refunded) since `since`, summed in fen by provider. */
export async function paymentSumsByProvider(
  db: Db,
  column: 'received_at' | 'refunded_at',
  since: string,
) {
  // Only settled payments count, and those without a date in `column` fail the comparison. A
  // provider with nothing to sum is absent from the result instead of appearing with 0.
  const rows = await db
    .selectFrom('payment')
    .select(['provider', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where(column, '>=', since)
    .where('outcome', '=', 'settled')
    .groupBy('provider')
    .orderBy('provider')
    .execute()
  return rows.map((row) => ({ provider: row.provider, fen: Number(row.fen) }))
}

export interface DemandQuery {
  status?: DemandStatus
  from?: string
  to?: string
  area?: string
}

/**
 * Empty strings count as no filter. `area` matches anywhere in the address, while the dates take
 * `from` itself but not `to`.
 */
function demandsOf(db: Db, query: DemandQuery) {
  let select = db.selectFrom('demand')
  if (query.status) select = select.where('status', '=', query.status)
  if (query.from) select = select.where('created_at', '>=', query.from)
  if (query.to) select = select.where('created_at', '<', query.to)
  if (query.area) select = select.where('address', 'like', `%${query.area}%`)
  return select
}

export async function demandPage(db: Db, query: DemandQuery, page: PageCut) {
  const [rows, count] = await Promise.all([
    demandsOf(db, query)
      .select([
        'id',
        'employer_id',
        'name',
        'subs',
        'address',
        'salary',
        'status',
        'delivery_count',
        'created_at',
      ])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    demandsOf(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export interface OrderQuery {
  status?: OrderStatus
  from?: string
  to?: string
}

/**
 * The columns carry their table's name because `orderPage` joins `demand`, which also has `status`
 * and `created_at`; bare names would be ambiguous there.
 */
function ordersOf(db: Db, query: OrderQuery) {
  let select = db.selectFrom('tutoring_order')
  if (query.status) select = select.where('tutoring_order.status', '=', query.status)
  if (query.from) select = select.where('tutoring_order.created_at', '>=', query.from)
  if (query.to) select = select.where('tutoring_order.created_at', '<', query.to)
  return select
}

/**
 * `as const` keeps the names as literal types, from which Kysely derives the type of the rows; as
 * plain strings they would not be accepted.
 */
const orderColumns = [
  'tutoring_order.id',
  'tutoring_order.tutor_id',
  'tutoring_order.demand_id',
  'tutoring_order.status',
  'tutoring_order.created_at',
  'tutoring_order.accepted_at',
  'tutoring_order.fee_fen',
  'tutoring_order.fee_paid',
  'tutoring_order.earnest_paid',
  'tutoring_order.voucher_fen',
  'tutoring_order.voucher_returned_at',
  'demand.employer_id',
  'demand.name as demand_name',
] as const

/**
 * The count leaves out the join, which changes no total as long as each order's demand exists.
 */
export async function orderPage(db: Db, query: OrderQuery, page: PageCut) {
  const [rows, count] = await Promise.all([
    ordersOf(db, query)
      .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
      .select(orderColumns)
      .orderBy('tutoring_order.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    ordersOf(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export function orderById(db: Db, id: number) {
  return db
    .selectFrom('tutoring_order')
    .innerJoin('demand', 'demand.id', 'tutoring_order.demand_id')
    .select(orderColumns)
    .where('tutoring_order.id', '=', id)
    .executeTakeFirst()
}

/** What else happened to an order: its payments and its review. */
export async function orderTrail(db: Db, id: number) {
  // A payment order's `item` is text, so order 42 is looked up as '42', and the kind keeps out
  // other payment orders with the same item. Payments come in whatever state, and `review` is
  // undefined when there is none.
  const [payments, review] = await Promise.all([
    db
      .selectFrom('payment_order')
      .select(['id', 'kind', 'role', 'owner_id', 'state', 'created_at', 'paid_at', 'refunded_at'])
      .where('item', '=', String(id))
      .where('kind', '=', 'delivery')
      .execute(),
    db
      .selectFrom('comment')
      .select(['created_at', 'hidden_at'])
      .where('order_id', '=', id)
      .executeTakeFirst(),
  ])
  return { payments, review }
}

export interface PaymentQuery {
  state?: PaymentState
  provider?: string
}

function paymentOrdersOf(db: Db, query: PaymentQuery) {
  let select = db.selectFrom('payment_order')
  if (query.state) select = select.where('payment_order.state', '=', query.state)
  if (query.provider) {
    // `exists` rather than a join, so that a payment order with two payments from the provider is
    // listed and counted once. Inside the callback TypeScript no longer knows that `provider` is
    // set, hence the fallback, which isn't reached.
    select = select.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('payment')
          .select('payment.id')
          .whereRef('payment.order_id', '=', 'payment_order.id')
          .where('payment.provider', '=', query.provider ?? ''),
      ),
    )
  }
  return select
}

const paymentOrderColumns = [
  'payment_order.id',
  'payment_order.kind',
  'payment_order.role',
  'payment_order.owner_id',
  'payment_order.item',
  'payment_order.amount_fen',
  'payment_order.state',
  'payment_order.created_at',
  'payment_order.paid_at',
  'payment_order.refunded_at',
] as const

/**
 * A single value per payment order, so it adds no rows: with payments from 'a' and 'b' it gives
 * 'a', and with none it gives null.
 */
const providerOf = sql<
  string | null
>`(select min(p.provider) from payment p where p.order_id = payment_order.id)`

/**
 * The id settles ties between equal times; without it such rows could repeat or go missing from
 * one page to the next.
 */
export async function paymentOrderPage(db: Db, query: PaymentQuery, page: PageCut) {
  const [rows, count] = await Promise.all([
    paymentOrdersOf(db, query)
      .select(paymentOrderColumns)
      .select(providerOf.as('provider'))
      .orderBy('payment_order.created_at', 'desc')
      .orderBy('payment_order.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    paymentOrdersOf(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export function paymentOrderWithProvider(db: Db, id: string) {
  return db
    .selectFrom('payment_order')
    .select(paymentOrderColumns)
    .select(providerOf.as('provider'))
    .where('payment_order.id', '=', id)
    .executeTakeFirst()
}

/**
 * Lists payments of every outcome, not only the settled ones that `paymentSumsByProvider` adds up.
 */
export function paymentsOfOrder(db: Db, id: string) {
  return db
    .selectFrom('payment')
    .select([
      'id',
      'provider',
      'provider_txn',
      'amount_fen',
      'outcome',
      'received_at',
      'refunded_at',
    ])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
}

/** Closes an open demand; false when it is not open (or not there). */
export async function closeOpenDemand(db: Db, id: number): Promise<boolean> {
  // The status is tested in the update itself, so of two simultaneous calls only one closes the
  // demand and gets true.
  const { numUpdatedRows } = await db
    .updateTable('demand')
    .set({ status: 'closed' })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst()
  return Number(numUpdatedRows) > 0
}
