import type {
  AnswerResult,
  EmployerOrder,
  FollowRecord,
  OrderStatus,
  Review,
  TutorDetail,
} from './deal.ts'
import type {
  ClassEntry,
  CodeEntry,
  Demand,
  DemandForm,
  SubjectEntry,
  SubsGroup,
  TutorSummary,
} from './listings.ts'
import type {
  EmployerRegistration,
  PriceEntry,
  SignInRecord,
  TutorRegistration,
} from './records.ts'
import type {
  AuthCheck,
  BaseInfoForm,
  EducationUpdate,
  IntroduceUpdate,
  PlaceEntry,
  PlaceQuery,
  SubsUpdate,
  TutorProfile,
} from './resume.ts'

/** Who may call an operation: anybody, or a signed-in account of the given roles. */
export type Access = 'open' | 'tutor' | 'employer' | 'both'

export interface Operation<Params, Reply> {
  /** "family/name", appended to the base address. */
  path: string
  method: 'GET' | 'POST'
  /** Whether the request carries the `token` header. */
  token: boolean
  access: Access
  /**
   * The parameter names. For GET they travel in the address in exactly this order;
   * for POST they are the members of the JSON body.
   */
  params: readonly (keyof Params & string)[]
  /** POST only: parameters that travel in the address, in this order, instead of the body. */
  query?: readonly (keyof Params & string)[]
  /** Type carriers only; never set at run time. */
  readonly _params?: Params
  readonly _reply?: Reply
}

function op<Params, Reply>(
  path: string,
  def: Omit<Operation<Params, Reply>, 'path' | '_params' | '_reply'>,
): Operation<Params, Reply> {
  return { path, ...def }
}

const deviceFields = ['imei', 'oaid', 'aaid', 'cid', 'platform'] as const

/** One page of a list of the deal; `status` 1 to 4 chooses the orders of that status. */
type OrderPage = { pageNum: number; pageSize: number; status: OrderStatus }

/** An employer's answer to one order: POST without a body, `orderId` in the address. */
function answer(path: string) {
  return op<{ orderId: number | string }, AnswerResult>(path, {
    method: 'POST',
    token: true,
    access: 'employer',
    params: [],
    query: ['orderId'],
  })
}

export const operations = {
  sendCode: op<{ number: string }, string>('user/sendCode', {
    method: 'GET',
    token: false,
    access: 'open',
    params: ['number'],
  }),
  login: op<{ number: string; code: string; tranNo: string }, SignInRecord>('user/login', {
    method: 'GET',
    token: false,
    access: 'open',
    params: ['number', 'code', 'tranNo'],
  }),
  /** Ends the calling sign-in: its token stops working at once. */
  logout: op<Record<string, never>, null>('user/logout', {
    method: 'POST',
    token: true,
    access: 'both',
    params: [],
  }),
  /**
   * Asks for the caller's account to be deleted. An operator reviews the request; once approved,
   * every sign-in ends and the personal data is erased. Asking again changes nothing.
   */
  deletionRequest: op<Record<string, never>, null>('user/deletionRequest', {
    method: 'POST',
    token: true,
    access: 'both',
    params: [],
  }),
  registerTutor: op<TutorRegistration, SignInRecord>('tutoring/register', {
    method: 'POST',
    token: false,
    access: 'open',
    params: ['number', 'code', 'yqm', 'transNo', ...deviceFields],
  }),
  addEmployer: op<EmployerRegistration, SignInRecord>('employer/addEmployer', {
    method: 'POST',
    token: false,
    access: 'open',
    params: ['number', 'code', 'tranNo', ...deviceFields],
  }),
  baseInfoCheck: op<Record<string, never>, 0 | 1>('tutoring/baseInfoCheck', {
    method: 'GET',
    token: true,
    access: 'both',
    params: [],
  }),
  listServicePrice: op<{ type: string; lng: string | number; lat: string | number }, PriceEntry[]>(
    'servicePrice/listservicePrice',
    { method: 'GET', token: true, access: 'both', params: ['type', 'lng', 'lat'] },
  ),
  listDemandByTutoring: op<
    {
      lat: string | number
      lng: string | number
      pageNum: number
      pageSize: number
      tutoringType: string
      classType: string
      sex: string
      tutoringIdentity: string
      distance: string
    },
    Demand[]
  >('demand/listDemandByTutoring', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [
      'lat',
      'lng',
      'pageNum',
      'pageSize',
      'tutoringType',
      'classType',
      'sex',
      'tutoringIdentity',
      'distance',
    ],
  }),
  listSubs: op<Record<string, never>, SubsGroup[]>('subs/listSubs', {
    method: 'GET',
    token: false,
    access: 'open',
    params: [],
  }),
  /** 0 while the tutor has not passed real-name authentication. */
  authInfo: op<Record<string, never>, number>('tutoring/authInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [],
  }),
  /** The voucher balance and the face value one delivery spends, both in yuan. */
  couponInfo: op<Record<string, never>, { coupon: number; useCoupon: number }>(
    'tutoring/couponInfo',
    { method: 'GET', token: true, access: 'tutor', params: [] },
  ),
  queryToturingUserInfo: op<
    Record<string, never>,
    { vipTag: number; headImage: string; name: string; coupon: number; serviceNumber: string }
  >('tutoring/queryToturingUserInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [],
  }),
  /** `payFlag` 1: the order created still has to be paid, under `orderId`. */
  deliveryResume: op<{ demandId: number | string }, { payFlag: number; orderId: number | string }>(
    'tutoringOrder/deliveryResume',
    { method: 'POST', token: true, access: 'tutor', params: [], query: ['demandId'] },
  ),
  listTutoringListByParams: op<
    {
      pageNum: number
      pageSize: number
      classType: string
      sex: string
      tutoringIdentity: string
      tutoringType: string
      lng: string | number
      lat: string | number
    },
    TutorSummary[]
  >('tutoring/listTutoringListByParams', {
    method: 'GET',
    token: false,
    access: 'open',
    params: [
      'pageNum',
      'pageSize',
      'classType',
      'sex',
      'tutoringIdentity',
      'tutoringType',
      'lng',
      'lat',
    ],
  }),
  listCodeWithGroup: op<{ group: string }, CodeEntry[]>('employer/listCodeWithGroup', {
    method: 'GET',
    token: false,
    access: 'open',
    params: ['group'],
  }),
  queryCodeValue: op<{ group: string; value: string }, CodeEntry>('employer/queryCodeValue', {
    method: 'GET',
    token: false,
    access: 'open',
    params: ['group', 'value'],
  }),
  /** The catalogue as a signed-in tutor sees it: each group carries the tutor's own `defname`. */
  listSubsForTutor: op<Record<string, never>, SubsGroup[]>('subs/listSubs', {
    method: 'GET',
    token: true,
    access: 'open',
    params: [],
  }),
  queryBaseInfo: op<Record<string, never>, TutorProfile>('tutoring/queryBaseInfo', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [],
  }),
  updateBaseInfo: op<BaseInfoForm, unknown>('tutoring/updateBaseInfo', {
    method: 'POST',
    token: true,
    access: 'tutor',
    params: [
      'headImage',
      'age',
      'certFlag',
      'name',
      'address',
      'longitude',
      'latitude',
      'sex',
      'teacheTime',
      'tutoringIdentity',
    ],
  }),
  /**
   * A multipart upload of one image in the part "file", not a JSON call: a 2xx reply's body is
   * the plain-text address of the stored image; a refusal is a 4xx status with a short text.
   */
  fileUpload: op<{ type: 'P' }, string>('file/fileUpload', {
    method: 'POST',
    token: true,
    access: 'both',
    params: ['type'],
    query: ['type'],
  }),
  updateSubs: op<SubsUpdate, unknown>('tutoring/updateSubs', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: ['subs', 'defname'],
  }),
  updateEdu: op<EducationUpdate, unknown>('tutoring/updateEdu', {
    method: 'POST',
    token: true,
    access: 'tutor',
    params: ['eduExperienceList'],
  }),
  updateIntroduce: op<IntroduceUpdate, unknown>('tutoring/updateIntroduce', {
    method: 'POST',
    token: true,
    access: 'tutor',
    params: ['introduce', 'tags', 'schedule', 'workExperience'],
  }),
  /** JSON text of the tutor's WeekSchedule; null (or the text "null") when none is stored. */
  querySchedule: op<Record<string, never>, string | null>('tutoring/querySchedule', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [],
  }),
  /** Checks a legal name and identity number for the signed-in tutor and records the result. */
  authResult2: op<AuthCheck, unknown>('auth/authResult2', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: ['idCard', 'name'],
  }),
  /** Places for the location picker, nearest first when `lat` and `lng` are given; 1-based pages. */
  placeSearch: op<PlaceQuery, PlaceEntry[]>('place/search', {
    method: 'GET',
    token: true,
    access: 'both',
    params: ['keyword', 'lat', 'lng', 'pageNum'],
  }),
  /** The grades and the groups outside school, in display order. */
  listParentClassInfo: op<Record<string, never>, ClassEntry[]>('class/listParentClassInfo', {
    method: 'GET',
    token: false,
    access: 'open',
    params: [],
  }),
  /** The subjects of one grade, by the grade's `name`. */
  listClassInfoByName: op<{ name: string }, SubjectEntry[]>('class/listClassInfoByName', {
    method: 'GET',
    token: false,
    access: 'open',
    params: ['name'],
  }),
  /** Publishes a demand of the signed-in employer; only the reply code is read. */
  addDemand: op<DemandForm, unknown>('demand/addDemand', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: [
      'defname',
      'name',
      'subs',
      'className',
      'studengSex',
      'time',
      'address',
      'address2',
      'latitude',
      'longitude',
      'frequency',
      'freeTime',
      'reason',
      'subsidiary',
      'tutoringSex',
      'tutoringIdentity',
      'salary',
      'tutoringAge',
      'earnestFlag',
      'teachType',
    ],
  }),
  /** The employer's membership level; "0" (or 0) without an active membership. */
  getEmployerLevel: op<Record<string, never>, string | number>('employer/getEmployerLevel', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: [],
  }),
  /** The signed-in employer's own demands, newest first; an empty page is the end. */
  listDemandByEmployer: op<{ pageNum: number; pageSize: number }, Demand[]>(
    'demand/listDemandByEmployer',
    { method: 'GET', token: true, access: 'employer', params: ['pageNum', 'pageSize'] },
  ),
  /** The signed-in employer as the Mine screen shows it, with the two counters. */
  employeerInfo: op<
    Record<string, never>,
    {
      headImage: string
      name: string
      demandNum: number
      attentionNum: number
      serviceNumber: string
    }
  >('employer/employeerInfo', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: [],
  }),
  /** The signed-in tutor's own invitation code: made on the first request, then always the same. */
  queryYqm: op<Record<string, never>, string>('tutoring/queryYqm', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: [],
  }),
  /** The employer's orders of one status, newest first; the tutor's number only at 2 and 3. */
  listEmployerOrder: op<OrderPage, EmployerOrder[]>('employerOrder/listEmployerOrder', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: ['pageNum', 'pageSize', 'status'],
  }),
  /** The tutor's orders of one status as demands, newest first; `status` is the order's. */
  listTutoringOrder: op<OrderPage, Demand[]>('tutoringOrder/listTutoringOrder', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: ['pageNum', 'pageSize', 'status'],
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
  /** The tutor's earnest-fee order for a demand, to be paid on the payment page. */
  addDemandOrder: op<{ demandId: number | string }, number | string>('demand/addDemandOrder', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: ['demandId'],
  }),
  /** The employer's one review of an order at status 3; `content` is trimmed, 1 to 200 characters. */
  addComment: op<{ content: string; orderId: number | string }, null>('comment/addComment', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: ['content', 'orderId'],
  }),
  /** The reviews the signed-in tutor received, newest first. */
  listComments: op<{ pageNum: number; pageSize: number }, Review[]>('comment/listAttention', {
    method: 'GET',
    token: true,
    access: 'tutor',
    params: ['pageNum', 'pageSize'],
  }),
  /**
   * A tutor's resume detail, for an employer with an order of that tutor on one of their
   * demands, or a member.
   */
  queryTutoringDetail: op<{ id: number | string }, TutorDetail>('tutoring/queryTutoringDetail', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: ['id'],
  }),
  /** Whether the detail may be opened now: the same rule and refusal, no side effects. */
  checkTutoringDetail: op<{ id: number | string }, null>('tutoring/checkTutoringDetail', {
    method: 'GET',
    token: true,
    access: 'employer',
    params: ['id'],
  }),
  /** Follows a tutor whose detail the employer may open; following again succeeds. */
  addAttention: op<{ tutoringId: number | string }, null>('attention/addAttention', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: [],
    query: ['tutoringId'],
  }),
  /** Ends one of the caller's own follows, by the follow's `attention.id`. */
  cancelAttention: op<{ attentionId: number | string }, null>('attention/cancelAttention', {
    method: 'POST',
    token: true,
    access: 'employer',
    params: [],
    query: ['attentionId'],
  }),
  /** The caller's follows, newest first. */
  listAttention: op<{ pageNum: number; pageSize: number }, FollowRecord[]>(
    'attention/listAttention',
    { method: 'GET', token: true, access: 'employer', params: ['pageNum', 'pageSize'] },
  ),
  /** 1 when the tutor is booked for the caller's own demand, else 0. */
  checkAppointment: op<{ demandId: number | string; tutoringId: number | string }, 0 | 1>(
    'appointment/checkAppointment',
    { method: 'GET', token: true, access: 'employer', params: ['demandId', 'tutoringId'] },
  ),
  /**
   * Books a tutor whose detail the caller may open for one of the caller's open demands: the
   * demand shows first in the tutor's home list. Booking again succeeds and changes nothing.
   */
  addAppointment: op<{ demandId: number | string; tutoringId: number | string }, null>(
    'appointment/addAppointment',
    { method: 'POST', token: true, access: 'employer', params: ['demandId', 'tutoringId'] },
  ),
} as const

export type Operations = typeof operations
export type OperationName = keyof Operations
export type ParamsOf<N extends OperationName> = NonNullable<Operations[N]['_params']>
export type ReplyOf<N extends OperationName> = NonNullable<Operations[N]['_reply']>

/** Every route lives under this prefix on the service. */
export const API_PREFIX = '/app-server-new/'
