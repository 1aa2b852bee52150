import type { Tutor } from '../db/schema.ts'

type BaseInfo = Pick<
  Tutor,
  | 'name'
  | 'tutoring_identity'
  | 'sex'
  | 'head_image'
  | 'teache_time'
  | 'age'
  | 'cert_flag'
  | 'address'
  | 'lat'
  | 'lng'
>

/** A tutor's base information is complete once every field of the base-information form is set. */
export function isBaseInfoComplete(tutor: BaseInfo): boolean {
  const texts = [
    tutor.name,
    tutor.tutoring_identity,
    tutor.sex,
    tutor.head_image,
    tutor.cert_flag,
    tutor.address,
  ]
  const numbers = [tutor.teache_time, tutor.age, tutor.lat, tutor.lng]
  return (
    texts.every((value) => typeof value === 'string' && value.trim() !== '') &&
    numbers.every((value) => typeof value === 'number' && Number.isFinite(value))
  )
}
