/*
 * Stores demands and their subjects before the subject walks exist, migrates to the latest,
 * prepares the walks and then filters the home list by one subject. Each query runs through both
 * `IndexedDemandList` and `DemandBoard`, whose answers must agree, so the board serves as the
 * reference for the indexed walk.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { readCatalogue } from '../../domain/catalogue.ts'
import { DemandBoard } from '../../domain/demand-board.ts'
import { IndexedDemandList } from '../../domain/demand-list.ts'
import { readDictionary } from '../../domain/dictionary.ts'
import { snapToGrid } from '../../domain/geo.ts'
import { freshDatabase, onPostgres } from '../../testing/build.ts'
import { centre, near } from '../../testing/fixtures.ts'
import { loadSettings } from '../../settings.ts'
import { prepareSubjectWalks } from '../demand-list.ts'
import { migrateTo, migrateToLatest } from '../migrations.ts'
import { openDatabase } from '../open.ts'
import type { DemandStatus } from '../schema.ts'

const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)

describe("the subjects' walks", () => {
  it.runIf(onPostgres)('take in the demands published before them, once made ready', async () => {
    const url = await freshDatabase()
    const db = openDatabase(loadSettings({ DATABASE_URL: url }).database)
    onTestFinished(() => db.destroy())
    await migrateTo(db, '2027_01_03_1200_tutor_listable')
    const { id: employerId } = await db
      .insertInto('employer')
      .values({ phone: '13700000001', created_at: '2027-01-01T00:00:00.000Z', vip_until: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `northKm` sets both distance and publication hour, so a farther demand is also a newer one:
    // 4 lies 4 km north and is published at 04:00. It must stay a single digit, or the timestamp
    // is malformed.
    const demand = async (subs: string, status: DemandStatus, northKm: number) => {
      const at = near(northKm)
      // The same 300 as the list and the board are given below, so the stored cells lie on their
      // grid.
      const cell = snapToGrid(at, 300)
      const { id } = await db
        .insertInto('demand')
        .values({
          employer_id: employerId,
          defname: '',
          name: `王${northKm}`,
          subs,
          class_name: '初二',
          student_sex: '女',
          time: '["开学"]',
          address: '某小区',
          address2: '',
          lat: at.lat,
          lng: at.lng,
          frequency: 2,
          free_time: '[]',
          free_slots: 0,
          reason: '',
          subsidiary: '[]',
          tutoring_sex: '不限',
          tutoring_identity: '',
          salary: '100',
          tutoring_age: '不限',
          earnest_flag: '否',
          teach_type: '线下',
          status,
          delivery_count: 0,
          across_count: 0,
          created_at: `2027-01-01T0${northKm}:00:00.000Z`,
          cell_lat: cell.lat,
          cell_lng: cell.lng,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('demand_subject')
        .values(subs.split(',').map((name) => ({ demand_id: id, name })))
        .execute()
      return id
    }
    const nearest = await demand('数学', 'open', 1)
    // Has the subject and is nearer than `farther`, but is closed, so neither order may show it.
    await demand('数学,英语', 'closed', 2)
    await demand('英语', 'open', 3)
    const farther = await demand('英语,数学', 'open', 4)

    // `demand_subject` already has rows, so the migration adds its columns and triggers but
    // returns before building the indexes or recording readiness.
    await migrateToLatest(db)
    const list = new IndexedDemandList(db, catalogue, dictionary, 300)
    const board = new DemandBoard(db, catalogue, dictionary, 300)
    await board.load()
    const filters = {
      className: '',
      subject: '数学',
      studentSex: '',
      identity: '',
      distanceKm: null,
    }
    const ids = async (position: typeof centre | null) => {
      const query = {
        tutorId: 1,
        now: new Date(),
        position,
        page: { offset: 0, limit: 10 },
        filters,
      }
      const text = Buffer.concat((await list.list(query, 30)).pieces).toString()
      // Compared as text before parsing, so fields and order must match too, not just the ids.
      expect(text).toBe(Buffer.concat((await board.list(query, 30)).pieces).toString())
      return (JSON.parse(text) as { id: number }[]).map((d) => d.id)
    }
    // With a callback that answers true the preparation reports not ready; the plain call after it
    // completes the work.
    expect(await prepareSubjectWalks(db, url, () => true)).toBe(false)
    expect(await prepareSubjectWalks(db, url)).toBe(true)
    // Switched on only once prepared: until then the earlier rows keep `open` false, and the
    // partial indexes would miss them.
    list.subjectWalks = true
    expect(await ids(centre)).toEqual([nearest, farther])
    // Without a position the order is newest first: 04:00 before 01:00, the reverse of the order
    // by distance.
    expect(await ids(null)).toEqual([farther, nearest])
    // and made ready once
    expect(await prepareSubjectWalks(db, url, () => true)).toBe(true)
  })
})
