import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { lockedEarnestStanding } from '../db/orders.ts'
import {
  closeOrdersExpiredAt,
  insertPaymentOrder,
  lockEarnestOrdersOf,
  openEarnestOrderId,
  paymentOrderById,
} from '../db/payments.ts'
import type { Database, PaymentKind, PaymentOrderTable, Role } from '../db/schema.ts'
import { accept, refuse, type Result } from './result.ts'

export type PaymentOrder = PaymentOrderTable

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

/** 24 letters and digits from a secure source (about 140 bits): the providers' merchant order number. */
export function newOrderId(): string {
  const bytes = randomBytes(24)
  return Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('')
}

/** An order id as the app sends it: 6 to 32 letters and digits; anything else is no order. */
export function parseOrderId(value: string | undefined): string | null {
  const text = value?.trim() ?? ''
  return /^[A-Za-z0-9]{6,32}$/.test(text) ? text : null
}

export const ORDER_UNKNOWN_TEXT = '订单不存在'
export const ORDER_PAID_TEXT = '该订单已支付'
export const ORDER_CLOSED_TEXT = '订单已过期，请重新下单'

export interface NewPaymentOrder {
  kind: PaymentKind
  role: Role
  ownerId: number
  item: string
  grantValue: number
  amountFen: number
}

/** Makes a payment order, open for `ttlMinutes`. */
export async function createPaymentOrder(
  db: Kysely<Database>,
  order: NewPaymentOrder,
  now: Date,
  ttlMinutes: number,
): Promise<string> {
  const id = newOrderId()
  await insertPaymentOrder(db, {
    id,
    kind: order.kind,
    role: order.role,
    owner_id: order.ownerId,
    item: order.item,
    grant_value: order.grantValue,
    amount_fen: order.amountFen,
    state: 'created',
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ttlMinutes * 60_000).toISOString(),
    paid_at: null,
    closed_at: null,
    refunded_at: null,
    handed_to: null,
    handed_at: null,
    checked_at: null,
    check_note: null,
  })
  return id
}

/** Whether an order in state `created` is past its time (it closes when next looked at). */
export function isExpired(order: Pick<PaymentOrder, 'state' | 'expires_at'>, now: Date): boolean {
  return (
    order.state === 'closed' || (order.state === 'created' && order.expires_at <= now.toISOString())
  )
}

/** The order of that id if it is the caller's own, whatever its state; undefined otherwise. */
export async function ownPaymentOrder(
  db: Kysely<Database>,
  owner: { role: Role; id: number },
  orderId: string,
): Promise<PaymentOrder | undefined> {
  const order = await paymentOrderById(db, orderId)
  return order && order.role === owner.role && order.owner_id === owner.id ? order : undefined
}

/**
 * The caller's own order, still to be paid: the one a provider's order may be made for. A
 * created order past its time is closed here.
 */
export async function payableOrder(
  db: Kysely<Database>,
  owner: { role: Role; id: number },
  orderId: string,
  now: Date,
): Promise<Result<PaymentOrder>> {
  const order = await ownPaymentOrder(db, owner, orderId)
  if (!order) return refuse(ORDER_UNKNOWN_TEXT)
  if (order.state === 'paid' || order.state === 'refunded') return refuse(ORDER_PAID_TEXT)
  if (isExpired(order, now)) {
    await closeExpired(db, now)
    return refuse(ORDER_CLOSED_TEXT)
  }
  return accept(order)
}

/** Closes the created orders past their time; answers how many. Any instance may run it. */
export function closeExpired(db: Kysely<Database>, now: Date): Promise<number> {
  return closeOrdersExpiredAt(db, now.toISOString())
}

export const EARNEST_REFUSED_TEXT = '该订单暂不支持支付诚意金'
export const EARNEST_PAID_TEXT = '您已支付过诚意金'

/**
 * The earnest-fee order of a tutor for a demand: only while the tutor's own order there is at
 * status 1, the demand allows it and no earnest fee is settled. An unpaid, unexpired one is
 * answered again; requests of one tutor for one demand run one after another.
 */
export async function earnestOrder(
  db: Kysely<Database>,
  request: { tutorId: number; demandId: number; amountFen: number; ttlMinutes: number },
  now: Date,
): Promise<Result<string>> {
  const { tutorId, demandId } = request
  return db.transaction().execute(async (trx) => {
    await lockEarnestOrdersOf(trx, tutorId, demandId)
    const row = await lockedEarnestStanding(trx, tutorId, demandId)
    if (!row || row.status !== 1 || row.earnest_flag !== '是') return refuse(EARNEST_REFUSED_TEXT)
    if (row.earnest_paid === 1) return refuse(EARNEST_PAID_TEXT)
    const open = await openEarnestOrderId(trx, tutorId, demandId, now)
    if (open) return accept(open)
    const id = await createPaymentOrder(
      trx,
      {
        kind: 'earnest',
        role: 'tutor',
        ownerId: tutorId,
        item: String(demandId),
        grantValue: 0,
        amountFen: request.amountFen,
      },
      now,
      request.ttlMinutes,
    )
    return accept(id)
  })
}

/** "50.00" */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** What an order buys, in words for the provider's order and the sandbox's sheet. */
export function subjectOf(kind: PaymentKind): string {
  switch (kind) {
    case 'earnest':
      return '诚意金'
    case 'delivery':
      return '投递简历服务费'
    case 'voucher':
      return '充值代金券'
    case 'vip_tutor':
    case 'vip_employer':
      return 'VIP会员'
  }
}
