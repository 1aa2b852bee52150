import { type Kysely, type Migration } from 'kysely'

/** Finished notice deliveries by when they finished, for the pruning of old ones. */
export const noticeDeliveryDoneMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('notice_delivery_done')
      .on('notice_delivery')
      .columns(['state', 'done_at'])
      .execute()
  },
}
