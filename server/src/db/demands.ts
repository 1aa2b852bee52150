import type { DemandForm } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { decodeWeekSchedule, slotMask } from '../domain/schedule.ts'
import type { Database } from './schema.ts'

/** Stores a published demand with its subjects, open for deliveries. */
export async function insertDemand(
  db: Kysely<Database>,
  employerId: number,
  form: DemandForm,
  createdAt: Date,
): Promise<number> {
  const { id } = await db
    .insertInto('demand')
    .values({
      employer_id: employerId,
      defname: form.defname,
      name: form.name,
      subs: form.subs,
      class_name: form.className,
      studeng_sex: form.studengSex,
      time: form.time,
      address: form.address,
      address2: form.address2,
      lat: form.latitude,
      lng: form.longitude,
      frequency: form.frequency,
      free_time: form.freeTime,
      free_slots: slotMask(decodeWeekSchedule(form.freeTime)),
      reason: form.reason,
      subsidiary: form.subsidiary,
      tutoring_sex: form.tutoringSex,
      tutoring_identity: form.tutoringIdentity,
      salary: String(form.salary),
      tutoring_age: form.tutoringAge,
      earnest_flag: form.earnestFlag,
      teach_type: form.teachType,
      status: 'open',
      delivery_count: 0,
      across_count: 0,
      created_at: createdAt.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const names = [...new Set(form.subs.split(',').map((s) => s.trim()))].filter(Boolean)
  if (names.length > 0) {
    await db
      .insertInto('demand_subject')
      .values(names.map((name) => ({ demand_id: id, name })))
      .execute()
  }
  return id
}
