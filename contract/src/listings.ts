/**
 * The records of discovery: dictionary entries, the catalogue of grades and subjects, the weekly
 * schedule, and demands and tutors as the lists return them. Field names are the wire names,
 * including their historical spellings (`susbList`, `studengSex`, `teacheTime`).
 */
import { NumberOrText, OneOf, type Static, Text, Type } from './wire.ts'

/** One entry of a code group of the dictionary. */
export const CodeEntry = Type.Object({
  /** A list key only; nothing is looked up by it. */
  id: NumberOrText(),
  /** The code sent back in filters and forms; for a `tutoring_type` entry, the group of its subjects. */
  value: Type.String(),
  /** The label; may hold several variants separated by ",", of which pickers show the first. */
  name: Type.String(),
})
export type CodeEntry = Static<typeof CodeEntry>

/** One subject of the catalogue. `value` is unique across the whole catalogue. */
export const SubjectEntry = Type.Object({ value: Type.String(), name: Type.String() })
export type SubjectEntry = Static<typeof SubjectEntry>

/** One group of `subs/listSubs`: a school stage or a group outside school, with its subjects. */
export const SubsGroup = Type.Object({
  name: Type.String(),
  childList: Type.Array(SubjectEntry),
  /** The signed-in tutor's own subject name for this group, when one was saved. */
  defname: Type.Optional(Type.String()),
})
export type SubsGroup = Static<typeof SubsGroup>

/**
 * One row of `class/listParentClassInfo`: a grade or a group outside school.
 * `class/listClassInfoByName` answers its subjects as SubjectEntry records.
 */
export const ClassEntry = Type.Object({ name: Type.String() })
export type ClassEntry = Static<typeof ClassEntry>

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
export const EducationEntry = Type.Object({
  school: Type.String(),
  major: Type.String(),
  /** Four-digit year. */
  startTime: Type.String(),
  /** Four-digit year, later than `startTime`. */
  endTime: Type.String(),
  experience: Type.Optional(Type.String()),
  education: Type.Optional(OneOf(['大专', '本科', '研究生', '博士', '博士后'])),
})
export type EducationEntry = Static<typeof EducationEntry>

/** One record of a tutor's teaching experience, kept as JSON text in `workExperience`. */
export const ExperienceEntry = Type.Object({
  title: Type.String(),
  /** "YYYY-MM", or empty. */
  startTime: Type.String(),
  endTime: Type.String(),
  content: Type.String(),
})
export type ExperienceEntry = Static<typeof ExperienceEntry>

/** The body of `demand/addDemand`, in the order the publish form sends it. */
export const DemandForm = Type.Object({
  defname: Text(2000),
  /** How the employer wants to be addressed, e.g. "王女士". */
  name: Text(2000),
  /** Subject names joined with ",". */
  subs: Text(2000),
  /** A grade or a group outside school, by name. */
  className: Text(2000),
  studengSex: OneOf(['男', '女']),
  /** JSON text of a list of TermName. */
  time: Text(2000),
  /** The place's name. */
  address: Text(2000),
  /** The place's street address. */
  address2: Text(2000),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** Lessons per week, at least 1. */
  frequency: Type.Number(),
  /** JSON text of a WeekSchedule. */
  freeTime: Text(2000),
  /** The name of the chosen `tutoring_reason` entry. */
  reason: Text(2000),
  /** JSON text of a list: values of `subsidiary` entries, then the employer's own requirement. */
  subsidiary: Text(2000),
  tutoringSex: OneOf(['男', '女', '不限']),
  /** Values of `tutoring_identity` entries joined with ",". */
  tutoringIdentity: Text(2000),
  /** Yuan per hour: an amount, a range "low-high", or "面议". */
  salary: NumberOrText(),
  /** "low-high" in years, or "不限". */
  tutoringAge: Text(2000),
  earnestFlag: OneOf(['是', '否']),
  teachType: OneOf(['线上', '线下', '线上线下均可']),
})
export type DemandForm = Static<typeof DemandForm>

/** A demand as the lists show it to a tutor. */
export const Demand = Type.Object({
  id: Type.Number(),
  /** 0 while this tutor has not delivered; otherwise the status of this tutor's order. */
  status: Type.Number(),
  /** "1" the employer invited this tutor, "2" a match found by the service, else empty. */
  appointFlag: OneOf(['', '1', '2']),
  /** Why the service matched, when `appointFlag` is "2"; else empty. */
  aiMatchTip: Type.String(),
  /** 1 while the employer who published it is a member: the card shows a VIP mark. */
  vipFlag: OneOf([0, 1]),
  className: Type.String(),
  subs: Type.String(),
  susbList: Type.Array(Type.String()),
  studengSex: Type.String(),
  teachType: Type.String(),
  reason: Type.String(),
  address: Type.String(),
  /** E.g. "1.2km" or "300m"; empty without a viewer position. */
  distance: Type.String(),
  salary: NumberOrText(),
  /** The names of the wanted tutor categories joined with ",". */
  tutoringIdentity: Type.String(),
  tutoringSex: Type.String(),
  tutoringAge: Type.String(),
  subsidiary: Type.String(),
  frequency: Type.Number(),
  /** JSON text of a list of TermName. */
  time: Type.String(),
  /** JSON text of a WeekSchedule. */
  freeTime: Type.String(),
  deliveryCount: Type.Number(),
  acrossCount: Type.Number(),
  /** Publication time as a readable text. */
  createTime: Type.String(),
  name: Type.String(),
  /** Empty while the number is hidden from this tutor. */
  employerNumber: Type.String(),
  earnestFlag: Type.String(),
  /** In the tutor's orders: when the resume was delivered, "2026-12-23 14:05" China time. */
  deliveryTime: Type.Optional(Type.String()),
  /** In the employer's own demands: the tutors who paid the earnest fee for the number. */
  earnestPayers: Type.Optional(Type.Array(Type.String())),
})
export type Demand = Static<typeof Demand>

/** A tutor as the service lists or shows it to others. */
export const TutorSummary = Type.Object({
  id: Type.Number(),
  /** In order entries. */
  tutoringId: Type.Optional(Type.Number()),
  orderId: Type.Optional(NumberOrText()),
  name: Type.String(),
  headImage: Type.String(),
  sex: Type.String(),
  age: Type.Number(),
  /** The name of the tutor's category. */
  tutoringIdentity: Type.String(),
  /** Years of teaching. */
  teacheTime: Type.Number(),
  /** Subject names. */
  subjectList: Type.Array(Type.String()),
  tags: Type.Array(Type.String()),
  /** "success" once real-name authentication has passed. */
  authInfo: Type.String(),
  /** "是" with a teacher's qualification certificate. */
  certFlag: Type.String(),
  /** JSON text of a list of EducationEntry. */
  eduExperience: Type.String(),
  /** Distance from the viewer, e.g. "1.2km". */
  distance: Type.String(),
  /** The tutor's phone number, in order entries only. */
  number: Type.Optional(Type.String()),
  /** The order's status, in order entries only. */
  status: Type.Optional(Type.Number()),
})
export type TutorSummary = Static<typeof TutorSummary>
