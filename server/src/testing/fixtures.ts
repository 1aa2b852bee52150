import type { DemandForm } from '@quorlin/contract/listings'
import type { FastifyInstance } from 'fastify'
import { recordChange } from '../db/changes.ts'
import { insertDemand } from '../db/demands.ts'
import type { DemandStatus, NewTutor } from '../db/schema.ts'
import type { LatLng } from '../domain/geo.ts'
import { emptyWeek } from '../domain/schedule.ts'
import { gridPosition } from '../domain/tutor-list.ts'
import { signUp, tokenOf } from './build.ts'

/** 八一广场, the middle of the fixtures' town. */
export const centre: LatLng = { lat: 28.6766, lng: 115.9102 }

/** A point `northKm` north and `eastKm` east of the centre (flat-earth, fine at city scale). */
export function near(northKm: number, eastKm = 0): LatLng {
  return {
    lat: centre.lat + northKm / 111.195,
    lng: centre.lng + eastKm / (111.195 * Math.cos((centre.lat * Math.PI) / 180)),
  }
}

/** Evenings of the given weekdays (1 Monday … 7 Sunday), as stored JSON text. */
export function evenings(...days: number[]): string {
  return JSON.stringify(emptyWeek().map((d) => ({ ...d, nightTag: days.includes(d.week) ? 1 : 0 })))
}

export const demandForm: DemandForm = {
  defname: '',
  name: '王女士',
  subs: '数学',
  className: '初二',
  studengSex: '女',
  time: '["开学"]',
  address: '红谷滩万达广场',
  address2: '南昌市红谷滩区红谷中大道1号',
  latitude: centre.lat,
  longitude: centre.lng,
  frequency: 2,
  freeTime: JSON.stringify(emptyWeek()),
  reason: '成绩中等',
  subsidiary: '["jxjy","每次课后反馈"]',
  tutoringSex: '不限',
  tutoringIdentity: 'dxs,zxls',
  salary: '80-120',
  tutoringAge: '不限',
  earnestFlag: '是',
  teachType: '线下',
}

let employerCount = 0

/** Publishes a demand for a fresh employer; answers its id and the employer's number. */
export async function addDemand(
  app: FastifyInstance,
  change: Partial<DemandForm> & { at?: LatLng; createdAt?: Date } = {},
): Promise<{ id: number; employerNumber: string }> {
  employerCount += 1
  const employerNumber = `1370000${String(employerCount).padStart(4, '0')}`
  const { id: employerId } = await app.db
    .insertInto('employer')
    .values({ phone: employerNumber, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { at = centre, createdAt = new Date(), ...form } = change
  const id = await app.db
    .transaction()
    .execute((trx) =>
      insertDemand(
        trx,
        employerId,
        { ...demandForm, latitude: at.lat, longitude: at.lng, ...form },
        createdAt,
      ),
    )
  await app.changes.catchUp()
  return { id, employerNumber }
}

/** Sets a demand's status as a write of the service would: recorded, and on the board at once. */
export async function setDemandStatus(app: FastifyInstance, id: number, status: DemandStatus) {
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('demand').set({ status }).where('id', '=', id).execute()
    await recordChange(trx, { kind: 'demand', id })
  })
  await app.changes.catchUp()
}

/** A complete resume: the base information, subjects, tags, education and free evenings. */
export const resume = {
  name: '李老师',
  sex: '女',
  tutoring_identity: 'dxs',
  teaching_years: 2,
  age: 21,
  cert_flag: '否',
  head_image: '/image/default_woman_student.png',
  address: '南昌大学前湖校区北门对面小区3栋',
  introduce: '耐心细致的数学家教',
  tags: '耐心细致,思路清晰',
  schedule: evenings(1, 2, 3, 4, 5),
  edu_experience:
    '[{"school":"南昌大学","major":"数学与应用数学","startTime":"2022","endTime":"2026"}]',
  id_card: '360102200401011234',
  real_name: '李思思',
} satisfies Partial<NewTutor>

/**
 * Registers a tutor through the service, then fills the resume straight into the database (the
 * resume pages come later): complete and verified unless told otherwise.
 */
export async function addTutor(
  app: FastifyInstance,
  number: string,
  change: Partial<NewTutor> & { at?: LatLng; subjects?: string[] } = {},
): Promise<{ id: number; token: string }> {
  const record = await signUp(app, 'tutor', number)
  const id = record.tutoring?.id ?? 0
  const { at = near(3), subjects = ['j-math'], ...fields } = change
  await app.db
    .updateTable('tutor')
    .set({
      ...resume,
      auth_info: 'success',
      lat: at.lat,
      lng: at.lng,
      ...gridPosition(at, app.settings.tutorGridMeters),
      ...fields,
    })
    .where('id', '=', id)
    .execute()
  if (subjects.length > 0) {
    await app.db
      .insertInto('tutor_subject')
      .values(subjects.map((value) => ({ tutor_id: id, value })))
      .execute()
  }
  return { id, token: tokenOf(record) }
}
