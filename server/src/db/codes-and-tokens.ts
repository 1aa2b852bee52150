import type { Insertable, Kysely } from 'kysely'
import { recordChange } from './changes.ts'
import { forUpdate, serializeOn } from './dialect.ts'
import { compiledOnce } from './compiled-once.ts'
import type { Database, Role, SmsCodeTable, TokenTable } from './schema.ts'

/** SQL on the sign-in credentials: the SMS codes and the tokens, both stored as hashes. */

type Db = Kysely<Database>

export async function insertToken(db: Db, row: Insertable<TokenTable>): Promise<void> {
  await db.insertInto('token').values(row).execute()
}

// every signed-in request asks it
const tokenAccount = compiledOnce((db: Db, tokenHash: string, nowIso: string) =>
  db
    .selectFrom('token')
    .select(['role', 'account_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', nowIso),
)

/** The account of an unexpired token's hash, or undefined. */
export async function accountOfToken(db: Db, tokenHash: string, now: Date) {
  return (await tokenAccount(db, tokenHash, now.toISOString()))[0]
}

export async function tokenExpiryOf(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('token')
    .select('expires_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  return row?.expires_at
}

/** In the transaction given, or in one of its own. */
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

/**
 * Deletes a token; every instance forgets it through the change table (a `signOut` entry of its
 * account), as instances keep tokens they checked.
 */
export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const gone = await trx
      .deleteFrom('token')
      .where('token_hash', '=', tokenHash)
      .returning('account_id')
      .executeTakeFirst()
    if (gone) await recordChange(trx, { kind: 'signOut', id: gone.account_id })
  })
}

/** Deletes every token of the account, as `deleteToken` does; answers how many there were. */
export async function deleteTokensOf(db: Db, account: { role: Role; id: number }): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { numDeletedRows } = await trx
      .deleteFrom('token')
      .where('role', '=', account.role)
      .where('account_id', '=', account.id)
      .executeTakeFirst()
    await recordChange(trx, { kind: 'signOut', id: account.id })
    return Number(numDeletedRows)
  })
}

/**
 * Makes the transaction the only one counting and adding codes for this number and for this
 * client until it ends. Always the number's lock first, then the client's: no two requests wait
 * on each other.
 */
export async function lockCodesOf(trx: Db, phone: string, client: string): Promise<void> {
  await serializeOn(trx, `sms_code:number:${phone}`)
  await serializeOn(trx, `sms_code:client:${client}`)
}

/** How many codes were made for this number (or client) after `since`. */
export async function codesSince(
  db: Db,
  column: 'phone' | 'client',
  value: string,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertCode(db: Db, row: Insertable<SmsCodeTable>): Promise<void> {
  await db.insertInto('sms_code').values(row).execute()
}

export async function deleteCode(db: Db, tranNo: string): Promise<void> {
  await db.deleteFrom('sms_code').where('tran_no', '=', tranNo).execute()
}

/** The code of a tranNo, locked until the transaction ends; undefined for none. */
export function lockedCode(db: Db, tranNo: string) {
  return db
    .selectFrom('sms_code')
    .selectAll()
    .where('tran_no', '=', tranNo)
    .$call(forUpdate(db))
    .executeTakeFirst()
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

export async function setCodeUsed(db: Db, id: number, usedAt: string): Promise<void> {
  await db.updateTable('sms_code').set({ used_at: usedAt }).where('id', '=', id).execute()
}

/** Keeps the last dev message to the number (the one a developer reads), replacing the one before. */
export async function keepDevMessage(
  db: Db,
  message: { number: string; code: string; tranNo: string; sentAt: string },
): Promise<void> {
  const row = { code: message.code, tran_no: message.tranNo, sent_at: message.sentAt }
  await db
    .insertInto('dev_sms_outbox')
    .values({ number: message.number, ...row })
    .onConflict((oc) => oc.column('number').doUpdateSet(row))
    .execute()
}

/** The last dev message to the number, or undefined. */
export function lastDevMessage(db: Db, number: string) {
  return db
    .selectFrom('dev_sms_outbox')
    .select(['code', 'tran_no'])
    .where('number', '=', number)
    .executeTakeFirst()
}

/** Deletes the codes sent to the number and the dev messages kept for it. */
export async function deleteCodesTo(trx: Db, phone: string): Promise<void> {
  await trx.deleteFrom('sms_code').where('phone', '=', phone).execute()
  await trx.deleteFrom('dev_sms_outbox').where('number', '=', phone).execute()
}
