import {
  AnswerResult,
  EmployerOrder,
  FollowRecord,
  OrderStatus,
  Review,
  TutorDetail,
} from './deal.ts'
import {
  ClassEntry,
  CodeEntry,
  Demand,
  DemandForm,
  SubjectEntry,
  SubsGroup,
  TutorSummary,
} from './listings.ts'
import {
  OrderAmount,
  PaySettings,
  PayOrderInfo,
  PayParamVo,
  PurchaseReport,
  VipPlan,
  VoucherPack,
} from './payments.ts'
import { Message, PushSubscription } from './messages.ts'
import { EmployerRegistration, PriceEntry, SignInRecord, TutorRegistration } from './records.ts'
import {
  AuthCheck,
  BaseInfoForm,
  EducationUpdate,
  IntroduceUpdate,
  PlaceEntry,
  PlaceQuery,
  SubsUpdate,
  TutorProfile,
} from './resume.ts'
import {
  None,
  Nullable,
  NumberOrText,
  OneOf,
  type Static,
  Text,
  type TObject,
  type TSchema,
  Type,
} from './wire.ts'

/** Who may call an operation: anybody, or a signed-in account of the given roles. */
export type Access = 'open' | 'tutor' | 'employer' | 'both'

export interface Operation<P extends TObject = TObject, R extends TSchema = TSchema> {
  /** "family/name", appended to the base address. */
  path: string
  method: 'GET' | 'POST'
  /**
   * The operation changes something (an SMS sent, a record written, an order made): its request
   * carries an `Idempotency-Key`, and a request lost on the way is sent again with the same key.
   */
  write?: boolean
  /** Whether the request carries the `token` header. */
  token: boolean
  access: Access
  /**
   * The parameter names, in the order of the parameters' schema, less those of `query`. For GET
   * they travel in the address in exactly this order; for POST they are the members of the JSON
   * body (a POST without any takes no body).
   */
  params: readonly (keyof Static<P> & string)[]
  /** POST only: parameters that travel in the address, in this order, instead of the body. */
  query?: readonly (keyof Static<P> & string)[]
  schema: {
    /** The parameters as the app sends them. */
    params: P
    /** The payload (`resultObject`) of a successful reply. */
    reply: R
  }
  /** What the reference page says about the operation. */
  summary?: string
}

interface Definition<P extends TObject, R extends TSchema> {
  method: 'GET' | 'POST'
  write?: boolean
  token: boolean
  access: Access
  params: P
  reply: R
  query?: readonly (keyof Static<P> & string)[]
  summary?: string
}

function op<P extends TObject, R extends TSchema>(
  path: string,
  { params, reply, ...def }: Definition<P, R>,
): Operation<P, R> {
  const names = Object.keys(params.properties) as (keyof Static<P> & string)[]
  const inBodyOrGet = names.filter((name) => !def.query?.includes(name))
  return { path, ...def, params: inBodyOrGet, schema: { params, reply } }
}

/** A reply that carries a confirmation text (or nothing the app reads). */
const Confirmation = Type.String()

/** One page of a list of the deal; `status` 1 to 4 chooses the orders of that status. */
const OrderPage = Type.Object({
  pageNum: NumberOrText(),
  pageSize: NumberOrText(),
  status: OrderStatus,
})

/** One page of a list. */
const Page = Type.Object({ pageNum: NumberOrText(), pageSize: NumberOrText() })

/** An employer's answer to one order: POST without a body, `orderId` in the address. */
function answer(path: string) {
  return op(path, {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: Type.Object({ orderId: NumberOrText() }),
    query: ['orderId'],
    reply: AnswerResult,
  })
}

export const operations = {
  sendCode: op('user/sendCode', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ number: Text() }),
    reply: Type.String(),
  }),
  login: op('user/login', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ number: Text(), code: Text(), tranNo: Text() }),
    reply: SignInRecord,
  }),
  /** Ends the calling sign-in: its token stops working at once. */
  logout: op('user/logout', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: None,
    reply: Type.Null(),
  }),
  /**
   * Asks for the caller's account to be deleted. An operator reviews the request; once approved,
   * every sign-in ends and the personal data is erased. Asking again changes nothing: `waiting` 1
   * says a request made earlier, at `requestedAt` ("2026-12-23 14:05" China time), still waits.
   */
  deletionRequest: op('user/deletionRequest', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: None,
    reply: Type.Object({ requestedAt: Type.String(), waiting: OneOf([0, 1]) }),
  }),
  registerTutor: op('tutoring/register', {
    method: 'POST',
    write: true,
    token: false,
    access: 'open',
    params: TutorRegistration,
    reply: SignInRecord,
  }),
  addEmployer: op('employer/addEmployer', {
    method: 'POST',
    write: true,
    token: false,
    access: 'open',
    params: EmployerRegistration,
    reply: SignInRecord,
  }),
  baseInfoCheck: op('tutoring/baseInfoCheck', {
    method: 'GET',
    token: true,
    access: 'both',
    params: None,
    reply: OneOf([0, 1]),
  }),
  /** Which sections of the signed-in tutor's resume are done, by the rule deliveries go by. */
  resumeSections: op('tutoring/resumeSections', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: Type.Object({
      base: Type.Boolean(),
      education: Type.Boolean(),
      introduce: Type.Boolean(),
      scope: Type.Boolean(),
    }),
  }),
  listServicePrice: op('servicePrice/listservicePrice', {
    method: 'GET',
    token: true,
    access: 'both',
    params: Type.Object({ type: Text(), lng: NumberOrText(), lat: NumberOrText() }),
    reply: Type.Array(PriceEntry),
  }),
  listDemandByTutoring: op('demand/listDemandByTutoring', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: Type.Object({
      lat: NumberOrText(),
      lng: NumberOrText(),
      pageNum: NumberOrText(),
      pageSize: NumberOrText(),
      tutoringType: Text(),
      classType: Text(),
      sex: Text(),
      tutoringIdentity: Text(),
      distance: Text(),
    }),
    reply: Type.Array(Demand),
  }),
  listSubs: op('subs/listSubs', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.Array(SubsGroup),
  }),
  /** 0 while the tutor has not passed real-name authentication. */
  authInfo: op('tutoring/authInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: OneOf([0, 1]),
  }),
  /** The voucher balance and the face value one delivery spends, both in yuan. */
  couponInfo: op('tutoring/couponInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: Type.Object({ coupon: Type.Number(), useCoupon: Type.Number() }),
  }),
  tutorInfo: op('tutoring/queryToturingUserInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: Type.Object({
      vipTag: Type.Number(),
      headImage: Type.String(),
      name: Type.String(),
      coupon: Type.Number(),
      serviceNumber: Type.String(),
      /** The end of the tutor's membership, "2027-01-23 14:05" China time; empty without one. */
      vipUntil: Type.String(),
    }),
  }),
  /**
   * `payFlag` 1: the delivery fee still has to be paid: `orderId` is its payment order and
   * `price` the amount in yuan; the employer sees the delivery once it is paid.
   */
  deliveryResume: op('tutoringOrder/deliveryResume', {
    method: 'POST',
    write: true,
    token: true,
    access: 'tutor',
    params: Type.Object({ demandId: NumberOrText() }),
    query: ['demandId'],
    reply: Type.Object({
      payFlag: Type.Number(),
      orderId: NumberOrText(),
      price: Type.Optional(Type.String()),
    }),
  }),
  listTutoringListByParams: op('tutoring/listTutoringListByParams', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({
      pageNum: NumberOrText(),
      pageSize: NumberOrText(),
      classType: Text(),
      sex: Text(),
      tutoringIdentity: Text(),
      tutoringType: Text(),
      lng: NumberOrText(),
      lat: NumberOrText(),
    }),
    reply: Type.Array(TutorSummary),
  }),
  listCodeWithGroup: op('employer/listCodeWithGroup', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ group: Text() }),
    reply: Type.Array(CodeEntry),
  }),
  queryCodeValue: op('employer/queryCodeValue', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ group: Text(), value: Text() }),
    reply: CodeEntry,
  }),
  /** The catalogue as a signed-in tutor sees it: each group carries the tutor's own `defname`. */
  listSubsForTutor: op('subs/listSubs', {
    method: 'GET',
    token: true,
    access: 'open',
    params: None,
    reply: Type.Array(SubsGroup),
  }),
  queryBaseInfo: op('tutoring/queryBaseInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: TutorProfile,
  }),
  updateBaseInfo: op('tutoring/updateBaseInfo', {
    method: 'POST',
    write: true,
    token: true,
    access: 'tutor',
    params: BaseInfoForm,
    reply: Confirmation,
  }),
  /**
   * A multipart upload of one image in the part "file", not a JSON call: a 2xx reply's body is
   * the plain-text address of the stored image; a refusal is a 4xx status with a short text.
   */
  fileUpload: op('file/fileUpload', {
    method: 'POST',
    token: true,
    access: 'both',
    params: Type.Object({ type: Type.Literal('P') }),
    query: ['type'],
    reply: Type.String(),
  }),
  updateSubs: op('tutoring/updateSubs', {
    method: 'GET',
    write: true,
    token: true,
    access: 'tutor',
    params: SubsUpdate,
    reply: Confirmation,
  }),
  updateEdu: op('tutoring/updateEdu', {
    method: 'POST',
    write: true,
    token: true,
    access: 'tutor',
    params: EducationUpdate,
    reply: Confirmation,
  }),
  updateIntroduce: op('tutoring/updateIntroduce', {
    method: 'POST',
    write: true,
    token: true,
    access: 'tutor',
    params: IntroduceUpdate,
    reply: Confirmation,
  }),
  /** JSON text of the tutor's WeekSchedule; null (or the text "null") when none is stored. */
  querySchedule: op('tutoring/querySchedule', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: Nullable(Type.String()),
  }),
  /** Checks a legal name and identity number for the signed-in tutor and records the result. */
  authResult2: op('auth/authResult2', {
    method: 'GET',
    write: true,
    token: true,
    access: 'tutor',
    params: AuthCheck,
    reply: Confirmation,
  }),
  /** Places for the location picker, nearest first when `lat` and `lng` are given; 1-based pages. */
  placeSearch: op('place/search', {
    method: 'GET',
    token: true,
    access: 'both',
    params: PlaceQuery,
    reply: Type.Array(PlaceEntry),
  }),
  /** The grades and the groups outside school, in display order. */
  listParentClassInfo: op('class/listParentClassInfo', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.Array(ClassEntry),
  }),
  /** The subjects of one grade, by the grade's `name`. */
  listClassInfoByName: op('class/listClassInfoByName', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ name: Text() }),
    reply: Type.Array(SubjectEntry),
  }),
  /** Publishes a demand of the signed-in employer and answers its id; only the code is read. */
  addDemand: op('demand/addDemand', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: DemandForm,
    reply: Type.Number(),
  }),
  /** The employer's membership level; "0" (or 0) without an active membership. */
  getEmployerLevel: op('employer/getEmployerLevel', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: None,
    reply: NumberOrText(),
  }),
  /** The signed-in employer's own demands, newest first; an empty page is the end. */
  listDemandByEmployer: op('demand/listDemandByEmployer', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: Page,
    reply: Type.Array(Demand),
  }),
  /** The signed-in employer as the Mine screen shows it, with the two counters. */
  employerInfo: op('employer/employeerInfo', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: None,
    reply: Type.Object({
      headImage: Type.String(),
      name: Type.String(),
      demandNum: Type.Number(),
      attentionNum: Type.Number(),
      serviceNumber: Type.String(),
      /** The end of the employer's membership, "2027-01-23 14:05" China time; empty without one. */
      vipUntil: Type.String(),
      /** The free acceptances left this month; a member accepts without limit whatever it says. */
      freeAcceptancesLeft: Type.Number(),
    }),
  }),
  /** The signed-in tutor's own invitation code: made on the first request, then always the same. */
  queryYqm: op('tutoring/queryYqm', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: None,
    reply: Type.String(),
  }),
  /** The employer's orders of one status, newest first; the tutor's number only at 2 and 3. */
  listEmployerOrder: op('employerOrder/listEmployerOrder', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: OrderPage,
    reply: Type.Array(EmployerOrder),
  }),
  /** The tutor's orders of one status as demands, newest first; `status` is the order's. */
  listTutoringOrder: op('tutoringOrder/listTutoringOrder', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: OrderPage,
    reply: Type.Array(Demand),
  }),
  /**
   * Accepts an order (1 to 2). Refused with `FailureCode.allowanceUsedUp` when an employer
   * without membership has used up the month's free acceptances.
   */
  appointment: answer('employerOrder/appointment'),
  /** Judges the tutor suitable (2 to 3). */
  appropriate: answer('employerOrder/appropriate'),
  /** Judges the tutor not suitable (1 or 2 to 4). */
  inappropriate: answer('employerOrder/inappropriate'),
  /**
   * The tutor's earnest-fee payment order for a demand, to be paid on the payment page: only on
   * a demand that allows it, with the tutor's own order at status 1 and no earnest fee paid yet.
   * An unpaid one of the same demand is answered again rather than a new one made.
   */
  addDemandOrder: op('demand/addDemandOrder', {
    method: 'GET',
    write: true,
    token: true,
    access: 'tutor',
    params: Type.Object({ demandId: NumberOrText() }),
    reply: Type.String(),
  }),
  /** The employer's one review of an order at status 3; `content` is trimmed, 1 to 200 characters. */
  addComment: op('comment/addComment', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    // a long review reaches the service's text check, which says how long it may be
    params: Type.Object({ content: Text(5000), orderId: NumberOrText() }),
    reply: Type.Null(),
  }),
  /** The reviews the signed-in tutor received, newest first. */
  listComments: op('comment/listAttention', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: Page,
    reply: Type.Array(Review),
  }),
  /**
   * A tutor's resume detail, for an employer with an order of that tutor on one of their
   * demands, or a member.
   */
  queryTutoringDetail: op('tutoring/queryTutoringDetail', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: Type.Object({ id: NumberOrText() }),
    reply: TutorDetail,
  }),
  /** Whether the detail may be opened now: the same rule and refusal, no side effects. */
  checkTutoringDetail: op('tutoring/checkTutoringDetail', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: Type.Object({ id: NumberOrText() }),
    reply: Type.Null(),
  }),
  /** Follows a tutor whose detail the employer may open; following again succeeds. */
  addAttention: op('attention/addAttention', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: Type.Object({ tutoringId: NumberOrText() }),
    query: ['tutoringId'],
    reply: Type.Null(),
  }),
  /** Ends one of the caller's own follows, by the follow's `attention.id`. */
  cancelAttention: op('attention/cancelAttention', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: Type.Object({ attentionId: NumberOrText() }),
    query: ['attentionId'],
    reply: Type.Null(),
  }),
  /** The caller's follows, newest first. */
  listAttention: op('attention/listAttention', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: Page,
    reply: Type.Array(FollowRecord),
  }),
  /** 1 when the tutor is booked for the caller's own demand, else 0. */
  checkAppointment: op('appointment/checkAppointment', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: Type.Object({ demandId: NumberOrText(), tutoringId: NumberOrText() }),
    reply: OneOf([0, 1]),
  }),
  /**
   * Books a tutor whose detail the caller may open for one of the caller's open demands: the
   * demand shows first in the tutor's home list. Booking again succeeds and changes nothing.
   */
  addAppointment: op('appointment/addAppointment', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: Type.Object({ demandId: NumberOrText(), tutoringId: NumberOrText() }),
    reply: Type.Null(),
  }),
  /** Which providers the payment page offers, per system. */
  paySetting: op('pay/paySetting', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: PaySettings,
  }),
  /**
   * The provider's order information for one of the caller's own unpaid, unexpired payment
   * orders and an offered provider; handed to the payment provider unchanged.
   */
  orderString: op('pay/orderString', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: PayParamVo,
    reply: PayOrderInfo,
  }),
  /**
   * What one of the caller's own payment orders costs and buys, whatever its state: the payment
   * page shows this amount, never one of its own. Another's order is unknown.
   */
  orderAmount: op('pay/orderAmount', {
    method: 'GET',
    token: true,
    access: 'both',
    params: Type.Object({ orderId: Text() }),
    reply: OrderAmount,
  }),
  /**
   * The sandbox pays one of the caller's own orders: the service sends itself a signed sandbox
   * notification, settled like a provider's; the reply comes once settlement has committed.
   * With `dropNotification` true the sandbox takes the payment but its notification is lost on
   * the way (the reply comes once the payment is in the sandbox's books), as happens to a real
   * provider's now and then; the reconciliation settles it later. Refused in production.
   */
  sandboxConfirm: op('pay/sandboxConfirm', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: Type.Object({ orderId: Text(), dropNotification: Type.Optional(Type.Boolean()) }),
    reply: Type.Null(),
  }),
  /**
   * Reports an in-app purchase of the caller's order: settled only when the verified
   * transaction is for the order's product. Success means the order is paid (also when it had
   * been reported before), so the app may finish the transaction.
   */
  iosUnifiedOrder: op('iosPay/unifiedOrder', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: PurchaseReport,
    reply: Type.Null(),
  }),
  vipInfoWithTutoring: op('vip/vipInfoWithTutoring', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.Array(VipPlan),
  }),
  vipInfoWithEmployer: op('vip/vipInfoWithEmployer', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.Array(VipPlan),
  }),
  /** A new membership payment order for a tutor plan; answers its id. */
  vipTutoringOrder: op('vip/vipTutoringOrder', {
    method: 'POST',
    write: true,
    token: true,
    access: 'tutor',
    params: Type.Object({ vipId: NumberOrText() }),
    query: ['vipId'],
    reply: Type.String(),
  }),
  /** A new membership payment order for an employer plan; answers its id. */
  vipEmployerOrder: op('vip/vipEmployerOrder', {
    method: 'POST',
    write: true,
    token: true,
    access: 'employer',
    params: Type.Object({ vipId: NumberOrText() }),
    query: ['vipId'],
    reply: Type.String(),
  }),
  listCoupon: op('coupon/listCoupon', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.Array(VoucherPack),
  }),
  /** A new voucher payment order for a pack (each call makes a new one); answers its id. */
  addCouponOrder: op('coupon/addCouponOrder', {
    method: 'GET',
    write: true,
    token: true,
    access: 'tutor',
    params: Type.Object({ couponId: NumberOrText() }),
    reply: Type.String(),
  }),
  /** The caller's messages, newest first. */
  listMessage: op('message/listMessage', {
    method: 'GET',
    token: true,
    access: 'both',
    params: Page,
    reply: Type.Array(Message),
  }),
  /** How many of the caller's messages are unread. */
  unreadCount: op('message/unreadCount', {
    method: 'GET',
    token: true,
    access: 'both',
    params: None,
    reply: Type.Number(),
  }),
  /** Marks the caller's own messages read: those of `ids` (comma-separated), or all when empty. */
  markRead: op('message/markRead', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: Type.Object({ ids: Text(2000) }),
    query: ['ids'],
    reply: Type.Null(),
  }),
  /**
   * The caller's messages as they happen: Server-Sent Events (`text/event-stream`, see
   * `StreamNotice`), read with the `token` header; `Last-Event-ID` resumes after a reconnect.
   */
  messageStream: op('message/stream', {
    method: 'GET',
    token: true,
    access: 'both',
    params: None,
    reply: Type.String(),
    summary: 'Server-Sent Events: the caller’s messages as they happen',
  }),
  /** Whether SMS notices are off for the caller (1) or on (0). */
  smsNotice: op('message/smsNotice', {
    method: 'GET',
    token: true,
    access: 'both',
    params: None,
    reply: OneOf([0, 1]),
  }),
  /** Turns the caller's SMS notices off (`off` 1) or on (0). */
  setSmsNotice: op('message/setSmsNotice', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: Type.Object({ off: NumberOrText() }),
    query: ['off'],
    reply: Type.Null(),
  }),
  /** The service's Web Push key (VAPID, base64url); empty when Web Push is off. */
  pushKey: op('message/pushKey', {
    method: 'GET',
    token: false,
    access: 'open',
    params: None,
    reply: Type.String(),
  }),
  /** Keeps a push address for the caller; the same address again replaces it. */
  subscribePush: op('message/subscribePush', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: PushSubscription,
    reply: Type.Null(),
  }),
  /** Forgets one of the caller's push addresses (at sign-out). */
  unsubscribePush: op('message/unsubscribePush', {
    method: 'POST',
    write: true,
    token: true,
    access: 'both',
    params: Type.Object({ endpoint: Text(1000) }),
    reply: Type.Null(),
  }),
  /**
   * Development only, for this machine: the last code the dev SMS outbox sent to a number.
   * Served only while the dev SMS provider is in use, and only to loopback clients.
   */
  devSmsOutbox: op('dev/smsOutbox', {
    method: 'GET',
    token: false,
    access: 'open',
    params: Type.Object({ number: Text(20) }),
    reply: Type.Object({ code: Type.String(), tranNo: Type.String() }),
    summary: 'Development only: the last SMS code sent to a number (loopback clients)',
  }),
} as const

export type Operations = typeof operations
export type OperationName = keyof Operations
export type ParamsOf<N extends OperationName> = Static<Operations[N]['schema']['params']>
export type ReplyOf<N extends OperationName> = Static<Operations[N]['schema']['reply']>

/** Every route lives under this prefix on the service. */
export const API_PREFIX = '/app-server-new/'
