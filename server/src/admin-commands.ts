/**
 * The operator's commands, run against the configured database beside a running service:
 *
 *   npm run admin -- deletions                  the deletion requests still to review
 *   npm run admin -- approve-deletion <id>      approve one: sign-ins end, personal data erased
 *   npm run admin -- sign-out <phone>           end every sign-in of the account of a number
 *   npm run admin -- refund <payOrderId> [--amount <yuan>] [--reason <text>]
 *                                               refund a payment (all that is left of it by default)
 *   npm run admin -- payments --unsettled       what the reconciliation could not explain
 *   npm run admin -- reconcile                  ask the providers about unsettled orders now
 *   npm run admin -- operator add <name> --role <owner|finance|support|viewer>
 *                                               add a console operator: prints a one-time setup link
 */
import type { Kysely } from 'kysely'
import { employerIdByPhone } from './db/employers.ts'
import { unsettledRows } from './db/payments.ts'
import type { Database, PaymentKind } from './db/schema.ts'
import { tutorIdByPhone } from './db/tutors.ts'
import { OPERATOR_ROLES, type OperatorRole } from '@quorlin/contract/console'
import { approveDeletion, waitingDeletions } from './domain/account-deletion.ts'
import { parseOrderId, yuanText } from './domain/payment-orders.ts'
import { audit } from './domain/audit.ts'
import { addOperator, SETUP_LINK_HOURS } from './domain/console-sessions.ts'
import { parsePhone } from './domain/phone.ts'
import { reconcile, type ReconcileSettings } from './domain/reconciliation.ts'
import { requestRefund, type RefundCommandOutcome } from './domain/refunds.ts'
import { revokeAllTokens } from './domain/tokens.ts'
import { fenOfYuan } from './providers/payment-alipay.ts'
import { type Payments, providerNamed } from './providers/payments.ts'

/**
 * Serves as the error message wherever the arguments fit no command, so the person typing always
 * gets the whole syntax back. The role list is joined from OPERATOR_ROLES, which is also what the
 * role check reads, so the two cannot drift apart.
 */
export const ADMIN_USAGE =
  'usage: npm run admin -- deletions | approve-deletion <id> | sign-out <phone number> | ' +
  'refund <payOrderId> [--amount <yuan>] [--reason <text>] | payments --unsettled | reconcile | ' +
  `operator add <name> --role <${OPERATOR_ROLES.join('|')}>`

/** What the payment commands reach: the providers, and the reconciliation's settings. */
export interface AdminPayments {
  /**
   * Searched by provider name through `providerNamed`, for refunds and for the reconciliation
   * alike.
   */
  payments: Payments
  reconcile: ReconcileSettings
}

/**
 * Anchored at both ends, so a space or a letter outside ASCII anywhere in the name refuses it:
 * "ops-1" passes, "a" is too short.
 */
const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

/**
 * Takes the arguments left after `operator add`, in one fixed order: `ops-1 --role viewer` passes,
 * while `--role viewer ops-1` puts "viewer" where the flag belongs and gets the usage text.
 */
async function addOperatorCommand(
  db: Kysely<Database>,
  args: readonly string[],
  publicUrl: string,
  now: Date,
): Promise<string[]> {
  const [name, flag, role] = args
  if (name === undefined || flag !== '--role' || args.length !== 3) throw new Error(ADMIN_USAGE)
  if (!OPERATOR_NAME.test(name)) {
    throw new Error('an operator name is 2 to 32 letters, digits, ".", "_" or "-"')
  }
  // The cast widens the list to plain strings, so that `includes` accepts unchecked input; only
  // after this test is the later cast to OperatorRole true.
  if (!(OPERATOR_ROLES as readonly string[]).includes(role ?? '')) {
    throw new Error(`the role is one of ${OPERATOR_ROLES.join(', ')}`)
  }
  // The operator and its audit entry are committed together. Any throw inside, the one for a taken
  // name included, rolls both back.
  return db.transaction().execute(async (trx) => {
    const added = await addOperator(trx, {
      name,
      role: role as OperatorRole,
      publicUrl,
      now,
    })
    if ('refused' in added) throw new Error(`an operator named ${name} exists already`)
    // Records the name and role given; the setup link is left out of the entry and goes only into
    // the lines below.
    await audit(
      trx,
      null,
      { action: 'operator-add', target: `operator ${added.id}`, after: { name, role } },
      now,
    )
    // Reaches the caller only once the transaction has committed, so no link is printed for an
    // operator that was not stored.
    return [
      `operator ${name} (${role}) added; the one-time setup link, good for ${SETUP_LINK_HOURS} hours:`,
      added.setupLink,
    ]
  })
}

/** Runs one command; answers the lines to print, or throws an Error whose message says why. */
export async function runAdmin(
  db: Kysely<Database>,
  args: readonly string[],
  now: Date,
  pay?: AdminPayments,
  publicUrl = 'http://localhost:8085',
): Promise<string[]> {
  // The branches are tried in turn and each one returns or throws. A command that matches none
  // falls to the usage error at the end, and so do `refund` and `reconcile` when the caller passed
  // no `pay`.
  const [command, arg] = args
  if (command === 'operator' && arg === 'add') {
    return addOperatorCommand(db, args.slice(2), publicUrl, now)
  }
  if (command === 'refund' && pay) return refundCommand(db, pay.payments, args.slice(1), now)
  if (command === 'payments' && arg === '--unsettled') return unsettledLines(db, now)
  if (command === 'reconcile' && pay) {
    const round = await reconcile(
      db,
      (name) => providerNamed(pay.payments, name),
      pay.reconcile,
      now,
    )
    return [
      `asked ${round.asked}: ${round.settled} settled, ${round.closed} closed, ` +
        `${round.open} still open, ${round.unexplained} not explained; ` +
        `refunds asked after ${round.refundsAsked}, taken back ${round.refundsDone}`,
    ]
  }
  if (command === 'deletions') {
    const waiting = await waitingDeletions(db)
    // An empty list still answers one line, so that silence is never taken for success.
    if (waiting.length === 0) return ['no deletion request waits']
    return waiting.map((r) => `${r.id}\t${r.role} ${r.accountId}\trequested ${r.requestedAt}`)
  }
  // The pattern is tested before Number(), which would also read "1e3" as 1000 and so approve
  // another request than the one typed.
  if (command === 'approve-deletion' && arg !== undefined && /^\d+$/.test(arg)) {
    const account = await approveDeletion(db, Number(arg), now)
    if (!account) throw new Error(`no deletion request ${arg} waits`)
    return [
      `approved: ${account.role} ${account.id} signed out and erased; orders and payments kept`,
    ]
  }
  if (command === 'sign-out' && arg !== undefined) {
    const phone = parsePhone(arg)
    if (!phone) throw new Error(`not a phone number: ${arg}`)
    const lines: string[] = []
    // One number can have an account in both roles, so both are looked up and signed out. It is an
    // error only if neither exists; an account without open sign-ins still gets its line, with 0
    // ended.
    for (const role of ['tutor', 'employer'] as const) {
      const id = await (role === 'tutor' ? tutorIdByPhone : employerIdByPhone)(db, phone)
      if (id !== undefined) {
        const ended = await revokeAllTokens(db, { role, id })
        lines.push(`${role} ${id}: ${ended} sign-in(s) ended`)
      }
    }
    if (lines.length === 0) throw new Error('no account has this number')
    return lines
  }
  throw new Error(ADMIN_USAGE)
}

/** `--name value` options after the positional arguments; unknown ones are refused. */
function options(args: readonly string[], names: readonly string[]) {
  // For example `42 --amount 30 --reason late` gives positional ["42"] and named amount "30",
  // reason "late". An option given twice keeps its last value.
  const positional: string[] = []
  const named = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const name = arg.slice(2)
    const value = args[i + 1]
    // An option at the very end has no value and is refused like an unknown name, rather than
    // being dropped unnoticed from a command that moves money.
    if (!names.includes(name) || value === undefined) throw new Error(ADMIN_USAGE)
    named.set(name, value)
    // Steps over the value just stored, which would otherwise be read again as a positional
    // argument.
    i++
  }
  return { positional, named }
}

/**
 * Turns the options into one refund request and sorts its outcome: what went through is returned
 * as lines, the rest is thrown with the same kind of text.
 */
async function refundCommand(
  db: Kysely<Database>,
  payments: Payments,
  args: readonly string[],
  now: Date,
): Promise<string[]> {
  const { positional, named } = options(args, ['amount', 'reason'])
  // Exactly one order id is accepted; none, several or an unreadable one all become null and end
  // in the usage text.
  const orderId = positional.length === 1 ? parseOrderId(positional[0]) : null
  if (orderId === null) throw new Error(ADMIN_USAGE)
  const amountText = named.get('amount')
  // Stays undefined without `--amount`, which asks for all that is left; it must not become 0,
  // which the next check refuses.
  const amountFen = amountText === undefined ? undefined : fenOfYuan(amountText)
  // Written as a negation so that NaN is refused along with zero and negative amounts; `amountFen
  // <= 0` would let NaN through.
  if (amountFen !== undefined && !(amountFen > 0)) {
    throw new Error(`not an amount of yuan: ${amountText}`)
  }
  // A missing reason becomes an empty string, and a long one is cut to 80 characters after
  // trimming.
  const reason = (named.get('reason') ?? '').trim().slice(0, 80)
  const outcome = await requestRefund(
    db,
    (name) => providerNamed(payments, name),
    { orderId, amountFen, reason },
    now,
  )
  const lines = refundLines(orderId, outcome)
  // `already` counts as success, so repeating a finished refund does not look like a failure.
  if (outcome.outcome === 'reversed' || outcome.outcome === 'already') return lines
  if (outcome.outcome === 'pending') return lines
  // Thrown so that the caller can tell a refund that did not go through from one that did. This
  // includes `no-answer`, where the provider's decision is still unknown.
  throw new Error(lines.join('\n'))
}

/**
 * Words each outcome for the operator, with the next step where there is one; whether it counts as
 * a failure is decided in `refundCommand`.
 */
function refundLines(orderId: string, o: RefundCommandOutcome): string[] {
  switch (o.outcome) {
    case 'reversed':
      return [
        `refunded: order ${orderId}; taken back ${o.takenBack}` +
          (o.shortfall > 0
            ? `, short by ${o.shortfall} (already used; see payments --unsettled)`
            : ''),
      ]
    case 'already':
      return [`refund ${o.refundKey} of order ${orderId} was taken back before: nothing done twice`]
    case 'pending':
      return [
        `refund ${o.refundKey} of order ${orderId} taken by the provider: it is taken back ` +
          'when the provider tells of its end (run the command again to ask after it)',
      ]
    case 'no-answer':
      return [
        `refund ${o.refundKey} of order ${orderId}: no usable answer (${o.note ?? 'none'}); ` +
          'run the same command again: it asks under the same refund number, so it refunds once',
      ]
    case 'refused':
      return [`refund ${o.refundKey} of order ${orderId} refused by the provider: ${o.note ?? ''}`]
    case 'unpaid':
      return [`order ${orderId} has no payment to refund`]
    case 'store':
      return [
        `order ${orderId} was paid by in-app purchase: only Apple refunds it, at the customer's ` +
          'request; its refund notification then takes back what was bought',
      ]
    case 'nothing-left':
      return [`order ${orderId} is refunded already`]
    case 'more-than-left':
      return [`order ${orderId}: only ${yuanText(o.leftFen ?? 0)} yuan is left to refund`]
    case 'busy':
      return [
        `order ${orderId}: another refund is waiting for the provider; run the command without ` +
          '--amount to ask after it',
      ]
    case 'no-provider':
      return [`order ${orderId}: its payment's provider is not configured here`]
  }
}

/** What is taken back is counted in the grant's unit: fen of vouchers, seconds of a membership. */
function grantText(kind: PaymentKind, value: number): string {
  if (kind === 'voucher') return `${yuanText(value)} yuan of vouchers`
  if (kind === 'vip_tutor' || kind === 'vip_employer')
    return `${(value / 86_400).toFixed(2)} VIP days`
  return String(value)
}

/**
 * Lists orders, then refunds, then double payments, one tab-separated line each.
 */
async function unsettledLines(db: Kysely<Database>, now: Date): Promise<string[]> {
  const { orders, refunds, duplicates } = await unsettledRows(db, now.toISOString())
  const lines: string[] = []
  for (const o of orders) {
    // An order without a note has not been checked yet, so the line says that instead of leaving
    // the reason blank.
    const why = o.check_note ?? 'past its time, its provider not yet asked'
    lines.push(
      `order ${o.id}\t${o.kind} ${yuanText(o.amount_fen)}\thanded to ${o.handed_to ?? '-'} at ` +
        `${o.handed_at ?? '-'}\t${why}`,
    )
  }
  for (const r of refunds) {
    // A refund already in state `refunded` is listed for its shortfall, in the grant's unit; any
    // other is listed with its state, the time it was requested and its note, if it has one.
    lines.push(
      r.state === 'refunded'
        ? `refund ${r.refund_key}\t${yuanText(r.amount_fen)}\tshort by ${grantText(r.kind, r.shortfall)} (used before the refund)`
        : `refund ${r.refund_key}\t${yuanText(r.amount_fen)}\t${r.state} since ${r.requested_at}` +
            (r.note ? `\t${r.note}` : ''),
    )
  }
  for (const d of duplicates) {
    lines.push(
      `payment of order ${d.order_id}\t${d.provider} ${yuanText(d.amount_fen)}\t` +
        `received twice at ${d.received_at}: refund it`,
    )
  }
  return lines.length > 0 ? lines : ['nothing unsettled']
}
