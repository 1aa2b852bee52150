import type { Kysely } from 'kysely'
import { isUniqueViolation } from './dialect.ts'
import type { Database, IdempotencyKeyTable } from './schema.ts'

export type KeptReply = Pick<
  IdempotencyKeyTable,
  'request' | 'status' | 'content_type' | 'body'
> & {
  created_at: string
  done_at: string | null
}

/**
 * Takes the key for a write about to run, unless somebody holds it: answers null when this
 * request took it, or what is kept under it (a reply, or a write still running).
 */
export async function claimKey(
  db: Kysely<Database>,
  claim: { caller: string; key: string; request: string; now: Date },
): Promise<KeptReply | null> {
  try {
    await db
      .insertInto('idempotency_key')
      .values({
        caller: claim.caller,
        key: claim.key,
        request: claim.request,
        created_at: claim.now.toISOString(),
      })
      .execute()
    return null
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const kept = await db
    .selectFrom('idempotency_key')
    .select(['request', 'status', 'content_type', 'body', 'created_at', 'done_at'])
    .where('caller', '=', claim.caller)
    .where('key', '=', claim.key)
    .executeTakeFirst()
  // released in between: try again
  return kept ?? claimKey(db, claim)
}

/**
 * Takes over a key whose write began at `since` and never finished (its instance died): answers
 * whether this request took it, rather than another one that saw it too.
 */
export async function takeOverKey(
  db: Kysely<Database>,
  key: { caller: string; key: string; since: string; now: Date },
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_key')
    .set({ created_at: key.now.toISOString() })
    .where('caller', '=', key.caller)
    .where('key', '=', key.key)
    .where('created_at', '=', key.since)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function keepReply(
  db: Kysely<Database>,
  key: { caller: string; key: string },
  reply: { status: number; contentType: string; body: string; now: Date },
): Promise<void> {
  await db
    .updateTable('idempotency_key')
    .set({
      status: reply.status,
      content_type: reply.contentType,
      body: reply.body,
      done_at: reply.now.toISOString(),
    })
    .where('caller', '=', key.caller)
    .where('key', '=', key.key)
    .execute()
}

/** Gives a key up, so that the next repeat runs the write again (it failed inside the service). */
export async function releaseKey(
  db: Kysely<Database>,
  key: { caller: string; key: string },
): Promise<void> {
  await db
    .deleteFrom('idempotency_key')
    .where('caller', '=', key.caller)
    .where('key', '=', key.key)
    .where('done_at', 'is', null)
    .execute()
}
