import type { Kysely } from 'kysely'
import { isUniqueViolation } from './dialect.ts'
import type { Database, IdempotencyKeyTable } from './schema.ts'

export type KeptReply = Pick<
  IdempotencyKeyTable,
  'request' | 'holder' | 'holder_instance' | 'status' | 'content_type' | 'body'
> & {
  created_at: string
  written_at: string | null
  done_at: string | null
}

/** A key as one attempt at its write holds it. */
export interface HeldKey {
  caller: string
  key: string
  holder: string
}

/**
 * Takes the key for a write about to run, unless somebody holds it: answers null when this
 * request took it, or what is kept under it (a reply, or a write still running).
 */
export async function claimKey(
  db: Kysely<Database>,
  claim: HeldKey & { request: string; instance: string; now: Date },
): Promise<KeptReply | null> {
  try {
    await db
      .insertInto('idempotency_key')
      .values({
        caller: claim.caller,
        key: claim.key,
        request: claim.request,
        holder: claim.holder,
        holder_instance: claim.instance,
        created_at: claim.now.toISOString(),
      })
      .execute()
    return null
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  const kept = await db
    .selectFrom('idempotency_key')
    .select([
      'request',
      'holder',
      'holder_instance',
      'status',
      'content_type',
      'body',
      'created_at',
      'written_at',
      'done_at',
    ])
    .where('caller', '=', claim.caller)
    .where('key', '=', claim.key)
    .executeTakeFirst()
  // released in between: try again
  return kept ?? claimKey(db, claim)
}

/**
 * Takes over a key whose attempt `from` never finished and committed nothing (its instance
 * died, or it is stuck): answers whether this request took it, rather than another one that saw
 * it too. The attempt taken over can no longer commit (its stamp finds another holder); one
 * that committed first keeps the key.
 */
export async function takeOverKey(
  db: Kysely<Database>,
  key: HeldKey & { from: string | null; instance: string; now: Date },
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_key')
    .set({ holder: key.holder, holder_instance: key.instance, created_at: key.now.toISOString() })
    .where('caller', '=', key.caller)
    .where('key', '=', key.key)
    .where((eb) => (key.from === null ? eb('holder', 'is', null) : eb('holder', '=', key.from)))
    .where('written_at', 'is', null)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Keeps the reply of the attempt `key.holder`, unless another attempt took the key over. */
export async function keepReply(
  db: Kysely<Database>,
  key: HeldKey,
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
    .where('holder', '=', key.holder)
    .where('done_at', 'is', null)
    .execute()
}

/**
 * Gives a key up, so that the next repeat runs the write again (it failed inside the service),
 * if nothing of the write committed: answers whether it did. A write that committed part of
 * itself keeps its key, lest the repeat do that part twice.
 */
export async function releaseKey(db: Kysely<Database>, key: HeldKey): Promise<boolean> {
  const result = await db
    .deleteFrom('idempotency_key')
    .where('caller', '=', key.caller)
    .where('key', '=', key.key)
    .where('holder', '=', key.holder)
    .where('written_at', 'is', null)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
