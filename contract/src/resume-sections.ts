/**
 * Which sections of a tutor's resume are done. The service delivers, lists and lets through only
 * complete resumes; the resume hub marks each section by the same rule.
 */
import type { TutorProfile } from './resume.ts'

export type ResumeSection = 'base' | 'education' | 'introduce' | 'scope'

/** The sections in the order the resume hub lists them. */
export const RESUME_SECTIONS: readonly ResumeSection[] = ['base', 'education', 'introduce', 'scope']

export type SectionsDone = Record<ResumeSection, boolean>

const filled = (value: string | null | undefined) =>
  typeof value === 'string' && value.trim() !== ''

const isNumber = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value)

/** The parts of the resume the sections are judged by. */
export type ResumeFacts = Pick<
  TutorProfile,
  | 'headImage'
  | 'name'
  | 'sex'
  | 'tutoringIdentity'
  | 'teacheTime'
  | 'age'
  | 'certFlag'
  | 'address'
  | 'lat'
  | 'lng'
  | 'eduExperience'
  | 'introduce'
  | 'tutoringType'
>

/** Whether the education text holds at least one entry with a school. */
function hasEducation(text: string | null | undefined): boolean {
  if (!filled(text)) return false
  try {
    const list: unknown = JSON.parse(text as string)
    return (
      Array.isArray(list) &&
      list.some(
        (entry: unknown) =>
          typeof entry === 'object' &&
          entry !== null &&
          filled((entry as { school?: unknown }).school as string | undefined),
      )
    )
  } catch {
    return false
  }
}

export function sectionsDone(resume: ResumeFacts): SectionsDone {
  const base =
    [
      resume.headImage,
      resume.name,
      resume.sex,
      resume.tutoringIdentity,
      resume.certFlag,
      resume.address,
    ].every(filled) && [resume.teacheTime, resume.age, resume.lat, resume.lng].every(isNumber)
  return {
    base,
    education: hasEducation(resume.eduExperience),
    introduce: filled(resume.introduce),
    scope: filled(resume.tutoringType),
  }
}

/** The first section still to be done, in the hub's order; null for a complete resume. */
export function firstMissingSection(resume: ResumeFacts): ResumeSection | null {
  const done = sectionsDone(resume)
  return RESUME_SECTIONS.find((section) => !done[section]) ?? null
}

export function isResumeComplete(resume: ResumeFacts): boolean {
  return firstMissingSection(resume) === null
}

/** The labels of the sections, as the resume hub shows them. */
export const SECTION_LABELS: Record<ResumeSection, string> = {
  base: '基本资料',
  education: '教育经历',
  introduce: '自我介绍',
  scope: '年级学科',
}

/** The refusal of a delivery from an incomplete resume (failure code `resumeIncomplete`). */
export function resumeIncompleteText(missing: ResumeSection): string {
  return `请先完善简历中的“${SECTION_LABELS[missing]}”，再投递简历`
}
