/*
 * Registers the payment endpoints on a Fastify app: the ways to pay on offer, the data a client
 * needs to start a payment, and the doors where providers report payments and refunds. An order is
 * marked as handed to a provider before its payment data goes out, and a later notification
 * settles or reverses it; an in-app purchase is instead reported by the client with its receipt.
 * Client routes answer with accept or refuse results, while the doors answer with bare status
 * codes and bodies inside a scope that has its own body parser. Settings, providers, database and
 * clock all come from the app instance.
 */
import { operations } from '@quorlin/contract/operations'
import type { PaySettings } from '@quorlin/contract/payments'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { markHanded, paymentOrderById } from '../db/payments.ts'
import {
  ownPaymentOrder,
  parseOrderId,
  payableOrder,
  subjectOf,
  ORDER_UNKNOWN_TEXT,
  yuanText,
} from '../domain/payment-orders.ts'
import { appAccountToken } from '../domain/purchase-token.ts'
import { reversalTaken, reverse, type Reversal } from '../domain/refunds.ts'
import { NOT_SETTLED_TEXT, reportPurchase } from '../domain/purchase-report.ts'
import { accepted, logSettlement, settle } from '../domain/settlement.ts'
import type { NotificationAnswer, OrderProvider } from '../providers/payment.ts'
import { offeredWays } from '../providers/payments.ts'
import { accountRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

export const WAY_OFF_TEXT = '暂不支持该支付方式'
export const NO_PRODUCT_TEXT = '该金额暂不支持苹果内购'
export const SANDBOX_OFF_TEXT = '沙箱支付未开启'
export const NO_ORDER_ID_TEXT = '缺少订单号，请更新应用后重试'

export async function payRoutes(app: FastifyInstance) {
  const { payments } = app
  const ways = app.settings.payments
  // One key serves both ends of an in-app purchase: orderString makes the appAccountToken with it
  // and iosUnifiedOrder hands it to reportPurchase, so the two must not read different values.
  const tokenKey = ways.accountTokenKey
  // The settings carry '1' or '0' as text, not booleans: with A and IAP offered, asking for 'W'
  // gives '0'.
  const flag = (offered: Set<string>, way: string) => (offered.has(way) ? '1' : '0')

  openRoute(app, operations.paySetting, async () => {
    const ios = offeredWays(payments, ways.waysIos)
    const other = offeredWays(payments, ways.waysOther)
    const settings: PaySettings = {
      iosZhifubao: flag(ios, 'A'),
      iosWeixin: flag(ios, 'W'),
      apple: flag(ios, 'IAP'),
      zhifubao: flag(other, 'A'),
      weixin: flag(other, 'W'),
    }
    return accept(settings)
  })

  // The union of both platforms, because orderString is not told which one is asking: a way
  // offered only on iOS passes for every client. It is worked out again on each call.
  const anyOffered = () =>
    new Set([...offeredWays(payments, ways.waysIos), ...offeredWays(payments, ways.waysOther)])

  // Checks run from the order id to the way and then to the order itself, so a refused request has
  // marked nothing as handed over. The IAP branch returns before markHanded: the client pays in
  // the store and reports back through iosUnifiedOrder.
  accountRoute(app, operations.orderString, async (input, account) => {
    const orderId = parseOrderId(input.orderId)
    if (orderId === null) return refuse(ORDER_UNKNOWN_TEXT)
    const way = input.payWay
    if (!anyOffered().has(way)) return refuse(WAY_OFF_TEXT)
    const now = app.clock.now()
    const payable = await payableOrder(app.db, account, orderId, now)
    if (!payable.ok) return payable
    const order = payable.value
    if (way === 'IAP') {
      // Products are keyed by price in fen, so an order can be bought in the store only if its
      // exact amount has an entry; with entries for 3000 and 6000, an order of 4500 is refused.
      const productId = ways.iapProducts.get(order.amount_fen)
      if (!productId) return refuse(NO_PRODUCT_TEXT)
      return accept({ productId, appAccountToken: appAccountToken(tokenKey, account, order.id) })
    }
    // Whatever is neither IAP nor A falls to WeChat here, which is why the check against the
    // offered ways has to come first.
    const provider = way === 'A' ? payments.alipay : payments.wechat
    if (!provider) return refuse(WAY_OFF_TEXT)
    try {
      // from now on the provider may take the payment: the reconciliation asks it if it is not told
      await markHanded(app.db, order.id, provider.name)
      // The await has to stay: a promise returned bare would reject outside this try, and the
      // client would miss the refusal below. The mark set just before is not undone when this call
      // fails.
      return accept(await provider.orderInfo(order, subjectOf(order.kind), now))
    } catch (err) {
      app.log.error(
        { err: (err as Error).message, provider: provider.name },
        'provider order failed',
      )
      return refuse('支付下单失败，请稍后重试')
    }
  })

  // Shows amount and subject without going through payableOrder. A malformed id skips the query
  // and gets the same refusal as an order that is not found for this account.
  accountRoute(app, operations.orderAmount, async (input, account) => {
    const orderId = parseOrderId(input.orderId)
    const order = orderId === null ? undefined : await ownPaymentOrder(app.db, account, orderId)
    if (!order) return refuse(ORDER_UNKNOWN_TEXT)
    return accept({ amount: yuanText(order.amount_fen), subject: subjectOf(order.kind) })
  })

  // Plays a whole payment without a real provider: marks the order, pays it at the sandbox, then
  // posts the notification to the app's own door, so settlement runs through the same code as for
  // the other order providers.
  accountRoute(app, operations.sandboxConfirm, async (input, account) => {
    const sandbox = payments.sandbox
    if (!sandbox || app.settings.production) return refuse(SANDBOX_OFF_TEXT)
    const orderId = parseOrderId(input.orderId)
    if (orderId === null) return refuse(ORDER_UNKNOWN_TEXT)
    const now = app.clock.now()
    const payable = await payableOrder(app.db, account, orderId, now)
    if (!payable.ok) return payable
    const order = payable.value
    await markHanded(app.db, order.id, sandbox.name)
    const transactionId = await sandbox.pay(order, now)
    // Stops with the sandbox paid and the order not yet told, which is the state a lost
    // notification leaves behind; the caller still gets a success.
    if (input.dropNotification) return accept(null)
    // through the provider's door, signed, as a real notification comes
    const notification = sandbox.notification(order, now, transactionId)
    const reply = await app.inject({
      method: 'POST',
      url: `/pay-notify/${sandbox.name}`,
      headers: notification.headers,
      payload: notification.body,
    })
    // paid is what the order says afterwards, not what the door answered
    const after = await paymentOrderById(app.db, orderId)
    // Both conditions count: the door also answers positively to a notification it merely
    // acknowledges, and that leaves the order as it was.
    return reply.statusCode === 200 && after?.state === 'paid'
      ? accept(null)
      : refuse(NOT_SETTLED_TEXT)
  })

  // Hands the client's receipt to reportPurchase, whose result is the answer. A missing or
  // malformed order id gets its own text asking for an app update, and a log line naming the
  // account.
  accountRoute(app, operations.iosUnifiedOrder, async (input, account, req) => {
    const orderId = parseOrderId(input.orderId)
    if (orderId === null) {
      req.log.warn(
        { account: account.id, role: account.role },
        'purchase report without an order id refused',
      )
      return refuse(NO_ORDER_ID_TEXT)
    }
    const verifier = payments.apple
    if (!verifier) return refuse(WAY_OFF_TEXT)
    return reportPurchase(
      app.db,
      { verifier, tokenKey, products: ways.iapProducts },
      { account, orderId, receipt: input.receiptData, now: app.clock.now(), log: req.log },
    )
  })

  // Providers' notifications: raw bodies, so that signatures are checked over the bytes sent.
  // Each door answers in its provider's terms only: a fault of the service (a settlement that
  // throws, the database gone) is a 5xx with the provider's failure body, so the provider sends
  // the notification again; it never reaches the API's error handler and its 200 envelope.
  app.register(async (notify) => {
    // Parsers belong to the scope of this register call, so the routes outside keep their JSON
    // parsing. With the default parser left in here, the handlers would get an object instead of
    // the bytes.
    notify.removeAllContentTypeParsers()
    // '*' takes whatever content type a provider sends. A body over 64 KiB (65536 bytes) is
    // rejected by Fastify with a 413, which then passes through the door's errorHandler.
    notify.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    )
    // Ties a notification route to its own error handler. The refusal is a function, so its body
    // is built when a fault occurs and not at registration.
    const door = (
      name: string,
      refusal: () => Omit<NotificationAnswer, 'status'>,
      handler: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
    ) =>
      notify.post(`/pay-notify/${name}`, {
        handler,
        errorHandler: (error: FastifyError, req, reply) => {
          const status = notificationFaultStatus(error)
          if (status >= 500) {
            req.log.error(
              { provider: name, err: { message: error.message, code: error.code } },
              'payment notification not settled: the provider will send it again',
            )
          } else {
            req.log.warn({ provider: name, errorCode: error.code }, 'payment notification refused')
          }
          // Only type and body come from the refusal; the status is the one worked out above, even
          // where the provider's own negative answer carries another.
          const answer = refusal()
          void reply.code(status).type(answer.type).send(answer.body)
        },
      })
    // The provider is passed as a getter and looked up on each request, so a door is registered
    // even when its provider is absent.
    const orderDoor = (name: string, provider: () => OrderProvider | null) =>
      door(
        name,
        () => provider()?.answer(false) ?? { type: 'text/plain', body: '' },
        async (req, reply) => {
          const source = provider()
          // A provider whose name differs from the path gets the same 404 as an absent one, so a
          // notification is read only by the provider its path names.
          if (!source || source.name !== name) return reply.code(404).type('text/plain').send('')
          return taken(req, reply, source)
        },
      )
    orderDoor('sandbox', () => payments.sandbox)
    orderDoor('alipay', () => payments.alipay)
    orderDoor('wechat', () => payments.wechat)
    // App Store Server Notifications V2: refunds of in-app purchases
    door(
      'apple',
      () => ({ type: 'text/plain', body: '' }),
      async (req, reply) => {
        const reader = payments.appleNotifications
        if (!reader) return reply.code(404).type('text/plain').send('')
        const signedPayload = signedPayloadOf(req.body)
        // A missing payload takes the same shape as a refusal by the reader, so one branch below
        // logs and answers both.
        const read = signedPayload
          ? await reader.readRefund(signedPayload)
          : { refused: 'no signed payload' }
        if ('refused' in read) {
          req.log.warn({ provider: 'apple', reason: read.refused }, 'payment notification refused')
          return reply.code(400).type('text/plain').send('')
        }
        // A notification that is neither refused nor about a transaction skips this block and is
        // answered 200 with nothing changed. The refund key depends on the transaction id alone: a
        // repeat for '1000' carries 'apple-1000' again and so can be recognised.
        if ('transactionId' in read) {
          // the store refunds a purchase whole, once
          const reversal = await reverse(
            app.db,
            {
              provider: 'apple',
              transactionId: read.transactionId,
              refundKey: `apple-${read.transactionId}`,
              whole: true,
            },
            app.clock.now(),
          )
          logReversal(req, reversal, 'apple')
          // a purchase not reported yet: Apple sends the refund again, and it is taken back then
          if (!reversalTaken(reversal)) return reply.code(400).type('text/plain').send('')
        }
        return reply.code(200).type('text/plain').send('')
      },
    )
  })

  // Common path of the order providers: read the notification, apply it, then let the provider
  // word the answer from a single yes or no. Nothing is caught here, so a throw reaches the door's
  // errorHandler.
  async function taken(req: FastifyRequest, reply: FastifyReply, provider: OrderProvider) {
    // A request without a body leaves no Buffer, so the provider is given an empty one to judge.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    const read = await provider.readNotification({ headers: req.headers, body }, app.clock.now())
    let ok = false
    // Refunds must be tested first, since the next branch takes every other readable notification
    // as a payment notice.
    if (read.ok && 'refund' in read) {
      const reversal = await reverse(app.db, read.refund, app.clock.now())
      logReversal(req, reversal, provider.name)
      ok = reversalTaken(reversal)
    } else if (read.ok) {
      const settlement = await settle(app.db, read.notice, app.clock.now())
      logSettlement(req.log, settlement, provider.name)
      ok = accepted(settlement)
    } else if (read.acknowledge) {
      // Answered as a success although no order is settled or reversed.
      req.log.info({ provider: provider.name, reason: read.reason }, 'payment notification noted')
      ok = true
    } else {
      req.log.warn({ provider: provider.name, reason: read.reason }, 'payment notification refused')
    }
    const answer = provider.answer(ok)
    return reply.code(answer.status).type(answer.type).send(answer.body)
  }
}

/**
 * The status of a notification that failed on its way: a request the door cannot take (too
 * large, unreadable) keeps its 4xx; anything else is the service's fault, a 500. Either way the
 * provider does not count the notification as received.
 */
export function notificationFaultStatus(error: FastifyError): number {
  const status = error.statusCode ?? 500
  // A 413 stays 413; a missing status, a 302 and a 503 all become 500.
  return status >= 400 && status < 500 ? status : 500
}

/** `signedPayload` of Apple's JSON body, or null. */
function signedPayloadOf(body: unknown): string | null {
  if (!Buffer.isBuffer(body)) return null
  try {
    // A body of plain `null` parses, but reading the property then throws; that lands in the catch
    // as well and gives null.
    const parsed = JSON.parse(body.toString('utf8')) as { signedPayload?: unknown }
    return typeof parsed.signedPayload === 'string' ? parsed.signedPayload : null
  } catch {
    return null
  }
}

/**
 * Logs only, and changes nothing. The order id is left undefined for outcomes that do not carry
 * one.
 */
function logReversal(req: FastifyRequest, reversal: Reversal, provider: string) {
  const order = 'orderId' in reversal ? reversal.orderId : undefined
  if (reversal.outcome === 'reversed') {
    const { takenBack, shortfall } = reversal
    req.log.info({ provider, order, takenBack, shortfall }, 'refund taken back')
  } else if (reversal.outcome === 'already') {
    req.log.info({ provider, order }, 'refund told again')
  } else {
    // an unknown payment may be told later (the provider sends the refund again); an excess never fits
    req.log.warn({ provider, order, outcome: reversal.outcome }, 'refund not taken back')
  }
}
