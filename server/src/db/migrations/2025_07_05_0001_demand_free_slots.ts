/*
 * Adds free_slots to demand, then goes through the stored rows one by one, decoding each free_time
 * and writing its mask.
 */
import type { Kysely, Migration } from 'kysely'
import { decodeWeekSchedule, slotMask } from '../../domain/schedule.ts'

/** Demands keep their free times as a slot mask too, so that matching needs no JSON. */
export const demandFreeSlotsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('demand')
      .addColumn('free_slots', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    const demands = db as Kysely<{ demand: { id: number; free_time: string; free_slots: number } }>
    const rows = await demands.selectFrom('demand').select(['id', 'free_time']).execute()
    for (const row of rows) {
      const mask = slotMask(decodeWeekSchedule(row.free_time))
      // The new column already defaults to 0, so a demand with no free slot, or with unreadable
      // times, needs no update.
      if (mask !== 0) {
        await demands
          .updateTable('demand')
          .set({ free_slots: mask })
          .where('id', '=', row.id)
          .execute()
      }
    }
  },
}
