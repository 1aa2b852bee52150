/**
 * Deleting an account: the user asks (`user/deletionRequest`), an operator reviews and approves
 * (`npm run admin -- approve-deletion <id>`). Approving ends every sign-in and erases what
 * identifies the person: name, phone number, identity number, pictures, addresses and positions,
 * the resume's own words. Orders, payments and vouchers stay, anonymous, for the accounts.
 */
import type { Kysely } from 'kysely'
import {
  insertDeletionRequest,
  lockDeletionRequestsOf,
  phoneOfAccount,
  setDeletionApproved,
  waitingDeletion,
  waitingDeletionOf,
  waitingDeletionRows,
} from '../db/accounts.ts'
import { recordChange } from '../db/changes.ts'
import { deleteCodesTo } from '../db/codes-and-tokens.ts'
import { demandIdsOfEmployer, eraseDemandsOf } from '../db/demands.ts'
import { setEmployerPhone } from '../db/employers.ts'
import type { Database } from '../db/schema.ts'
import { eraseTutorRow } from '../db/tutors.ts'
import { type Account, revokeAllTokens } from './tokens.ts'
import { eraseNoticesOf } from '../db/notices.ts'

/**
 * Records the request once; asking again while one waits changes nothing. Answers when the
 * waiting request was made and whether it was made before this one.
 */
export async function requestDeletion(
  db: Kysely<Database>,
  account: Account,
  now: Date,
): Promise<{ requestedAt: string; waitingAlready: boolean }> {
  return db.transaction().execute(async (trx) => {
    // two taps at once would otherwise both find none waiting and both add one
    await lockDeletionRequestsOf(trx, account)
    const waiting = await waitingDeletionOf(trx, account)
    if (waiting) return { requestedAt: waiting.requested_at, waitingAlready: true }
    const requestedAt = now.toISOString()
    await insertDeletionRequest(trx, account, requestedAt)
    return { requestedAt, waitingAlready: false }
  })
}

export interface DeletionRequest {
  id: number
  role: Account['role']
  accountId: number
  requestedAt: string
}

/** The requests an operator has still to review, oldest first. */
export async function waitingDeletions(db: Kysely<Database>): Promise<DeletionRequest[]> {
  const rows = await waitingDeletionRows(db)
  return rows.map((r) => ({
    id: r.id,
    role: r.role,
    accountId: r.account_id,
    requestedAt: r.requested_at,
  }))
}

/** The phone column of an erased account: unique, and no number anybody can type. */
const erasedPhone = (account: Account) => `erased-${account.role}-${account.id}`

/**
 * Approves a waiting request: ends the sign-ins and erases the personal data in one transaction.
 * Answers the account, or null when no such request waits.
 */
export async function approveDeletion(
  db: Kysely<Database>,
  requestId: number,
  now: Date,
  /** Runs in the same transaction once approved: the console writes its audit entry there. */
  alsoDo: (trx: Kysely<Database>, account: Account) => Promise<void> = async () => {},
): Promise<Account | null> {
  return db.transaction().execute(async (trx) => {
    const request = await waitingDeletion(trx, requestId)
    if (!request) return null
    const account: Account = { role: request.role, id: request.account_id }
    await revokeAllTokens(trx, account)
    const phone = await phoneOfAccount(trx, account)
    // the codes sent to the number go with it
    await deleteCodesTo(trx, phone)
    if (account.role === 'tutor') await eraseTutor(trx, account)
    else await eraseEmployer(trx, account)
    await eraseNoticesOf(trx, account)
    await setDeletionApproved(trx, requestId, now.toISOString())
    await alsoDo(trx, account)
    return account
  })
}

async function eraseTutor(trx: Kysely<Database>, account: Account) {
  await eraseTutorRow(trx, account.id, erasedPhone(account))
  await recordChange(trx, { kind: 'tutor', id: account.id })
}

async function eraseEmployer(trx: Kysely<Database>, account: Account) {
  await setEmployerPhone(trx, account.id, erasedPhone(account))
  const demands = await demandIdsOfEmployer(trx, account.id)
  if (demands.length === 0) return
  // the demands leave every list; what they said of the person and the place goes
  await eraseDemandsOf(trx, account.id)
  await recordChange(trx, ...demands.map((d) => ({ kind: 'demand' as const, id: d.id })))
}
