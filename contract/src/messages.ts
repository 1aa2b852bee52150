/** The message list: what happened to the signed-in account, and how it reaches the phone. */
import { OneOf, type Static, Text, Type } from './wire.ts'

/** One line of the message list ("消息"), newest first. */
export const Message = Type.Object({
  id: Type.Number(),
  /** What happened: delivery, accepted, suitable, unsuitable, review, booking, voucherBack, earnestPaid, paid, refunded. */
  kind: Type.String(),
  text: Type.String(),
  /** What a tap opens: `page` with the query `subjectKind` names (order, demand, payment). */
  subjectKind: Type.String(),
  subjectId: Type.String(),
  page: Type.String(),
  /** The demand it is about, when it is about one. */
  demandId: Type.Optional(Type.Number()),
  /** "2026-12-23 14:05", China time. */
  createdAt: Type.String(),
  read: OneOf([0, 1]),
})
export type Message = Static<typeof Message>

/**
 * What an open stream (`message/stream`, Server-Sent Events) sends: `notice` events, each with
 * the notification's id as the event id and `{message, unread}` as data; `reset` when more was
 * missed than a reconnect can bring (reload the lists); comments as heartbeats.
 */
export interface StreamNotice {
  message: Message
  unread: number
}

/** A Web Push subscription (kind `web`) or a phone's device token (`fcm`, `apns`). */
export const PushSubscription = Type.Object({
  kind: OneOf(['web', 'fcm', 'apns']),
  endpoint: Text(1000),
  p256dh: Type.Optional(Text(200)),
  auth: Type.Optional(Text(100)),
})
