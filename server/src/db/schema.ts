import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are ISO 8601 text in UTC, so they sort and compare as text on every dialect. */
type IsoTime = string

export interface TutorTable {
  id: Generated<number>
  phone: string
  created_at: IsoTime
  /** The invitation code given at registration, empty when none. */
  referrer_code: string
  head_image: string | null
  name: string | null
  sex: string | null
  tutoring_identity: string | null
  teache_time: number | null
  age: number | null
  cert_flag: string | null
  address: string | null
  lat: number | null
  lng: number | null
}

export interface EmployerTable {
  id: Generated<number>
  phone: string
  created_at: IsoTime
}

export type Role = 'tutor' | 'employer'

export interface TokenTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string
  role: Role
  account_id: number
  created_at: IsoTime
  expires_at: IsoTime
}

export interface SmsCodeTable {
  id: Generated<number>
  tran_no: string
  phone: string
  /** SHA-256 of tran_no and code; the code itself is never stored. */
  code_hash: string
  /** The address of the client that asked for the code, for the per-client limit. */
  client: string
  created_at: IsoTime
  expires_at: IsoTime
  wrong_tries: number
  used_at: IsoTime | null
}

export interface ServicePriceTable {
  id: Generated<number>
  region: string
  position: number
  service_name: string
  service_price: string
  service_price2: string
}

export interface Database {
  tutor: TutorTable
  employer: EmployerTable
  token: TokenTable
  sms_code: SmsCodeTable
  service_price: ServicePriceTable
}

export type Tutor = Selectable<TutorTable>
export type NewServicePrice = Insertable<ServicePriceTable>
export type SmsCode = Selectable<SmsCodeTable>
