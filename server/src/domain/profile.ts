import type { TutorProfile } from '@quorlin/contract/resume'
import type { ResumeFacts } from '@quorlin/contract/resume-sections'
import type { Tutor } from '../db/schema.ts'
import type { Catalogue } from './catalogue.ts'

/** Subject values in catalogue order, each once; values the catalogue lost drop out. */
export function tutoringType(catalogue: Catalogue, values: readonly string[]): string {
  const wanted = new Set(values)
  const ordered = [...catalogue.stages, ...catalogue.outsideSchool]
    .flatMap((g) => g.subjects.map((s) => s.value))
    .filter((value) => wanted.has(value))
  return [...new Set(ordered)].join(',')
}

/**
 * The tutor's own resume record. Only the owner ever receives it: it holds the identity number
 * in the clear (`idCard`, already decrypted by the caller).
 */
export function tutorProfile(tutor: Tutor, subjects: string, idCard: string | null): TutorProfile {
  return {
    headImage: tutor.head_image,
    name: tutor.name,
    sex: tutor.sex === '男' || tutor.sex === '女' ? tutor.sex : null,
    tutoringIdentity: tutor.tutoring_identity,
    teacheTime: tutor.teaching_years,
    age: tutor.age,
    certFlag: tutor.cert_flag === '是' || tutor.cert_flag === '否' ? tutor.cert_flag : null,
    address: tutor.address,
    lat: tutor.lat,
    lng: tutor.lng,
    tutoringType: subjects,
    eduExperience: tutor.edu_experience,
    workExperience: tutor.work_experience,
    introduce: tutor.introduce,
    tags: tutor.tags,
    authInfo: tutor.auth_info,
    realName: tutor.real_name,
    idCard,
  }
}

/** What the sections of the resume are judged by; `subjectValues` are the tutor's subject rows. */
export function resumeFacts(tutor: Tutor, subjectValues: readonly string[]): ResumeFacts {
  return tutorProfile(tutor, subjectValues.join(','), null)
}
