/** The body of every reply of the service. */
export interface ReplyEnvelope<T = unknown> {
  resultCode: string
  resultObject: T
}

/** The one code that means success; every other code is a failure whose payload is the message. */
export const SUCCESS = '000001'

/**
 * Failure codes the service uses. The app decides by the code alone; the text is only shown.
 */
export const FailureCode = {
  /** A request the service refuses: bad input, a rule not met. */
  refused: '000000',
  /** Missing, unknown or expired sign-in. */
  signInExpired: '000002',
  /** A token of the other role. */
  wrongRole: '000003',
  /** Too many requests in a window. */
  rateLimited: '000004',
  /** An employer without membership has used up this month's free acceptances of orders. */
  allowanceUsedUp: '000005',
  /** A sign-in with a number that has no account yet: the app offers the registration. */
  notRegistered: '000006',
  /** A delivery from a resume with a section still to be done. */
  resumeIncomplete: '000007',
  /** Something broke inside the service; the message stays generic. */
  internal: '000009',
} as const
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode]

export const SIGN_IN_EXPIRED_TEXT = '登录已失效。请重新登录'
/** The refusal of an acceptance once the month's free acceptances are used up. */
export const ALLOWANCE_USED_UP_TEXT = '本月免费应约次数已用完，开通VIP可无限查看老师电话'
export const NOT_REGISTERED_TEXT = '号码未注册,请先进行注册'

export function ok<T>(resultObject: T): ReplyEnvelope<T> {
  return { resultCode: SUCCESS, resultObject }
}

export function fail(
  message: string,
  code: FailureCode = FailureCode.refused,
): ReplyEnvelope<string> {
  return { resultCode: code, resultObject: message }
}

export function isSuccess<T>(reply: ReplyEnvelope<T | string>): reply is ReplyEnvelope<T> {
  return reply.resultCode === SUCCESS
}

/** True when a parsed body has the shape of a ReplyEnvelope. */
export function isEnvelope(body: unknown): body is ReplyEnvelope {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { resultCode?: unknown }).resultCode === 'string' &&
    'resultObject' in body
  )
}
