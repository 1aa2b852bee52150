import type {
  EmployerRegistration,
  PriceEntry,
  SignInRecord,
  TutorRegistration,
} from './records.ts'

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
} as const

export type Operations = typeof operations
export type OperationName = keyof Operations
export type ParamsOf<N extends OperationName> = NonNullable<Operations[N]['_params']>
export type ReplyOf<N extends OperationName> = NonNullable<Operations[N]['_reply']>

/** Every route lives under this prefix on the service. */
export const API_PREFIX = '/app-server-new/'
