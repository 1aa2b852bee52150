/*
 * Checks two things kept beside a demand when it is stored: the bit mask of its free times and the
 * grid cell of its position. The first case goes through the app, the second calls the database
 * functions directly on a migrated database. The steps of the second build on each other, as each
 * count depends on the grid size and cells left by the step before.
 */
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { type LatLng, snapToGrid } from '../domain/geo.ts'
import { decodeWeekSchedule, slotMask } from '../domain/schedule.ts'
import { build, migratedDatabase } from '../testing/build.ts'
import { addDemand, demandForm, evenings, near } from '../testing/fixtures.ts'
import { insertDemand, recordDemandGrid, snapDemandCells } from './demands.ts'

describe('insertDemand', () => {
  it('keeps the free-slot mask of the free times it stores', async () => {
    const { app } = await build()
    const { id } = await addDemand(app, { freeTime: evenings(3, 6) })
    const row = await app.db
      .selectFrom('demand')
      .select(['free_time', 'free_slots'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Spelled out as bits 8 and 17 (256 + 131072 = 131328), because the comparison below uses the
    // same functions as the insert and would not notice a change in their bit order.
    expect(row.free_slots).toBe(2 ** 8 + 2 ** 17)
    expect(row.free_slots).toBe(slotMask(decodeWeekSchedule(row.free_time)))
  })
})

describe('the demands’ grid cells', () => {
  it('are placed where missing, and all again when the grid size changes', async () => {
    const db = await migratedDatabase()
    const log = { info: () => {}, warn: () => {} } as unknown as FastifyBaseLogger
    const { id: employerId } = await db
      .insertInto('employer')
      .values({ phone: '13700000001', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const publish = (at: LatLng) =>
      db
        .transaction()
        .execute((trx) =>
          insertDemand(
            trx,
            employerId,
            { ...demandForm, latitude: at.lat, longitude: at.lng },
            new Date(),
          ),
        )
    const cells = async () =>
      (
        await db
          .selectFrom('demand')
          .select(['cell_lat as lat', 'cell_lng as lng'])
          .orderBy('id')
          .execute()
      ).map((c) => (c.lat === null ? null : { lat: c.lat, lng: c.lng }))
    const places = [near(1, 2), near(-3, 0.4), near(7, -5)]

    // published before a grid size was recorded (before cells were kept)
    await publish(places[0] as LatLng)
    expect(await cells()).toEqual([null])
    await recordDemandGrid(db, 300)
    await publish(places[1] as LatLng)
    // Only the first demand lacks a cell: the second found 300 recorded and was snapped on insert.
    expect(await snapDemandCells(db, 300, log)).toBe(1)
    expect(await cells()).toEqual(places.slice(0, 2).map((p) => snapToGrid(p, 300)))
    expect(await snapDemandCells(db, 300, log)).toBe(0)

    // 500 differs from the recorded 300, so both cells are cleared and placed again, which makes
    // 2.
    expect(await snapDemandCells(db, 500, log)).toBe(2)
    await publish(places[2] as LatLng)
    expect(await cells()).toEqual(places.map((p) => snapToGrid(p, 500)))
  })
})
