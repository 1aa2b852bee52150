import type { Selectable } from 'kysely'
import type { DemandTable, Tutor } from './schema.ts'

/**
 * What reads of several table families share: the columns the public records are made of, and
 * the page of a list.
 */

/** One page of a list: the rows from `offset`, `limit` of them. */
export interface Page {
  offset: number
  limit: number
}

/** The columns a demand record is made of. */
export const demandRecordColumns = [
  'id',
  'class_name',
  'subs',
  'student_sex',
  'teach_type',
  'reason',
  'address',
  'salary',
  'tutoring_identity',
  'tutoring_sex',
  'tutoring_age',
  'subsidiary',
  'frequency',
  'time',
  'free_slots',
  'delivery_count',
  'across_count',
  'created_at',
  'name',
  'earnest_flag',
] as const satisfies readonly (keyof DemandTable)[]

export type DemandRow = Pick<Selectable<DemandTable>, (typeof demandRecordColumns)[number]> & {
  employer_phone: string
  /** The end of the employer's membership: the demand carries the VIP mark until then. */
  employer_vip_until: string | null
}

/** The tutor columns a public record is made of: no number, real name, address or position. */
export const publicTutorColumns = [
  'id',
  'name',
  'head_image',
  'sex',
  'age',
  'tutoring_identity',
  'teaching_years',
  'tags',
  'auth_info',
  'cert_flag',
  'edu_experience',
] as const satisfies readonly (keyof Tutor)[]

export type PublicTutorRow = Pick<Tutor, (typeof publicTutorColumns)[number]>
