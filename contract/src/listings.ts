/**
 * The records of discovery: dictionary entries, the catalogue of grades and subjects, the weekly
 * schedule, and demands and tutors as the lists return them. Field names are the wire names,
 * including their historical spellings (`susbList`, `studengSex`, `teacheTime`).
 */

/** One entry of a code group of the dictionary. */
export interface CodeEntry {
  /** A list key only; nothing is looked up by it. */
  id: number | string
  /** The code sent back in filters and forms; for a `tutoring_type` entry, the group of its subjects. */
  value: string
  /** The label; may hold several variants separated by ",", of which pickers show the first. */
  name: string
}

/** One subject of the catalogue. `value` is unique across the whole catalogue. */
export interface SubjectEntry {
  value: string
  name: string
}

/** One group of `subs/listSubs`: a school stage or a group outside school, with its subjects. */
export interface SubsGroup {
  name: string
  childList: SubjectEntry[]
  /** The signed-in tutor's own subject name for this group, when one was saved. */
  defname?: string
}

/**
 * One row of `class/listParentClassInfo`: a grade or a group outside school.
 * `class/listClassInfoByName` answers its subjects as SubjectEntry records.
 */
export interface ClassEntry {
  name: string
}

/** A flag of the weekly grid: 1 free, 0 not. */
export type ScheduleFlag = 0 | 1

/** One day of the weekly grid; `week` 1 is Monday, 7 Sunday. */
export interface ScheduleDay {
  morningTag: ScheduleFlag
  afternoonTag: ScheduleFlag
  nightTag: ScheduleFlag
  week: 1 | 2 | 3 | 4 | 5 | 6 | 7
}

/** Exactly seven days, Monday first: the element at position i is the day with `week` i + 1. */
export type WeekSchedule = ScheduleDay[]

/** A term in which lessons are wanted. */
export type TermName = '寒假' | '暑假' | '开学'

/** One record of a tutor's education, kept as JSON text in `eduExperience`. */
export interface EducationEntry {
  school: string
  major: string
  /** Four-digit year. */
  startTime: string
  /** Four-digit year, later than `startTime`. */
  endTime: string
  experience?: string
  education?: '大专' | '本科' | '研究生' | '博士' | '博士后'
}

/** One record of a tutor's teaching experience, kept as JSON text in `workExperience`. */
export interface ExperienceEntry {
  title: string
  /** "YYYY-MM", or empty. */
  startTime: string
  endTime: string
  content: string
}

/** The body of `demand/addDemand`, in the order the publish form sends it. */
export interface DemandForm {
  defname: string
  /** How the employer wants to be addressed, e.g. "王女士". */
  name: string
  /** Subject names joined with ",". */
  subs: string
  /** A grade or a group outside school, by name. */
  className: string
  studengSex: '男' | '女'
  /** JSON text of a list of TermName. */
  time: string
  /** The place's name. */
  address: string
  /** The place's street address. */
  address2: string
  latitude: number
  longitude: number
  /** Lessons per week, at least 1. */
  frequency: number
  /** JSON text of a WeekSchedule. */
  freeTime: string
  /** The name of the chosen `tutoring_reason` entry. */
  reason: string
  /** JSON text of a list: values of `subsidiary` entries, then the employer's own requirement. */
  subsidiary: string
  tutoringSex: '男' | '女' | '不限'
  /** Values of `tutoring_identity` entries joined with ",". */
  tutoringIdentity: string
  /** Yuan per hour: an amount, a range "low-high", or "面议". */
  salary: string | number
  /** "low-high" in years, or "不限". */
  tutoringAge: string
  earnestFlag: '是' | '否'
  teachType: '线上' | '线下' | '线上线下均可'
}

/** A demand as the lists show it to a tutor. */
export interface Demand {
  id: number
  /** 0 while this tutor has not delivered; otherwise the status of this tutor's order. */
  status: number
  /** "1" the employer invited this tutor, "2" a match found by the service, else empty. */
  appointFlag: '' | '1' | '2'
  /** Why the service matched, when `appointFlag` is "2"; else empty. */
  aiMatchTip: string
  className: string
  subs: string
  susbList: string[]
  studengSex: string
  teachType: string
  reason: string
  address: string
  /** E.g. "1.2km" or "300m"; empty without a viewer position. */
  distance: string
  salary: string | number
  /** The names of the wanted tutor categories joined with ",". */
  tutoringIdentity: string
  tutoringSex: string
  tutoringAge: string
  subsidiary: string
  frequency: number
  /** JSON text of a list of TermName. */
  time: string
  /** JSON text of a WeekSchedule. */
  freeTime: string
  deliveryCount: number
  acrossCount: number
  /** Publication time as a readable text. */
  createTime: string
  name: string
  /** Empty while the number is hidden from this tutor. */
  employerNumber: string
  earnestFlag: string
}

/** A tutor as the service lists or shows it to others. */
export interface TutorSummary {
  id: number
  /** In order entries. */
  tutoringId?: number
  orderId?: number | string
  name: string
  headImage: string
  sex: string
  age: number
  /** The name of the tutor's category. */
  tutoringIdentity: string
  /** Years of teaching. */
  teacheTime: number
  /** Subject names. */
  subjectList: string[]
  tags: string[]
  /** "success" once real-name authentication has passed. */
  authInfo: string
  /** "是" with a teacher's qualification certificate. */
  certFlag: string
  /** JSON text of a list of EducationEntry. */
  eduExperience: string
  /** Distance from the viewer, e.g. "1.2km". */
  distance: string
  /** The tutor's phone number, in order entries only. */
  number?: string
  /** The order's status, in order entries only. */
  status?: number
}
