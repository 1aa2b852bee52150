import { FailureCode, NOT_REGISTERED_TEXT } from '@quorlin/contract/envelope'
import type { SignInRecord } from '@quorlin/contract/records'
import type { Kysely } from 'kysely'
import { serializeOn } from '../db/dialect.ts'
import type { Database, Role } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { createAccount, findAccount } from './accounts.ts'
import { parsePhone } from './phone.ts'
import { checkCode, markCodeUsed, WRONG_CODE_TEXT, type CodeAttempt } from './sms-codes.ts'
import { isSuspended, SUSPENDED_TEXT } from './suspension.ts'
import { issueToken, type Account } from './tokens.ts'
import { accept, refuse, type Result } from './result.ts'

export const ALREADY_REGISTERED_TEXT = '该号码已注册，请直接登录'

type SignInSettings = Pick<
  Settings,
  'smsMaxTries' | 'tokenTtlDays' | 'notHideUi' | 'welcomeVoucherFen'
>

/** Reads number, code and tranNo of a request, or the refusal of the first one that is unfit. */
export function readAttempt(input: {
  number: string
  code: string
  tranNo: string
}): Result<CodeAttempt> {
  const phone = parsePhone(input.number)
  if (!phone) return refuse('手机号格式有误')
  const { code, tranNo } = input
  if (!code) return refuse('请输入验证码')
  if (!tranNo) return refuse('请先获取验证码')
  return accept({ phone, code, tranNo })
}

async function signedIn(
  db: Kysely<Database>,
  settings: SignInSettings,
  account: Account,
  now: Date,
): Promise<SignInRecord> {
  const session = { id: account.id, ...(await issueToken(db, account, settings.tokenTtlDays, now)) }
  return account.role === 'tutor'
    ? { userType: 'T', notHideUI: settings.notHideUi, tutoring: session }
    : { userType: 'E', notHideUI: settings.notHideUi, employer: session }
}

/**
 * Signs a number in with its code. The code is checked before the number is looked up, so a
 * wrong code tells nobody whether the number is registered. A right code for a number without
 * account stays unused, for the registration that follows.
 */
export async function login(
  db: Kysely<Database>,
  settings: SignInSettings,
  attempt: CodeAttempt,
  now: Date,
): Promise<Result<SignInRecord>> {
  return db.transaction().execute(async (trx) => {
    const codeId = await checkCode(trx, attempt, now, settings.smsMaxTries)
    if (codeId === null) return refuse(WRONG_CODE_TEXT)
    const account = await findAccount(trx, attempt.phone)
    if (!account) return refuse(NOT_REGISTERED_TEXT, FailureCode.notRegistered)
    if (await isSuspended(trx, account)) return refuse(SUSPENDED_TEXT)
    await markCodeUsed(trx, codeId, now)
    return accept(await signedIn(trx, settings, account, now))
  })
}

/**
 * Creates an account of the role for a number that has none, and signs it in. Registrations of
 * one number run one after another, so that two at once (with two codes, or as both roles)
 * cannot both find the number free.
 */
export async function register(
  db: Kysely<Database>,
  settings: SignInSettings,
  request: CodeAttempt & { role: Role; referrerCode: string },
  now: Date,
): Promise<Result<SignInRecord>> {
  return db.transaction().execute(async (trx) => {
    await serializeOn(trx, `account:${request.phone}`)
    const codeId = await checkCode(trx, request, now, settings.smsMaxTries)
    if (codeId === null) return refuse(WRONG_CODE_TEXT)
    // Refused before anything is written, so the code still signs the existing account in.
    if (await findAccount(trx, request.phone)) return refuse(ALREADY_REGISTERED_TEXT)
    await markCodeUsed(trx, codeId, now)
    const account = await createAccount(
      trx,
      { ...request, welcomeVoucherFen: settings.welcomeVoucherFen },
      now,
    )
    return accept(await signedIn(trx, settings, account, now))
  })
}
