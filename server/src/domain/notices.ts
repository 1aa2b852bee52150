/**
 * Notifications: each write that concerns the other side of the deal (a delivery, an answer, a
 * review, a booking, a voucher given back, an earnest fee, a payment) tells that side in its own
 * transaction (`tellOf…`), so an event exists if and only if its write committed. The text comes
 * from the templates file; the payload names the demand by grade and subjects only, never by a
 * phone number, a name or an address.
 */
import type { Kysely } from 'kysely'
import {
  demandFacts,
  insertNotifications,
  type NewNotification,
  orderFacts,
} from '../db/notices.ts'
import type { Database, NoticeChannel, OrderStatus, PaymentOrderTable } from '../db/schema.ts'
import { checkDataFile, DataFileError, recordAt } from './data-file.ts'
import { seedDataFile } from '../paths.ts'

export const NOTICE_KINDS = [
  'delivery',
  'accepted',
  'suitable',
  'unsuitable',
  'review',
  'booking',
  'voucherBack',
  'earnestPaid',
  'paid',
  'refunded',
] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

export interface NoticeTemplate {
  /** The line of the message list; `{demand}` and `{item}` are filled in. */
  text: string
  /** The SMS, for the kinds that send one. */
  sms?: string
}

export type NoticeTemplates = Record<NoticeKind, NoticeTemplate>

const TEMPLATES_FILE = seedDataFile('notices.json')

export function parseTemplates(raw: unknown): NoticeTemplates {
  const file = recordAt(raw, 'the file')
  const read = (kind: NoticeKind): NoticeTemplate => {
    const entry = recordAt(file[kind], kind)
    const text = entry.text
    if (typeof text !== 'string' || text === '') throw new DataFileError(`${kind}.text is missing`)
    if (entry.sms !== undefined && (typeof entry.sms !== 'string' || entry.sms === '')) {
      throw new DataFileError(`${kind}.sms must be a text`)
    }
    return entry.sms === undefined ? { text } : { text, sms: entry.sms }
  }
  return Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, read(kind)])) as NoticeTemplates
}

let templates: NoticeTemplates | null = null

/** The templates of the data file, read once (the start reads them, so a mistake stops it). */
export function noticeTemplates(): NoticeTemplates {
  templates ??= checkDataFile(TEMPLATES_FILE, parseTemplates)
  return templates
}

/** A template with its `{name}` places filled in; an unknown place stays empty. */
export function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''))
}

/** How a demand is named in a notice: its grade and subjects. */
export function demandLabel(demand: { class_name: string; subs: string }): string {
  return [demand.class_name, demand.subs.split(',').join('、')].filter(Boolean).join(' ')
}

type Db = Kysely<Database>

function notice(
  kind: NoticeKind,
  to: NewNotification['to'],
  subject: NewNotification['subject'],
  values: Record<string, string | number>,
  sms: boolean,
): NewNotification {
  const template = noticeTemplates()[kind]
  const channels: NoticeChannel[] = sms && template.sms ? ['push', 'sms'] : ['push']
  return {
    to,
    kind,
    subject,
    payload: { ...values, text: fillTemplate(template.text, values) },
    channels,
  }
}

/**
 * A delivery the employer can see (its fee, if any, paid): the employer is told, by SMS too
 * when either side is a member (the employer bought SMS notices of deliveries; a member tutor's
 * deliveries are announced by SMS).
 */
export async function tellOfDelivery(trx: Db, orderId: number): Promise<void> {
  const order = await orderFacts(trx, orderId)
  if (!order || order.fee_paid !== 1) return
  const sms = Number(order.employer_vip) === 1 || Number(order.tutor_vip) === 1
  await insertNotifications(trx, [
    notice(
      'delivery',
      { role: 'employer', id: order.employer_id },
      { kind: 'order', id: order.id },
      { demand: demandLabel(order), demandId: order.demand_id, tutorId: order.tutor_id },
      sms,
    ),
  ])
}

const ANSWER_KIND: Record<2 | 3 | 4, NoticeKind> = { 2: 'accepted', 3: 'suitable', 4: 'unsuitable' }

/** The employer answered an order: the tutor is told, by SMS too when a member. */
export async function tellOfAnswer(trx: Db, orderId: number, status: OrderStatus): Promise<void> {
  if (status === 1) return
  const order = await orderFacts(trx, orderId)
  if (!order) return
  await insertNotifications(trx, [
    notice(
      ANSWER_KIND[status],
      { role: 'tutor', id: order.tutor_id },
      { kind: 'order', id: order.id },
      { demand: demandLabel(order), demandId: order.demand_id, status },
      Number(order.tutor_vip) === 1,
    ),
  ])
}

/** A tutor-side event of an order without SMS: a review, a voucher given back. */
export async function tellTutorOf(
  trx: Db,
  kind: 'review' | 'voucherBack',
  orderId: number,
): Promise<void> {
  const order = await orderFacts(trx, orderId)
  if (!order) return
  await insertNotifications(trx, [
    notice(
      kind,
      { role: 'tutor', id: order.tutor_id },
      { kind: 'order', id: order.id },
      { demand: demandLabel(order), demandId: order.demand_id },
      false,
    ),
  ])
}

/** An employer booked the tutor for a demand: the tutor is told. */
export async function tellOfBooking(trx: Db, demandId: number, tutorId: number): Promise<void> {
  const demand = await demandFacts(trx, demandId)
  if (!demand) return
  await insertNotifications(trx, [
    notice(
      'booking',
      { role: 'tutor', id: tutorId },
      { kind: 'demand', id: demand.id },
      { demand: demandLabel(demand), demandId: demand.id },
      false,
    ),
  ])
}

/** A tutor paid the earnest fee for a demand's number: the employer is told who and for which. */
export async function tellOfEarnest(trx: Db, demandId: number, tutorId: number): Promise<void> {
  const demand = await demandFacts(trx, demandId)
  if (!demand) return
  await insertNotifications(trx, [
    notice(
      'earnestPaid',
      { role: 'employer', id: demand.employer_id },
      { kind: 'demand', id: demand.id },
      { demand: demandLabel(demand), demandId: demand.id, tutorId },
      false,
    ),
  ])
}

const ITEM_LABEL: Record<PaymentOrderTable['kind'], string> = {
  earnest: '诚意金',
  delivery: '投递费',
  voucher: '代金券',
  vip_tutor: 'VIP会员',
  vip_employer: 'VIP会员',
}

/** A payment of the payer's order settled or was refunded: the payer is told. */
export async function tellOfPayment(
  trx: Db,
  order: Pick<PaymentOrderTable, 'id' | 'kind' | 'role' | 'owner_id' | 'amount_fen'>,
  kind: 'paid' | 'refunded',
): Promise<void> {
  await insertNotifications(trx, [
    notice(
      kind,
      { role: order.role, id: order.owner_id },
      { kind: 'payment', id: order.id },
      { item: ITEM_LABEL[order.kind], amountFen: order.amount_fen },
      false,
    ),
  ])
}
