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
  /** Years of teaching, as the tutor gave them (`teacheTime` on the wire). */
  teaching_years: number | null
  age: number | null
  cert_flag: string | null
  address: string | null
  lat: number | null
  lng: number | null
  /** The centre of the grid cell that holds (lat, lng): public lists measure from here. */
  grid_lat: number | null
  grid_lng: number | null
  introduce: string | null
  /** Personality tags joined with ",". */
  tags: string | null
  /** JSON text of a WeekSchedule. */
  schedule: string | null
  /** JSON text of EducationEntry records. */
  edu_experience: string | null
  /** JSON text of ExperienceEntry records. */
  work_experience: string | null
  real_name: string | null
  /** The verified identity number, encrypted (`IdCipher`); never in the clear. */
  id_card: string | null
  /** A keyed hash of the verified identity number: one number verifies one account. */
  id_card_hmac: string | null
  /** "success" once real-name authentication has passed, "fail" after a refused check, else empty. */
  auth_info: Generated<string>
  voucher_fen: number
  vip_until: IsoTime | null
  /** The tutor's own invitation code, made on the first request for it; unique. */
  invitation_code: string | null
}

/** The subjects a tutor teaches, by catalogue value. */
export interface TutorSubjectTable {
  tutor_id: number
  value: string
}

/** A tutor's own subject name for a group of the catalogue (a stage or a group outside school). */
export interface TutorDefnameTable {
  tutor_id: number
  group_name: string
  name: string
}

/** One identity check a tutor asked for, for the daily limit. */
export interface IdCheckTryTable {
  id: Generated<number>
  tutor_id: number
  created_at: IsoTime
}

export interface EmployerTable {
  id: Generated<number>
  phone: string
  created_at: IsoTime
  vip_until: Generated<IsoTime | null>
}

export type Role = 'tutor' | 'employer'

/** An account: its role and its id among the accounts of that role. */
export interface Account {
  role: Role
  id: number
}

export interface TokenTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string
  role: Role
  account_id: number
  created_at: IsoTime
  expires_at: IsoTime
}

/** An account's request to be deleted, until an operator approves it. */
export interface AccountDeletionTable {
  id: Generated<number>
  role: Role
  account_id: number
  requested_at: IsoTime
  approved_at: IsoTime | null
  /** When an operator declined it; the account stays. */
  declined_at: Generated<IsoTime | null>
  /** What the operator gave as the reason for approving or declining. */
  decision_reason: Generated<string | null>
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

export type DemandStatus = 'open' | 'closed' | 'deleted'

/** A demand as published; list-only fields (distance, flags, contact) are derived per viewer. */
export interface DemandTable {
  id: Generated<number>
  employer_id: number
  defname: string
  name: string
  /** Subject names joined with ",", as published. */
  subs: string
  class_name: string
  /** The pupil's sex, "男" or "女" (`studengSex` on the wire). */
  student_sex: string
  /** JSON text of a list of term names. */
  time: string
  address: string
  address2: string
  lat: number
  lng: number
  frequency: number
  /** JSON text of a WeekSchedule. */
  free_time: string
  /** `slotMask` of `free_time`, written with it. */
  free_slots: number
  reason: string
  /** JSON text of a list of `subsidiary` values and the employer's own words. */
  subsidiary: string
  tutoring_sex: string
  /** Values of `tutoring_identity` joined with ",". */
  tutoring_identity: string
  salary: string
  tutoring_age: string
  earnest_flag: string
  teach_type: string
  status: DemandStatus
  delivery_count: number
  across_count: number
  created_at: IsoTime
  /** The centre of the grid cell the lists place the demand at (`snapToGrid`); null until snapped. */
  cell_lat: number | null
  cell_lng: number | null
}

/** The size of the grid cells the demands' `cell_lat`/`cell_lng` were snapped to: one row. */
export interface DemandGridTable {
  cell_meters: number
}

/** A demand's subjects one per row, for the subject filter. */
export interface DemandSubjectTable {
  demand_id: number
  name: string
}

/** 1 awaiting acceptance, 2 awaiting confirmation, 3 suitable, 4 not suitable. */
export type OrderStatus = 1 | 2 | 3 | 4

export interface TutoringOrderTable {
  id: Generated<number>
  tutor_id: number
  demand_id: number
  status: OrderStatus
  /** 1 once the tutor paid the earnest fee for the employer's number. */
  earnest_paid: number
  /** The delivery fee this order owes, 0 when delivering is free. */
  fee_fen: number
  created_at: IsoTime
  /** When the employer accepted the order; null until then. Acceptances are counted by month. */
  accepted_at: IsoTime | null
  /** 0 while the delivery fee is unpaid: the employer does not see the order until then. */
  fee_paid: Generated<number>
  /** The voucher this delivery spent, in fen. */
  voucher_fen: Generated<number>
  /** When an unanswered delivery gave its voucher back; null until then. */
  voucher_returned_at: Generated<IsoTime | null>
}

export type PaymentKind = 'earnest' | 'delivery' | 'voucher' | 'vip_tutor' | 'vip_employer'
export type PaymentState = 'created' | 'paid' | 'closed' | 'refunded'

/** What an account is to pay and for what; its text id is what the providers know it by. */
export interface PaymentOrderTable {
  /** 6 to 32 letters and digits, unguessable. */
  id: string
  kind: PaymentKind
  role: Role
  owner_id: number
  /** What it buys: the demand (earnest), the tutoring order (delivery), the pack or the plan. */
  item: string
  /** What fulfilment grants: the face value in fen (voucher), the days (VIP); else 0. */
  grant_value: number
  amount_fen: number
  state: PaymentState
  created_at: IsoTime
  /** An unpaid order closes at this time. */
  expires_at: IsoTime
  paid_at: IsoTime | null
  closed_at: IsoTime | null
  refunded_at: IsoTime | null
  /** The provider whose order was made for it (`pay/orderString`), and when, by the database's clock. */
  handed_to: string | null
  handed_at: IsoTime | null
  /** When the reconciliation last asked the provider about it (the database's clock), and what it could not explain. */
  checked_at: IsoTime | null
  check_note: string | null
}

/** One payment a provider told of; unique per (provider, transaction). */
export interface PaymentTable {
  id: Generated<number>
  provider: string
  provider_txn: string
  order_id: string
  amount_fen: number
  /** `settled` paid the order; `duplicate` came for an order already paid (for support). */
  outcome: 'settled' | 'duplicate'
  received_at: IsoTime
  /** Set once the whole payment went back. */
  refunded_at: IsoTime | null
  /** How much of it went back, in fen. */
  refunded_fen: Generated<number>
}

/**
 * `requested`: asked of the provider, answer not known yet (asked again under the same key);
 * `pending`: the provider took it and tells of its end later; `refunded`: the money went back
 * and what it bought was taken back; `failed`: the provider refused it.
 */
export type RefundState = 'requested' | 'pending' | 'refunded' | 'failed'

/** One refund of a payment, unique per (order, refund key): the merchant's refund number. */
export interface PaymentRefundTable {
  id: Generated<number>
  order_id: string
  payment_id: number
  refund_key: string
  amount_fen: number
  reason: string
  state: RefundState
  requested_at: IsoTime
  settled_at: IsoTime | null
  /** Why it failed or was left, for the operator. */
  note: string | null
  /** What was taken back and what could not be (already used): fen of vouchers, seconds of membership. */
  taken_back: Generated<number>
  shortfall: Generated<number>
  /** When the reconciliation last asked the provider after it while unfinished. */
  checked_at: Generated<IsoTime | null>
}

/** What the payment sandbox was paid, as a provider's own books would have it. */
export interface SandboxTradeTable {
  order_id: string
  transaction_id: string
  amount_fen: number
  paid_at: IsoTime
  refunded_fen: Generated<number>
}

export interface SandboxRefundTable {
  order_id: string
  refund_key: string
  amount_fen: number
  refunded_at: IsoTime
}

/** An employer asked this tutor to deliver to the demand. */
export interface InvitationTable {
  demand_id: number
  tutor_id: number
  created_at: IsoTime
}

/** An employer follows a tutor; at most once per pair. */
export interface FollowTable {
  id: Generated<number>
  employer_id: number
  tutor_id: number
  created_at: IsoTime
}

/** One change that a list shows (see `recordChange`), numbered in the order of its insert. */
export interface ChangeEntryTable {
  /** 64-bit: PostgreSQL hands it back as text. */
  position: Generated<number | string>
  /** What changed: `ChangeKind`. */
  kind: string
  /** The id of the changed row of that kind. */
  ref_id: number
  created_at: IsoTime
}

/** How far one service instance has applied the change table. */
export interface ChangeReaderTable {
  instance: string
  /** How far it has read (`ChangeCursor`): the position, and on PostgreSQL the transaction. */
  position: number | string
  /** PostgreSQL only. */
  commit_xid?: string | null
  seen_at: IsoTime
}

/** The employer's one review of an order judged suitable; plain text. */
export interface CommentTable {
  id: Generated<number>
  /** Unique: one review per order. */
  order_id: number
  tutor_id: number
  content: string
  created_at: IsoTime
  /** When an operator hid it from every public list; null while shown. */
  hidden_at: Generated<IsoTime | null>
  hidden_reason: Generated<string | null>
}

/** The dev SMS provider's last message to each number (`DevSms`). */
export interface DevSmsOutboxTable {
  number: string
  code: string
  tran_no: string
  sent_at: IsoTime
}

/** A picture an account uploaded, kept while a record refers to it or for a day after its last use. */
export interface UploadTable {
  /** The picture's name in the image store. */
  name: string
  role: Role
  account_id: number
  created_at: IsoTime
  /** When a save last took it; null while none has. */
  used_at: IsoTime | null
}

/** Something that happened to an account that it is told of; written by the write that caused it. */
export interface NotificationTable {
  id: Generated<number>
  /** The recipient. */
  role: Role
  account_id: number
  /** `NoticeKind`. */
  kind: string
  /** What a tap opens: an order, a demand, a tutor or a payment order, by id. */
  subject_kind: string
  subject_id: string
  /** JSON text of the notice's public details (never a phone number, a name or an address). */
  payload: string
  created_at: IsoTime
  read_at: IsoTime | null
}

export type NoticeChannel = 'push' | 'sms'
/** `handing`: an SMS on its way to the gateway, whose answer has not come yet. */
export type DeliveryState = 'pending' | 'handing' | 'sent' | 'failed' | 'skipped'

/** One channel's delivery of a notification after its commit, claimed by one instance at a time. */
export interface NoticeDeliveryTable {
  notification_id: number
  channel: NoticeChannel
  state: DeliveryState
  tries: Generated<number>
  /** When the next try is due (held until morning, or backed off after a failure). */
  due_at: IsoTime
  claimed_by: string | null
  /** A claim that ran out (its instance died) may be taken again. */
  claimed_until: IsoTime | null
  /** What the last try came to, for support: no personal data. */
  outcome: string | null
  done_at: IsoTime | null
  /** SMS: when it went to the gateway (what the daily cap counts); null while it surely has not. */
  handed_at: IsoTime | null
}

/** A device (subscription) that a notification's push reached: a retry leaves it out. */
export interface PushReceiptTable {
  notification_id: number
  subscription_id: number
  sent_at: IsoTime
}

export type PushKind = 'web' | 'fcm' | 'apns'

/** A browser's Web Push subscription or a phone's device token, for one account. */
export interface PushSubscriptionTable {
  id: Generated<number>
  role: Role
  account_id: number
  kind: PushKind
  /** The push service's address (web) or the device token (fcm, apns); unique. */
  endpoint: string
  /** Web only: the browser's public key and auth secret, base64url. */
  p256dh: string | null
  auth: string | null
  created_at: IsoTime
}

/** An account's choice about its notices; no row: the defaults. */
export interface NoticePreferenceTable {
  role: Role
  account_id: number
  /** 1: no SMS notices. */
  sms_off: number
}

/** A write's reply kept for its `Idempotency-Key`; `done_at` is null while the write runs. */
/** A running instance, and when it last said so by the database's clock. */
export interface ServiceInstanceTable {
  id: string
  name: string
  beat_at: IsoTime
}

/** PostgreSQL only: where each caller's last write ends in the primary's log (see db/replicas). */
export interface CallerWriteTable {
  caller: string
  /** a `pg_lsn`, read as text */
  lsn: string
}

export interface IdempotencyKeyTable {
  /** `role:id` of the signed-in caller. */
  caller: string
  key: string
  /** What the key was first sent with (method, address and body, hashed). */
  request: string
  /** The attempt that runs the write now; a repeat that takes the key over draws another. */
  holder: string | null
  /** The instance that runs it (`service_instance.id`). */
  holder_instance: string | null
  /** When a write of the attempt committed (stamped in its transaction); null while none did. */
  written_at: IsoTime | null
  status: number | null
  content_type: string | null
  body: string | null
  created_at: IsoTime
  done_at: IsoTime | null
}

export type OperatorRole = 'owner' | 'finance' | 'support' | 'viewer'

/** Somebody who runs the marketplace from the console. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** Argon2id; null until the operator has set one through the setup link. */
  password_hash: string | null
  /** The TOTP secret, encrypted; null until set up. */
  totp_secret: string | null
  /** The secret offered during setup, encrypted, until a code from it confirms it. */
  totp_pending: string | null
  /** The time step of the last code accepted: a code is never accepted twice. */
  totp_last_step: Generated<number>
  /** SHA-256 of the one-time setup token; null once used. */
  setup_hash: string | null
  setup_expires_at: IsoTime | null
  created_at: IsoTime
  /** An operator is removed, never deleted: the audit trail names them. */
  removed_at: IsoTime | null
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string
  operator_id: number
  created_at: IsoTime
  /** A session ends after a stretch of inactivity from here. */
  last_seen_at: IsoTime
}

/** A failed sign-in, by the name tried and the client, for the lockout and the rate limit. */
export interface OperatorFailureTable {
  id: Generated<number>
  name: string
  client: string
  at: IsoTime
}

/** One operator action; the database refuses to change or delete an entry. */
export interface AuditEntryTable {
  id: Generated<number>
  at: IsoTime
  operator_id: number | null
  operator_name: string
  action: string
  /** What it was done to, e.g. "tutor 12", "review 4", "vip-plans". */
  target: string
  reason: string
  /** JSON text of the values before and after; null where there are none. */
  before: string | null
  after: string | null
}

export interface AccountSuspensionTable {
  role: Role
  account_id: number
  reason: string
  suspended_at: IsoTime
  operator_name: string
}

export type CatalogueKind = 'vip-plans' | 'voucher-packs' | 'prices' | 'dictionary'

/** One version of an editable part of the catalogue; the newest of a kind is in force. */
export interface CatalogueVersionTable {
  id: Generated<number>
  kind: CatalogueKind
  /** JSON text, in the form of the data file it replaces. */
  content: string
  author: string
  note: string
  created_at: IsoTime
}

/** Who changed an order's status: one of its two accounts, an operator, or the service itself. */
export type StatusActor = 'tutor' | 'employer' | 'operator' | 'system'

/** One change of an order's status; `from_status` is null for the order's making. */
export interface OrderStatusChangeTable {
  id: Generated<number>
  order_id: number
  from_status: OrderStatus | null
  to_status: OrderStatus
  actor: StatusActor
  /** The account's or operator's id; null for the service. */
  actor_id: number | null
  /** The operator's name as it was then; null for the others. */
  actor_name: string | null
  reason: string
  at: IsoTime
}

export interface Database {
  tutor: TutorTable
  employer: EmployerTable
  token: TokenTable
  account_deletion: AccountDeletionTable
  sms_code: SmsCodeTable
  service_price: ServicePriceTable
  tutor_subject: TutorSubjectTable
  tutor_defname: TutorDefnameTable
  idcheck_try: IdCheckTryTable
  demand: DemandTable
  demand_subject: DemandSubjectTable
  demand_grid: DemandGridTable
  tutoring_order: TutoringOrderTable
  invitation: InvitationTable
  follow: FollowTable
  change_entry: ChangeEntryTable
  change_reader: ChangeReaderTable
  idempotency_key: IdempotencyKeyTable
  caller_write: CallerWriteTable
  service_instance: ServiceInstanceTable
  comment: CommentTable
  dev_sms_outbox: DevSmsOutboxTable
  upload: UploadTable
  payment_order: PaymentOrderTable
  payment: PaymentTable
  payment_refund: PaymentRefundTable
  sandbox_trade: SandboxTradeTable
  sandbox_refund: SandboxRefundTable
  notification: NotificationTable
  notice_delivery: NoticeDeliveryTable
  push_subscription: PushSubscriptionTable
  push_receipt: PushReceiptTable
  notice_preference: NoticePreferenceTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_failure: OperatorFailureTable
  audit_entry: AuditEntryTable
  account_suspension: AccountSuspensionTable
  catalogue_version: CatalogueVersionTable
  order_status_change: OrderStatusChangeTable
}

export type Tutor = Selectable<TutorTable>
export type NewTutor = Insertable<TutorTable>
export type NewDemand = Insertable<DemandTable>
export type NewServicePrice = Insertable<ServicePriceTable>
export type SmsCode = Selectable<SmsCodeTable>
