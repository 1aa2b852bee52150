/*
 * Lets a console operator refund a payment, list the payments that do not add up, and read, save
 * or restore versions of the catalogue. The domain functions report a refusal as a value, which is
 * turned here into a ConsoleRefusal with a status and a text. The handlers that write take one
 * clock reading for both the change and its audit entry. A refund is audited whatever its outcome,
 * a catalogue edit once it has been saved.
 */
import { consoleOperations as ops } from '@quorlin/contract/console'
import type { FastifyInstance } from 'fastify'
import { versionHistory } from '../db/catalogue-versions.ts'
import { paymentOrderWithProvider } from '../db/console-market.ts'
import { unsettledRows } from '../db/payments.ts'
import { audit } from '../domain/audit.ts'
import {
  contentInForce,
  contentOfVersion,
  type EditOutcome,
  saveVersion,
} from '../domain/catalogue-edits.ts'
import { yuanText } from '../domain/payment-orders.ts'
import { requestRefund, type RefundCommandOutcome } from '../domain/refunds.ts'
import { providerNamed } from '../providers/payments.ts'
import { ConsoleRefusal, consoleRoute } from '../plugins/console.ts'

/** What a refund's outcome tells the operator; a refusal's status for those that did nothing. */
export function refundAnswer(o: RefundCommandOutcome): { message: string; status?: 409 | 503 } {
  // There is no default branch, so under strict type checks an outcome without a case fails to
  // compile. A missing status means success, which includes a refund that is still pending; 503
  // marks the one case where the text asks to try again.
  switch (o.outcome) {
    case 'reversed':
      // With a shortfall of 3 the text names the 3 that could not be taken back. The refund itself
      // went through either way, so no status is set.
      return {
        message:
          o.shortfall > 0
            ? `已退款；已用掉的部分无法收回（${o.shortfall}），见对账异常`
            : '已退款，已收回所购内容',
      }
    case 'already':
      return { message: '这笔退款已完成，没有重复退款' }
    case 'pending':
      return { message: '渠道已受理退款，收到渠道通知后完成' }
    case 'no-answer':
      return { message: `渠道暂无有效答复（${o.note ?? '无'}），请稍后再试`, status: 503 }
    case 'refused':
      return { message: `渠道拒绝了退款（${o.note ?? '无'}）`, status: 409 }
    case 'unpaid':
      return { message: '该订单没有已结算的付款', status: 409 }
    case 'store':
      return { message: 'App Store 的购买只能由 Apple 退款', status: 409 }
    case 'nothing-left':
      return { message: '该付款已全部退款', status: 409 }
    case 'more-than-left':
      return { message: '退款金额超过剩余金额', status: 409 }
    case 'busy':
      return { message: '该订单另有退款正在进行', status: 409 }
    case 'no-provider':
      return { message: '该付款的渠道未在本服务配置', status: 409 }
  }
}

/**
 * Narrows the outcome to its successful form. The throw ends the handler before its audit call, so
 * a refused edit leaves no entry.
 */
function edited(outcome: EditOutcome): { saved: number; before: unknown } {
  if ('refused' in outcome) throw new ConsoleRefusal(outcome.status, outcome.refused)
  return outcome
}

/** Refunds and reconciliation for finance; the catalogue and prices for owners. */
export async function consoleMoneyRoutes(app: FastifyInstance) {
  consoleRoute(app, ops.paymentRefund, async (input, { operator }) => {
    // Read before the refund so that the audit entry can hold the earlier state, and so that an
    // unknown id ends in 404 before a refund is requested.
    const before = await paymentOrderWithProvider(app.db, input.id)
    if (!before) throw new ConsoleRefusal(404, '没有这个支付订单')
    const now = app.clock.now()
    const outcome = await requestRefund(
      app.db,
      (name) => providerNamed(app.payments, name),
      { orderId: input.id, reason: input.reason },
      now,
    )
    const answer = refundAnswer(outcome)
    // The first row is out of date by now, so the state for the audit entry is read again.
    const after = await paymentOrderWithProvider(app.db, input.id)
    await audit(
      app.db,
      operator,
      {
        action: 'payment-refund',
        target: `payment ${input.id}`,
        reason: input.reason,
        before: { state: before.state, amountFen: before.amount_fen },
        after: { state: after?.state, outcome: outcome.outcome },
      },
      now,
    )
    // Thrown after the audit, not before: an attempt that ends as 'busy' answers 409 and is still
    // on record with that outcome.
    if (answer.status) throw new ConsoleRefusal(answer.status, answer.message)
    return { message: answer.message }
  })

  consoleRoute(app, ops.paymentUnexplained, async () => {
    const { orders, refunds, duplicates } = await unsettledRows(
      app.db,
      app.clock.now().toISOString(),
    )
    // Three kinds of row share one shape. The ref is an order id for orders and duplicates but a
    // refund key for refunds, so it has to be read together with the kind.
    return [
      ...orders.map((o) => ({
        kind: 'order',
        ref: o.id,
        amountYuan: yuanText(o.amount_fen),
        detail: `${o.kind}，交给 ${o.handed_to ?? '-'}：${o.check_note ?? '已过期，尚未询问渠道'}`,
      })),
      ...refunds.map((r) => ({
        kind: 'refund',
        ref: r.refund_key,
        amountYuan: yuanText(r.amount_fen),
        detail:
          r.state === 'refunded'
            ? `退款前已用掉 ${r.shortfall}`
            : `${r.state}，自 ${r.requested_at}${r.note ? `：${r.note}` : ''}`,
      })),
      ...duplicates.map((d) => ({
        kind: 'duplicate',
        ref: d.order_id,
        amountYuan: yuanText(d.amount_fen),
        detail: `${d.provider} 重复收款（${d.received_at}），应退款`,
      })),
    ]
  })

  consoleRoute(app, ops.catalogueGet, async (input) => {
    // Neither read needs the other, so they run side by side; if one fails, the request fails.
    const [inForce, history] = await Promise.all([
      contentInForce(app.db, input.kind),
      versionHistory(app.db, input.kind, 50),
    ])
    return {
      ...inForce,
      history: history.map((v) => ({
        id: v.id,
        author: v.author,
        note: v.note,
        createdAt: v.created_at,
      })),
    }
  })

  consoleRoute(app, ops.catalogueSave, async (input, { operator }) => {
    const now = app.clock.now()
    // The input is spread first, so the author, time and catalogue set here win over input fields
    // of the same name.
    const { saved, before } = edited(
      await saveVersion(app.db, {
        ...input,
        author: operator.name,
        now,
        catalogue: app.catalogue,
      }),
    )
    await audit(
      app.db,
      operator,
      {
        action: 'catalogue-edit',
        target: input.kind,
        reason: input.note,
        before,
        after: input.content,
      },
      now,
    )
    return { version: saved }
  })

  consoleRoute(app, ops.catalogueRevert, async (input, { operator }) => {
    // An undefined result means there is no such version, and the request ends before anything is
    // written.
    const content = await contentOfVersion(app.db, input.kind, input.to)
    if (content === undefined) throw new ConsoleRefusal(404, `没有版本 ${input.to}`)
    const now = app.clock.now()
    // A note "typo" with version 12 becomes "typo（恢复到版本 12）"; the version and the audit entry
    // carry the same text.
    const note = `${input.note}（恢复到版本 ${input.to}）`
    // A revert is saved like an edit, with the old content as the new one. It meets the same
    // refusals, is given the caller's baseVersion, and answers with the number of the version it
    // saved.
    const { saved, before } = edited(
      await saveVersion(app.db, {
        kind: input.kind,
        baseVersion: input.baseVersion,
        content,
        author: operator.name,
        note,
        now,
        catalogue: app.catalogue,
      }),
    )
    await audit(
      app.db,
      operator,
      { action: 'catalogue-revert', target: input.kind, reason: note, before, after: content },
      now,
    )
    return { version: saved }
  })
}
