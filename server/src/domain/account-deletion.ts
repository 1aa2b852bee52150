/**
 * Deleting an account: the user asks (`user/deletionRequest`), an operator reviews and approves
 * (`npm run admin -- approve-deletion <id>`). Approving ends every sign-in and erases what
 * identifies the person: name, phone number, identity number, pictures, addresses and positions,
 * the resume's own words. Orders, payments and vouchers stay, anonymous, for the accounts.
 */
import type { Kysely } from 'kysely'
import { recordChange } from '../db/changes.ts'
import type { Database } from '../db/schema.ts'
import { type Account, revokeAllTokens } from './tokens.ts'

/** Records the request once; asking again while one waits changes nothing. */
export async function requestDeletion(
  db: Kysely<Database>,
  account: Account,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom('account_deletion')
      .select('id')
      .where('role', '=', account.role)
      .where('account_id', '=', account.id)
      .where('approved_at', 'is', null)
      .executeTakeFirst()
    if (waiting) return
    await trx
      .insertInto('account_deletion')
      .values({
        role: account.role,
        account_id: account.id,
        requested_at: now.toISOString(),
        approved_at: null,
      })
      .execute()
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
  const rows = await db
    .selectFrom('account_deletion')
    .select(['id', 'role', 'account_id', 'requested_at'])
    .where('approved_at', 'is', null)
    .orderBy('id')
    .execute()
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
): Promise<Account | null> {
  return db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('account_deletion')
      .select(['role', 'account_id'])
      .where('id', '=', requestId)
      .where('approved_at', 'is', null)
      .executeTakeFirst()
    if (!request) return null
    const account: Account = { role: request.role, id: request.account_id }
    await revokeAllTokens(trx, account)
    const { phone } = await trx
      .selectFrom(account.role)
      .select('phone')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow()
    // the codes sent to the number go with it
    await trx.deleteFrom('sms_code').where('phone', '=', phone).execute()
    await trx.deleteFrom('dev_sms_outbox').where('number', '=', phone).execute()
    if (account.role === 'tutor') await eraseTutor(trx, account)
    else await eraseEmployer(trx, account)
    await trx
      .updateTable('account_deletion')
      .set({ approved_at: now.toISOString() })
      .where('id', '=', requestId)
      .execute()
    return account
  })
}

async function eraseTutor(trx: Kysely<Database>, account: Account) {
  await trx
    .updateTable('tutor')
    .set({
      phone: erasedPhone(account),
      name: null,
      real_name: null,
      id_card: null,
      id_card_hmac: null,
      head_image: null,
      address: null,
      lat: null,
      lng: null,
      grid_lat: null,
      grid_lng: null,
      introduce: null,
      tags: null,
      edu_experience: null,
      work_experience: null,
      invitation_code: null,
    })
    .where('id', '=', account.id)
    .execute()
  await recordChange(trx, { kind: 'tutor', id: account.id })
}

async function eraseEmployer(trx: Kysely<Database>, account: Account) {
  await trx
    .updateTable('employer')
    .set({ phone: erasedPhone(account) })
    .where('id', '=', account.id)
    .execute()
  const demands = await trx
    .selectFrom('demand')
    .select('id')
    .where('employer_id', '=', account.id)
    .execute()
  if (demands.length === 0) return
  // the demands leave every list; what they said of the person and the place goes
  await trx
    .updateTable('demand')
    .set({ name: '', address: '', address2: '', lat: 0, lng: 0, reason: '' })
    .where('employer_id', '=', account.id)
    .execute()
  await trx
    .updateTable('demand')
    .set({ status: 'deleted' })
    .where('employer_id', '=', account.id)
    .where('status', '=', 'open')
    .execute()
  await recordChange(trx, ...demands.map((d) => ({ kind: 'demand' as const, id: d.id })))
}
