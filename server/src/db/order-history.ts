import { type Kysely, sql } from 'kysely'
import type { Database, OrderStatus } from './schema.ts'

/** SQL on the record of orders' status changes. */

type Db = Kysely<Database>

/** Who made a change: an account by its id, an operator by id and name, or the service. */
export type ChangedBy =
  | { actor: 'tutor' | 'employer'; id: number }
  | { actor: 'operator'; id: number; name: string }
  | { actor: 'system' }

export interface StatusChange {
  orderId: number
  from: OrderStatus | null
  to: OrderStatus
  by: ChangedBy
  reason: string
  at: Date
}

/** Records a change; call it in the transaction that makes the change, so both or neither stay. */
export async function recordStatusChange(trx: Db, change: StatusChange): Promise<void> {
  const { by } = change
  await trx
    .insertInto('order_status_change')
    .values({
      order_id: change.orderId,
      from_status: change.from,
      to_status: change.to,
      actor: by.actor,
      actor_id: by.actor === 'system' ? null : by.id,
      actor_name: by.actor === 'operator' ? by.name : null,
      reason: change.reason,
      at: change.at.toISOString(),
    })
    .execute()
}

/** The order's recorded changes, oldest first. */
export function statusChangesOf(db: Db, orderId: number) {
  return db
    .selectFrom('order_status_change')
    .select(['from_status', 'to_status', 'actor', 'actor_id', 'actor_name', 'reason', 'at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

export type RecordedChange = Awaited<ReturnType<typeof statusChangesOf>>[number]

export const STATUS_RECORD_MIGRATION = '2027_01_03_0100_order_status_change'

/** When this database began recording status changes (the migration's run), if it has. */
export async function statusRecordStart(db: Db): Promise<string | null> {
  const { rows } = await sql<{ timestamp: string }>`
    select timestamp from kysely_migration where name = ${STATUS_RECORD_MIGRATION}`.execute(db)
  return rows[0]?.timestamp ?? null
}
