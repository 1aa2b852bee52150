import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** SQL on the payment orders. */

export function paymentOrderById(db: Kysely<Database>, id: string) {
  return db.selectFrom('payment_order').selectAll().where('id', '=', id).executeTakeFirst()
}
