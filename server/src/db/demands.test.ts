/*
 * Checks that a stored demand's `free_slots` agrees with its `free_time`, from which insertDemand
 * derives it.
 */
import { describe, expect, it } from 'vitest'
import { decodeWeekSchedule, slotMask } from '../domain/schedule.ts'
import { build } from '../testing/build.ts'
import { addDemand, evenings } from '../testing/fixtures.ts'

describe('insertDemand', () => {
  it('keeps the free-slot mask of the free times it stores', async () => {
    const { app } = await build()
    const { id } = await addDemand(app, { freeTime: evenings(3, 6) })
    const row = await app.db
      .selectFrom('demand')
      .select(['free_time', 'free_slots'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Days 3 and 6 give bits 8 and 17, three bits to a day. The literal pins that layout; the next
    // check shares slotMask with the insert.
    expect(row.free_slots).toBe(2 ** 8 + 2 ** 17)
    expect(row.free_slots).toBe(slotMask(decodeWeekSchedule(row.free_time)))
  })
})
