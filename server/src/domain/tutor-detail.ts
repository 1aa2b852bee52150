import type { TutorDetail } from '@quorlin/contract/deal'
import type { EducationEntry, ExperienceEntry } from '@quorlin/contract/listings'
import type { Kysely } from 'kysely'
import { followOf, hasDeliveredTo } from '../db/orders.ts'
import type { Database } from '../db/schema.ts'
import { subjectsOfTutors, tutorDetailRow, tutorExists } from '../db/tutors.ts'
import type { Catalogue } from './catalogue.ts'
import type { Dictionary } from './dictionary.ts'
import { decodeList } from './json-text.ts'
import { isMember } from './membership.ts'
import { listReviews } from './reviews.ts'
import { decodeWeekSchedule } from './schedule.ts'
import { publicTutor } from './tutor-list.ts'

export const DETAIL_CLOSED_TEXT = '该老师投递您的需求后，才能查看其简历详情'

/** The detail shows this many reviews, the newest. */
const DETAIL_REVIEWS = 20

/**
 * An employer may open a tutor's detail when the tutor delivered to one of the employer's
 * demands (an order of any status, its fee paid), or as a member. Following or booking grants nothing.
 */
export async function mayOpenDetail(
  db: Kysely<Database>,
  employerId: number,
  tutorId: number,
  now: Date,
): Promise<boolean> {
  if (await hasDeliveredTo(db, tutorId, employerId)) return true
  return (await tutorExists(db, tutorId)) && (await isMember(db, employerId, now))
}

const text = (record: Record<string, unknown>, key: string) => {
  const value = record[key]
  return typeof value === 'string' ? value : ''
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The first education record of the stored list, or null. */
export function firstEducation(stored: unknown): EducationEntry | null {
  const first = decodeList(stored)[0]
  if (!isRecord(first)) return null
  const education = text(first, 'education')
  return {
    school: text(first, 'school'),
    startTime: text(first, 'startTime'),
    endTime: text(first, 'endTime'),
    major: text(first, 'major'),
    education: (education || undefined) as EducationEntry['education'],
    experience: text(first, 'experience'),
  }
}

/** The stored teaching experience, records only. */
export function experienceList(stored: unknown): ExperienceEntry[] {
  return decodeList(stored)
    .filter(isRecord)
    .map((e) => ({
      title: text(e, 'title'),
      startTime: text(e, 'startTime'),
      endTime: text(e, 'endTime'),
      content: text(e, 'content'),
    }))
}

/** The detail of a tutor as an employer reads it; null for an unknown tutor. */
export async function tutorDetail(
  context: {
    db: Kysely<Database>
    catalogue: Catalogue
    dictionary: Dictionary
    publicUrl: string
  },
  query: { employerId: number; tutorId: number },
): Promise<TutorDetail | null> {
  const { db } = context
  const { employerId, tutorId } = query
  const row = await tutorDetailRow(db, tutorId)
  if (!row) return null
  const [subjects, follow, commentList] = await Promise.all([
    subjectsOfTutors(db, [tutorId]),
    followOf(db, employerId, tutorId),
    listReviews(db, context.publicUrl, { tutorId, page: { offset: 0, limit: DETAIL_REVIEWS } }),
  ])
  const summary = publicTutor(context, row, subjects.get(tutorId) ?? [])
  return {
    ...summary,
    subs: summary.subjectList,
    introduce: row.introduce ?? '',
    eduExperience: firstEducation(row.edu_experience),
    workExperienceList: experienceList(row.work_experience),
    images: [],
    commentList,
    schedule: row.schedule === null ? null : JSON.stringify(decodeWeekSchedule(row.schedule)),
    attentionTag: follow ? 1 : 0,
  }
}
