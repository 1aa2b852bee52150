/*
 * Serves the console's routes for accounts, reviews and deletion requests. Lists turn the input
 * into a page, read rows and a total, and map the rows to the shape the console shows, with phone
 * numbers masked and fen turned into yuan. Changes run in a transaction that also writes the audit
 * entry, so neither is kept without the other, and a `ConsoleRefusal` thrown inside rolls back
 * what was done. One route gives out a full phone number, and it writes its audit entry first.
 */
import { type AccountRow, consoleOperations as ops } from '@quorlin/contract/console'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import {
  accountPage,
  type AccountQuery,
  accountOwnRow,
  accountListPage,
  declineDeletion,
  deletionRequestById,
  reviewById,
  reviewPage,
  setDecisionReason,
  setReviewHidden,
  suspensionOf,
} from '../db/console-accounts.ts'
import { waitingDeletionPage } from '../db/accounts.ts'
import type { Account, Database } from '../db/schema.ts'
import { approveDeletion } from '../domain/account-deletion.ts'
import { audit } from '../domain/audit.ts'
import { maskPhone } from '../domain/phone.ts'
import { lift, suspend } from '../domain/suspension.ts'
import { revokeAllTokens } from '../domain/tokens.ts'
import { ConsoleRefusal, consoleRoute } from '../plugins/console.ts'
import { consolePage } from './console-operators.ts'

const NO_ACCOUNT_TEXT = '没有这个账号'

/** What a search box holds: a number's first digits, an id, or (for tutors) part of a name. */
export function accountQueryOf(q: string | undefined, role: Account['role'] | undefined) {
  const text = (q ?? '').trim()
  const query: AccountQuery = role ? { role } : {}
  // Blank text adds no filter, so the search is narrowed by the role alone, or by nothing.
  if (text === '') return query
  // Tried before the id, so 138 is a phone prefix, while 12 is too short for one and becomes id
  // 12. Ten digits starting with 2 fit neither pattern and are searched as a name.
  if (/^1\d{2,10}$/.test(text) && text.length >= 3) return { ...query, phonePrefix: text }
  if (/^\d{1,9}$/.test(text)) return { ...query, id: Number(text) }
  // a name's own wildcards would match anything
  return { ...query, name: text.replace(/[%_\\]/g, '') }
}

/**
 * Two decimals are kept: 105 fen gives 1.05 and 100 fen gives 1.00.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** An account row as a list shows it: the number masked (an erased account shows no number). */
function accountRow(row: {
  role: Account['role']
  id: number
  phone: string
  name: string | null
  created_at: string
  suspended: number
}): AccountRow {
  return {
    role: row.role,
    id: row.id,
    name: row.name ?? '',
    phone: /^\d{11}$/.test(row.phone) ? maskPhone(row.phone) : '(已注销)',
    createdAt: row.created_at,
    suspended: Number(row.suspended) === 1,
  }
}

/**
 * Reads one account through the same query as the search, so the row fits `accountRow`. Callers
 * that need no data use it just for its 404.
 */
async function accountOrRefuse(db: Kysely<Database>, account: Account) {
  const { rows } = await accountPage(
    db,
    { role: account.role, id: account.id },
    {
      offset: 0,
      limit: 1,
    },
  )
  const row = rows[0]
  if (!row) throw new ConsoleRefusal(404, NO_ACCOUNT_TEXT)
  return row
}

/**
 * The form in which the audit trail names an account, such as `tutor 12`. Entries are looked up by
 * this text, so changing it would part new entries from old ones.
 */
const targetOf = (account: Account) => `${account.role} ${account.id}`

/** Accounts, reviews and deletion requests: what support works with. */
export async function consoleAccountRoutes(app: FastifyInstance) {
  consoleRoute(app, ops.accountSearch, async (input) => {
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await accountPage(app.db, accountQueryOf(input.q, input.role), {
      offset,
      limit,
    })
    return { page, total, items: rows.map(accountRow) }
  })

  consoleRoute(app, ops.accountDetail, async (input) => {
    const account = { role: input.role, id: input.id }
    const row = await accountOrRefuse(app.db, account)
    const [suspension, owner] = await Promise.all([
      suspensionOf(app.db, account),
      accountOwnRow(app.db, account),
    ])
    // What remains after taking out the voucher and the membership date is sent as the tutor's
    // resume, so a column added to `accountOwnRow` appears in the answer too. For an employer the
    // rest is dropped.
    const { voucher_fen: voucherFen, vip_until: vipUntil, ...resume } = owner
    return {
      account: accountRow(row),
      suspension: suspension
        ? { reason: suspension.reason, at: suspension.suspended_at, by: suspension.operator_name }
        : null,
      resume: account.role === 'tutor' ? resume : null,
      voucherYuan: yuan(voucherFen),
      vipUntil,
    }
  })

  consoleRoute(app, ops.accountRecords, async (input) => {
    const account = { role: input.role, id: input.id }
    // Checked first so that an unknown account gives a 404 and not an empty list.
    await accountOrRefuse(app.db, account)
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await accountListPage(
      app.db,
      account,
      input.list,
      app.clock.now().toISOString(),
      { offset, limit },
    )
    // Payments come with an amount in fen, which is replaced by `amountYuan`; the other lists pass
    // through as they were read.
    const items =
      input.list === 'payments'
        ? rows.map(({ amountFen, ...payment }) => ({
            ...payment,
            amountYuan: yuan(Number(amountFen)),
          }))
        : rows
    return { page, total, items }
  })

  consoleRoute(app, ops.accountPhone, async (input, { operator }) => {
    const account = { role: input.role, id: input.id }
    // An unknown account is refused before anything is audited. The entry is then awaited before
    // the answer, so if it cannot be written the number is not given out.
    const row = await accountOrRefuse(app.db, account)
    // each view of a full number is on the record
    await audit(
      app.db,
      operator,
      { action: 'phone-view', target: targetOf(account) },
      app.clock.now(),
    )
    return { phone: row.phone }
  })

  consoleRoute(app, ops.accountSuspend, async (input, { operator }) => {
    const account = { role: input.role, id: input.id }
    await accountOrRefuse(app.db, account)
    const now = app.clock.now()
    await app.db.transaction().execute(async (trx) => {
      const done = await suspend(trx, account, {
        operator: operator.name,
        reason: input.reason,
        now,
      })
      // The throw leaves the transaction, so a repeated suspension neither changes the account nor
      // adds an audit entry.
      if (!done.suspended) throw new ConsoleRefusal(409, '该账号已停用')
      await audit(
        trx,
        operator,
        {
          action: 'account-suspend',
          target: targetOf(account),
          reason: input.reason,
          before: { suspended: false },
          after: { suspended: true, signedOut: done.signedOut },
        },
        now,
      )
    })
    return { done: true }
  })

  consoleRoute(app, ops.accountLift, async (input, { operator }) => {
    const account = { role: input.role, id: input.id }
    const now = app.clock.now()
    await app.db.transaction().execute(async (trx) => {
      // The account is not looked up first: `lift` returning false is the one refusal here.
      if (!(await lift(trx, account))) throw new ConsoleRefusal(409, '该账号未被停用')
      await audit(
        trx,
        operator,
        {
          action: 'account-lift',
          target: targetOf(account),
          reason: input.reason,
          before: { suspended: true },
          after: { suspended: false },
        },
        now,
      )
    })
    return { done: true }
  })

  consoleRoute(app, ops.accountSignOut, async (input, { operator }) => {
    const account = { role: input.role, id: input.id }
    await accountOrRefuse(app.db, account)
    const now = app.clock.now()
    // The count is both audited and returned. There is no refusal here for an account without open
    // sessions, unlike suspending one twice.
    return app.db.transaction().execute(async (trx) => {
      const ended = await revokeAllTokens(trx, account)
      await audit(
        trx,
        operator,
        {
          action: 'account-sign-out',
          target: targetOf(account),
          reason: input.reason,
          after: { ended },
        },
        now,
      )
      return { ended }
    })
  })

  consoleRoute(app, ops.reviewList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    // A filter missing from the input is left out of the query: without `hidden` both kinds are
    // listed, `yes` gives the hidden reviews and another value the visible ones.
    const { rows, total } = await reviewPage(
      app.db,
      {
        ...(input.hidden ? { hidden: input.hidden === 'yes' } : {}),
        ...(input.tutorId ? { tutorId: input.tutorId } : {}),
      },
      { offset, limit },
    )
    return {
      page,
      total,
      items: rows.map((row) => ({
        id: row.id,
        orderId: row.order_id,
        tutorId: row.tutor_id,
        content: row.content,
        createdAt: row.created_at,
        hidden: row.hidden_at !== null,
        hiddenReason: row.hidden_reason ?? '',
      })),
    }
  })

  // Builds the handler for both routes, so hiding and showing share the same checks, change record
  // and audit. `hide` is the state the review should end in.
  const showOrHide =
    (hide: boolean) =>
    async (
      input: { id: number; reason: string },
      { operator }: { operator: { id: number; name: string } },
    ) => {
      const now = app.clock.now()
      await app.db.transaction().execute(async (trx) => {
        const review = await reviewById(trx, input.id)
        if (!review) throw new ConsoleRefusal(404, '没有这条评价')
        // True when the review is already in the wanted state: hiding a hidden one or showing a
        // visible one is a conflict, and nothing is written.
        if ((review.hidden_at !== null) === hide) {
          throw new ConsoleRefusal(409, hide ? '这条评价已隐藏' : '这条评价未被隐藏')
        }
        await setReviewHidden(
          trx,
          review.id,
          hide ? { at: now.toISOString(), reason: input.reason } : null,
        )
        // the tutor's detail and lists read their reviews afresh
        await recordChange(trx, { kind: 'tutor', id: review.tutor_id })
        // The review's text is copied into the entry, so the trail shows what was judged without a
        // look at the review itself.
        await audit(
          trx,
          operator,
          {
            action: hide ? 'review-hide' : 'review-show',
            target: `review ${review.id}`,
            reason: input.reason,
            before: { hidden: !hide, content: review.content },
            after: { hidden: hide },
          },
          now,
        )
      })
      return { done: true }
    }
  consoleRoute(app, ops.reviewHide, showOrHide(true))
  consoleRoute(app, ops.reviewShow, showOrHide(false))

  consoleRoute(app, ops.deletionList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await waitingDeletionPage(app.db, { offset, limit })
    return {
      page,
      total,
      items: rows.map((r) => ({
        id: r.id,
        role: r.role,
        accountId: r.account_id,
        requestedAt: r.requested_at,
      })),
    }
  })

  consoleRoute(app, ops.deletionApprove, async (input, { operator }) => {
    const now = app.clock.now()
    // The callback writes through the transaction it is handed and not through `app.db`, which
    // keeps the reason and the audit entry with the erasure. It is also given the erased account,
    // which the input does not name.
    const account = await approveDeletion(app.db, input.id, now, async (trx, erased) => {
      await setDecisionReason(trx, input.id, input.reason)
      await audit(
        trx,
        operator,
        {
          action: 'deletion-approve',
          target: targetOf(erased),
          reason: input.reason,
          after: { request: input.id, erased: true },
        },
        now,
      )
    })
    // No account came back, so there was no waiting request with this id to approve.
    if (!account) throw new ConsoleRefusal(404, '没有待处理的这条注销申请')
    return { done: true }
  })

  consoleRoute(app, ops.deletionDecline, async (input, { operator }) => {
    const now = app.clock.now()
    await app.db.transaction().execute(async (trx) => {
      // Read for its role and account id, which the audit entry needs and the input lacks. Whether
      // the request was still waiting is told by `declineDeletion`, and either one missing gives
      // the same 404.
      const request = await deletionRequestById(trx, input.id)
      const declined = await declineDeletion(trx, input.id, {
        at: now.toISOString(),
        reason: input.reason,
      })
      if (!request || !declined) throw new ConsoleRefusal(404, '没有待处理的这条注销申请')
      await audit(
        trx,
        operator,
        {
          action: 'deletion-decline',
          target: targetOf({ role: request.role, id: request.account_id }),
          reason: input.reason,
          after: { request: input.id, declined: true },
        },
        now,
      )
    })
    return { done: true }
  })
}
