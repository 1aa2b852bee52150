/*
 * Migrates a fresh PostgreSQL database to just before the `listable` column, stores three tutors,
 * then migrates to the latest and searches them through `listedTutors`. The rows must go in
 * between the two migrations: only then does the backfill of `teaches`, not its triggers, decide
 * who is listed.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { centre, resume } from '../../testing/fixtures.ts'
import { freshDatabase, onPostgres } from '../../testing/build.ts'
import { loadSettings } from '../../settings.ts'
import { migrateTo, migrateToLatest } from '../migrations.ts'
import { openDatabase } from '../open.ts'
import { listedTutors } from '../tutors.ts'

describe('the tutors a search may list, as one column', () => {
  it.runIf(onPostgres)('takes in the tutors stored before it', async () => {
    const db = openDatabase(loadSettings({ DATABASE_URL: await freshDatabase() }).database)
    onTestFinished(() => db.destroy())
    await migrateTo(db, '2027_01_03_1100_demand_class_near')
    const tutor = (phone: string, change: object = {}) =>
      db
        .insertInto('tutor')
        .values({
          ...resume,
          phone,
          created_at: '2027-01-01T00:00:00.000Z',
          referrer_code: '',
          voucher_fen: 0,
          auth_info: 'success',
          grid_lat: centre.lat,
          grid_lng: centre.lng,
          ...change,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const teaching = await tutor('13800000001')
    // Verified but with no subject, so `teaches` stays false and the search must leave this tutor
    // out.
    await tutor('13800000002')
    // Has a subject, but the empty `auth_info` keeps `listable` false.
    const unverified = await tutor('13800000003', { auth_info: '' })
    await db
      .insertInto('tutor_subject')
      .values([teaching, unverified].map(({ id }) => ({ tutor_id: id, value: 'j-math' })))
      .execute()

    await migrateToLatest(db)

    // A search around a point and one without a position must both find the same one tutor.
    for (const center of [centre, null]) {
      const rows = await listedTutors(db, {
        filters: { sex: '', identity: '' },
        center,
        maxKm: 30,
        page: { offset: 0, limit: 10 },
        at: new Date().toISOString(),
      })
      expect(rows.map((r) => [r.id, r.subject_values])).toEqual([[teaching.id, ['j-math']]])
    }
  })
})
