import type { Kysely } from 'kysely'
import { IMAGE_NAME } from '../providers/files.ts'
import { serializeOn } from './dialect.ts'
import type { Account, Database } from './schema.ts'

const dayMs = 24 * 60 * 60 * 1000

const dayBefore = (now: Date) => new Date(now.getTime() - dayMs).toISOString()

/** The uploads of an account in the 24 hours before `now`. */
export async function uploadsInDay(db: Kysely<Database>, account: Account, now: Date) {
  const { count } = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .where('created_at', '>', dayBefore(now))
    .executeTakeFirstOrThrow()
  return Number(count)
}

/**
 * Records a new upload of an account, unless it has made `perDay` in the last 24 hours: two
 * uploads at once never both take the last place.
 */
export async function recordUpload(
  db: Kysely<Database>,
  name: string,
  account: Account,
  perDay: number,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `upload:${account.role}:${account.id}`)
    if ((await uploadsInDay(trx, account, now)) >= perDay) return false
    await trx
      .insertInto('upload')
      .values({
        name,
        role: account.role,
        account_id: account.id,
        created_at: now.toISOString(),
      })
      .execute()
    return true
  })
}

export async function forgetUpload(db: Kysely<Database>, name: string): Promise<void> {
  await db.deleteFrom('upload').where('name', '=', name).execute()
}

/**
 * Takes an upload for a record that is about to refer to it: only the uploader's own uploads
 * are taken, and a taken one is safe from the sweep for a day, long enough for the save.
 */
export async function claimUpload(
  db: Kysely<Database>,
  name: string,
  account: Account,
  now: Date,
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('upload')
    .set({ used_at: now.toISOString() })
    .where('name', '=', name)
    .where('role', '=', account.role)
    .where('account_id', '=', account.id)
    .executeTakeFirst()
  return numUpdatedRows > 0n
}

/** The stored names that records refer to, whatever address they were saved under. */
async function referencedNames(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db
    .selectFrom('tutor')
    .select('head_image')
    .where('head_image', 'is not', null)
    .execute()
  const names = rows.map((row) => row.head_image?.slice(row.head_image.lastIndexOf('/') + 1))
  return new Set(names.filter((name): name is string => !!name && IMAGE_NAME.test(name)))
}

/**
 * Removes the records of uploads that no record refers to, a day after their upload and their
 * last use, and answers their names, for their pictures to be removed; at most `batch` in one go. The instance whose delete took
 * a row removes its picture, so several instances may sweep at once. A save that takes an
 * upload while the sweep runs either comes first (and the fresh use spares it) or finds it gone.
 */
export async function sweepUploads(
  db: Kysely<Database>,
  now: Date,
  batch = 500,
): Promise<string[]> {
  const cutoff = dayBefore(now)
  const candidates = await db
    .selectFrom('upload')
    .select('name')
    .where('created_at', '<', cutoff)
    .where((eb) => eb.or([eb('used_at', 'is', null), eb('used_at', '<', cutoff)]))
    .orderBy('created_at')
    .limit(batch)
    .execute()
  if (candidates.length === 0) return []
  const referenced = await referencedNames(db)
  const inUse = candidates.map((row) => row.name).filter((name) => referenced.has(name))
  if (inUse.length > 0) {
    // in use: renewed, so that the next sweeps look at other uploads first
    await db
      .updateTable('upload')
      .set({ used_at: now.toISOString() })
      .where('name', 'in', inUse)
      .execute()
  }
  const removed: string[] = []
  for (const { name } of candidates) {
    if (referenced.has(name)) continue
    const { numDeletedRows } = await db
      .deleteFrom('upload')
      .where('name', '=', name)
      .where((eb) => eb.or([eb('used_at', 'is', null), eb('used_at', '<', cutoff)]))
      .executeTakeFirst()
    if (numDeletedRows > 0n) removed.push(name)
  }
  return removed
}
