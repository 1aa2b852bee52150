/**
 * The tutor's own resume as `tutoring/queryBaseInfo` returns it, the bodies that write its
 * sections, and the places of the location picker. A field that is absent or null is not set.
 */
import type { EducationEntry } from './listings.ts'

export type Sex = '男' | '女'
export type CertAnswer = '是' | '否'

export interface TutorProfile {
  /** Address of the avatar image. */
  headImage?: string | null
  /** The form of address the tutor gave. */
  name?: string | null
  sex?: Sex | null
  /** The `value` of a `tutoring_identity` entry. */
  tutoringIdentity?: string | null
  /** Years of teaching, 0 to 25. */
  teacheTime?: number | null
  /** 16 to 70. */
  age?: number | null
  certFlag?: CertAnswer | null
  /** The order-taking address. */
  address?: string | null
  /** Latitude of `address` (gcj02); written as `latitude`. */
  lat?: number | null
  /** Longitude of `address` (gcj02); written as `longitude`. */
  lng?: number | null
  /** The `value`s of the chosen subjects joined by ",". */
  tutoringType?: string | null
  /** JSON text of a list of EducationEntry. */
  eduExperience?: string | null
  /** JSON text of a list of ExperienceEntry. */
  workExperience?: string | null
  introduce?: string | null
  /** The personality tags joined by ",". */
  tags?: string | null
  /** "success" once real-name authentication has passed, "fail" after a refused check. */
  authInfo?: string | null
  /** The name confirmed by real-name authentication. */
  realName?: string | null
  /** The authenticated identity card number; only ever sent to its owner. */
  idCard?: string | null
}

/**
 * The body of `tutoring/updateBaseInfo`. Years and age travel as numbers, or as digit texts when
 * the form kept what the profile delivered; coordinates travel as decimal texts.
 */
export interface BaseInfoForm {
  headImage: string | null
  age: number | string
  certFlag: string
  name: string
  address: string
  longitude: string
  latitude: string
  sex: string
  teacheTime: number | string
  tutoringIdentity: string
}

/** The body of `tutoring/updateEdu`: always exactly one entry. */
export interface EducationUpdate {
  eduExperienceList: EducationEntry[]
}

/** The body of `tutoring/updateIntroduce`. */
export interface IntroduceUpdate {
  introduce: string
  /** The tags joined by ",", at most four. */
  tags: string
  /** JSON text of a WeekSchedule. */
  schedule: string
  /** JSON text of a list of ExperienceEntry: one entry holding only `content`, or none. */
  workExperience: string
}

/** The address parameters of `tutoring/updateSubs`. */
export interface SubsUpdate {
  /** Subject values joined by ",". */
  subs: string
  /** "group name:custom name" pairs joined by ","; empty when there are none. */
  defname: string
}

/** The parameters of `auth/authResult2`, in address order. */
export interface AuthCheck {
  /** 17 digits and a final digit or "X"/"x". */
  idCard: string
  /** The legal name, CJK characters only. */
  name: string
}

/** One place of the location picker; coordinates are gcj02. */
export interface PlaceEntry {
  name: string
  address: string
  latitude: number
  longitude: number
  /** Metres from the position the search was asked around, when one was given. */
  distance?: number
}

/** The parameters of `place/search`; `lat` and `lng` are empty when no position is known. */
export interface PlaceQuery {
  keyword: string
  lat: number | string
  lng: number | string
  pageNum: number
}
