/**
 * The tutor's own resume as `tutoring/queryBaseInfo` returns it, the bodies that write its
 * sections, and the places of the location picker. A field that is absent or null is not set.
 */
import { EducationEntry } from './listings.ts'
import { Maybe, Nullable, NumberOrText, OneOf, type Static, Text, Type } from './wire.ts'

export const Sex = OneOf(['男', '女'])
export type Sex = Static<typeof Sex>
export const CertAnswer = OneOf(['是', '否'])
export type CertAnswer = Static<typeof CertAnswer>

export const TutorProfile = Type.Object({
  /** Address of the avatar image. */
  headImage: Maybe(Type.String()),
  /** The form of address the tutor gave. */
  name: Maybe(Type.String()),
  sex: Maybe(Sex),
  /** The `value` of a `tutoring_identity` entry. */
  tutoringIdentity: Maybe(Type.String()),
  /** Years of teaching, 0 to 25. */
  teacheTime: Maybe(Type.Number()),
  /** 16 to 70. */
  age: Maybe(Type.Number()),
  certFlag: Maybe(CertAnswer),
  /** The order-taking address. */
  address: Maybe(Type.String()),
  /** Latitude of `address` (gcj02); written as `latitude`. */
  lat: Maybe(Type.Number()),
  /** Longitude of `address` (gcj02); written as `longitude`. */
  lng: Maybe(Type.Number()),
  /** The `value`s of the chosen subjects joined by ",". */
  tutoringType: Maybe(Type.String()),
  /** JSON text of a list of EducationEntry. */
  eduExperience: Maybe(Type.String()),
  /** JSON text of a list of ExperienceEntry. */
  workExperience: Maybe(Type.String()),
  introduce: Maybe(Type.String()),
  /** The personality tags joined by ",". */
  tags: Maybe(Type.String()),
  /** "success" once real-name authentication has passed, "fail" after a refused check. */
  authInfo: Maybe(Type.String()),
  /** The name confirmed by real-name authentication. */
  realName: Maybe(Type.String()),
  /** The authenticated identity card number; only ever sent to its owner. */
  idCard: Maybe(Type.String()),
})
export type TutorProfile = Static<typeof TutorProfile>

/**
 * The body of `tutoring/updateBaseInfo`. Years and age travel as numbers, or as digit texts when
 * the form kept what the profile delivered; coordinates travel as decimal texts.
 */
export const BaseInfoForm = Type.Object({
  headImage: Nullable(Text()),
  age: NumberOrText(),
  certFlag: Text(),
  name: Text(),
  address: Text(),
  longitude: Text(),
  latitude: Text(),
  sex: Text(),
  teacheTime: NumberOrText(),
  tutoringIdentity: Text(),
})
export type BaseInfoForm = Static<typeof BaseInfoForm>

/** The body of `tutoring/updateEdu`: always exactly one entry. */
export const EducationUpdate = Type.Object({
  eduExperienceList: Type.Array(EducationEntry, { maxItems: 10 }),
})
export type EducationUpdate = Static<typeof EducationUpdate>

/** The body of `tutoring/updateIntroduce`. */
export const IntroduceUpdate = Type.Object({
  introduce: Text(2000),
  /** The tags joined by ",", at most four. */
  tags: Text(500),
  /** JSON text of a WeekSchedule. */
  schedule: Text(2000),
  /** JSON text of a list of ExperienceEntry: one entry holding only `content`, or none. */
  workExperience: Text(20_000),
})
export type IntroduceUpdate = Static<typeof IntroduceUpdate>

/** The address parameters of `tutoring/updateSubs`. */
export const SubsUpdate = Type.Object({
  /** Subject values joined by ",". */
  subs: Text(2000),
  /** "group name:custom name" pairs joined by ","; empty when there are none. */
  defname: Text(1000),
})
export type SubsUpdate = Static<typeof SubsUpdate>

/** The parameters of `auth/authResult2`, in address order. */
export const AuthCheck = Type.Object({
  /** 17 digits and a final digit or "X"/"x". */
  idCard: Text(),
  /** The legal name, CJK characters only. */
  name: Text(),
})
export type AuthCheck = Static<typeof AuthCheck>

/** One place of the location picker; coordinates are gcj02. */
export const PlaceEntry = Type.Object({
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** Metres from the position the search was asked around, when one was given. */
  distance: Type.Optional(Type.Number()),
})
export type PlaceEntry = Static<typeof PlaceEntry>

/** The parameters of `place/search`; `lat` and `lng` are empty when no position is known. */
export const PlaceQuery = Type.Object({
  keyword: Text(),
  lat: NumberOrText(),
  lng: NumberOrText(),
  pageNum: NumberOrText(),
})
export type PlaceQuery = Static<typeof PlaceQuery>
