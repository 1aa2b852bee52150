/** The role of an account, stored as `auth`: 1 tutor, 2 employer. */
export type Auth = 1 | 2

/** The signed-in account part of a sign-in record. */
export interface SignInAccount {
  id: number
  token: string
  /** When the token stops being valid, ISO 8601 text. */
  tokenTime: string
}

/** What `user/login`, `tutoring/register` and `employer/addEmployer` answer. */
export interface SignInRecord {
  /** "T" for a tutor account, "E" for an employer account. */
  userType: 'T' | 'E'
  /** The switch for school-grade content and for browsing tutors. */
  notHideUI: boolean
  tutoring?: SignInAccount
  employer?: SignInAccount
}

/** Device fields sent with a registration; the app may send them empty. */
export interface DeviceFields {
  imei: string
  oaid: string
  aaid: string
  cid: string
  platform: string
}

export interface TutorRegistration extends DeviceFields {
  number: number
  code: string
  /** Invitation code, may be empty. */
  yqm: string
  transNo: string
}

export interface EmployerRegistration extends DeviceFields {
  number: number
  code: string
  tranNo: string
}

/** One row of a region's price list. Prices are yuan per hour: one amount or a range "low-high". */
export interface PriceEntry {
  serviceName: string
  /** For the first two tutor categories. */
  servicePrice: string
  /** For the other tutor categories. */
  servicePrice2: string
}
