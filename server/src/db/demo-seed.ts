/*
 * Fills a database with demo tutors, employers and demands, and tells whether a database has no
 * tutors or demands yet. Tutors go in first, each with its subjects; then the demands are walked,
 * and an employer is created when the first of its demands comes up. A phone number already in use
 * marks an account as present, which is what lets the seeding be repeated. All of it shares one
 * transaction, so a failure part way leaves nothing behind.
 */
import type { Kysely } from 'kysely'
import { gridPosition } from '../domain/tutor-list.ts'
import type { Settings } from '../settings.ts'
import { insertDemand } from './demands.ts'
import { serializeOn } from './dialect.ts'
import type { Database } from './schema.ts'
import type { DemoData, DemoTutor } from './seed/demo.ts'

type SeedSettings = Pick<Settings, 'tutorGridMeters' | 'welcomeVoucherFen'>

async function insertDemoTutor(
  db: Kysely<Database>,
  tutor: DemoTutor,
  settings: SeedSettings,
  now: Date,
) {
  const { id } = await db
    .insertInto('tutor')
    .values({
      phone: tutor.number,
      created_at: now.toISOString(),
      referrer_code: '',
      head_image: tutor.headImage,
      name: tutor.name,
      sex: tutor.sex,
      tutoring_identity: tutor.tutoringIdentity,
      teaching_years: tutor.teacheTime,
      age: tutor.age,
      cert_flag: tutor.certFlag,
      address: tutor.address,
      lat: tutor.lat,
      lng: tutor.lng,
      ...gridPosition(tutor, settings.tutorGridMeters),
      introduce: tutor.introduce,
      tags: tutor.tags,
      schedule: tutor.schedule,
      edu_experience: tutor.eduExperience,
      work_experience: tutor.workExperience,
      real_name: tutor.realName,
      auth_info: tutor.authInfo,
      voucher_fen: settings.welcomeVoucherFen,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One row per comma-separated value, so "a,b" gives two. Splitting an empty text still gives one
  // empty value, so the insert below never gets an empty list.
  const values = tutor.tutoringType.split(',')
  await db
    .insertInto('tutor_subject')
    .values(values.map((value) => ({ tutor_id: id, value })))
    .execute()
}

/**
 * Adds the demo accounts that are missing, and the demands of each demo employer it adds, in one
 * transaction; running it again, or twice at once, adds nothing twice. Answers how many tutors
 * and demands it added.
 */
export async function seedDemo(
  db: Kysely<Database>,
  data: DemoData,
  settings: SeedSettings,
  now: Date,
): Promise<{ tutors: number; demands: number }> {
  return db.transaction().execute(async (trx) => {
    // Must come before the first look at a phone number: on PostgreSQL two runs side by side could
    // otherwise both find it free. On SQLite this does nothing, as transactions there never
    // overlap.
    await serializeOn(trx, 'demo')
    const taken = async (phone: string) =>
      (await trx.selectFrom('tutor').select('id').where('phone', '=', phone).executeTakeFirst()) ??
      (await trx.selectFrom('employer').select('id').where('phone', '=', phone).executeTakeFirst())

    let tutors = 0
    for (const tutor of data.tutors) {
      if (await taken(tutor.number)) continue
      await insertDemoTutor(trx, tutor, settings, now)
      tutors += 1
    }

    // Employers created by this run, by number. Without it, an employer's second demand would find
    // the number taken and be skipped. With three demands for a new number, the first creates the
    // employer and the other two reuse its id; had the number existed before, all three are passed
    // over.
    const added = new Map<string, number>()
    let demands = 0
    for (const demand of data.demands) {
      let employerId = added.get(demand.employerNumber)
      if (employerId === undefined) {
        if (await taken(demand.employerNumber)) continue
        const row = await trx
          .insertInto('employer')
          .values({ phone: demand.employerNumber, created_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
        employerId = row.id
        added.set(demand.employerNumber, employerId)
      }
      // Keeps the demand's own creation time, while the accounts get `now`.
      await insertDemand(trx, employerId, demand, demand.createdAt)
      demands += 1
    }
    return { tutors, demands }
  })
}

/** True when the database holds no tutor and no demand: a fresh install. */
export async function isEmptyMarket(db: Kysely<Database>): Promise<boolean> {
  const tutor = await db.selectFrom('tutor').select('id').limit(1).executeTakeFirst()
  const demand = await db.selectFrom('demand').select('id').limit(1).executeTakeFirst()
  return !tutor && !demand
}
