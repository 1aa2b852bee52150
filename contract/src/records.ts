import { type Static, Text, OneOf, NumberOrText, Type } from './wire.ts'

/** The role of an account, stored as `auth`: 1 tutor, 2 employer. */
export type Auth = 1 | 2

/** The signed-in account part of a sign-in record. */
export const SignInAccount = Type.Object({
  id: Type.Number(),
  token: Type.String(),
  /** When the token stops being valid, ISO 8601 text. */
  tokenTime: Type.String(),
})
export type SignInAccount = Static<typeof SignInAccount>

/** What `user/login`, `tutoring/register` and `employer/addEmployer` answer. */
export const SignInRecord = Type.Object({
  /** "T" for a tutor account, "E" for an employer account. */
  userType: OneOf(['T', 'E']),
  /** The switch for school-grade content and for browsing tutors. */
  notHideUI: Type.Boolean(),
  tutoring: Type.Optional(SignInAccount),
  employer: Type.Optional(SignInAccount),
})
export type SignInRecord = Static<typeof SignInRecord>

/** Device fields sent with a registration; the app may send them empty. */
export const DeviceFields = Type.Object({
  imei: Text(),
  oaid: Text(),
  aaid: Text(),
  cid: Text(),
  platform: Text(),
})
export type DeviceFields = Static<typeof DeviceFields>

export const TutorRegistration = Type.Object({
  /** The phone number, as a JSON number or as text. */
  number: NumberOrText(),
  code: Text(),
  /** Invitation code, may be empty. */
  yqm: Text(),
  transNo: Text(),
  ...DeviceFields.properties,
})
export type TutorRegistration = Static<typeof TutorRegistration>

export const EmployerRegistration = Type.Object({
  number: NumberOrText(),
  code: Text(),
  tranNo: Text(),
  ...DeviceFields.properties,
})
export type EmployerRegistration = Static<typeof EmployerRegistration>

/** One row of a region's price list. Prices are yuan per hour: one amount or a range "low-high". */
export const PriceEntry = Type.Object({
  serviceName: Type.String(),
  /** For the first two tutor categories. */
  servicePrice: Type.String(),
  /** For the other tutor categories. */
  servicePrice2: Type.String(),
})
export type PriceEntry = Static<typeof PriceEntry>
