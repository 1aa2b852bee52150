import { accept, refuse, type Result } from './result.ts'
import { checkWorkExperience } from './education.ts'
import { checkWeekSchedule } from './schedule.ts'

export const MAX_INTRODUCE = 500
export const MAX_TAGS = 4

export interface IntroduceValues {
  introduce: string
  /** The tags joined with ",", each once, in the order chosen. */
  tags: string
  /** JSON text of a WeekSchedule. */
  schedule: string
  /** JSON text of the teaching experience list. */
  work_experience: string
}

/**
 * Checks a self-introduction save: the introduction, one to four personality tags from the
 * dictionary, the weekly schedule and the teaching experience list. All four are replaced.
 */
export function checkIntroduce(
  input: { introduce: string; tags: string; schedule: string; workExperience: string },
  personalityTags: ReadonlySet<string>,
): Result<IntroduceValues> {
  const { introduce } = input
  if (introduce === '') return refuse('请填写自我介绍')
  if ([...introduce].length > MAX_INTRODUCE) return refuse(`自我介绍不能超过${MAX_INTRODUCE}字`)
  const tags = [
    ...new Set(
      input.tags
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    ),
  ]
  if (tags.length === 0) return refuse('请选择标签')
  if (tags.length > MAX_TAGS) return refuse(`个性标签最多${MAX_TAGS}个`)
  const unknown = tags.find((t) => !personalityTags.has(t))
  if (unknown !== undefined) return refuse(`没有“${unknown}”这个个性标签，请重新选择`)
  const schedule = checkWeekSchedule(input.schedule)
  if (!schedule.ok) return schedule
  const experience = checkWorkExperience(input.workExperience || '[]')
  if (!experience.ok) return experience
  return accept({
    introduce,
    tags: tags.join(','),
    schedule: JSON.stringify(schedule.value),
    work_experience: JSON.stringify(experience.value),
  })
}
