import { FailureCode } from '@quorlin/contract/envelope'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import {
  codesSince,
  countWrongTry,
  deleteCode,
  insertCode,
  lockCodesOf,
  lockedCode,
  setCodeUsed,
} from '../db/codes-and-tokens.ts'
import type { Database, SmsCode } from '../db/schema.ts'
import type { SmsProvider } from '../providers/sms.ts'
import type { Settings } from '../settings.ts'
import { newSmsCode, newTranNo, sameHash, sha256 } from './secrets.ts'
import { accept, refuse, type Result } from './result.ts'

export const WRONG_CODE_TEXT = '验证码错误或已失效'

type Limits = Pick<
  Settings,
  'smsCodeTtlSeconds' | 'smsResendSeconds' | 'smsPerNumberPerHour' | 'smsPerClientPerHour'
>

const hourMs = 60 * 60 * 1000

function codeHash(tranNo: string, code: string): string {
  return sha256(`${tranNo}:${code}`)
}

function since(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString()
}

/** The first limit a new code for this number and client would break, or null. */
async function limitBroken(
  db: Kysely<Database>,
  limits: Limits,
  phone: string,
  client: string,
  now: Date,
): Promise<Result<never> | null> {
  const count = (column: 'phone' | 'client', value: string, windowMs: number) =>
    codesSince(db, column, value, since(now, windowMs))
  if (limits.smsResendSeconds > 0 && (await count('phone', phone, limits.smsResendSeconds * 1000)))
    return refuse('验证码发送过于频繁，请稍后再试', FailureCode.rateLimited)
  if ((await count('phone', phone, hourMs)) >= limits.smsPerNumberPerHour)
    return refuse('该号码获取验证码次数过多，请一小时后再试', FailureCode.rateLimited)
  if ((await count('client', client, hourMs)) >= limits.smsPerClientPerHour)
    return refuse('获取验证码次数过多，请一小时后再试', FailureCode.rateLimited)
  return null
}

/** Creates a code for the number within the limits and sends it; replies with its tranNo. */
export async function sendCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  limits: Limits,
  request: { phone: string; client: string; now: Date; log: FastifyBaseLogger },
): Promise<Result<string>> {
  const { phone, client, now } = request
  const code = newSmsCode()
  const tranNo = newTranNo()
  // One transaction at a time per number, and per client, counts and adds codes, so that two
  // quick requests cannot both pass a limit; requests for other numbers from other clients run
  // side by side. It is short, and the SMS itself is sent after it.
  const refusal = await db.transaction().execute(async (trx) => {
    await lockCodesOf(trx, phone, client)
    const broken = await limitBroken(trx, limits, phone, client, now)
    if (broken) return broken
    await insertCode(trx, {
      tran_no: tranNo,
      phone,
      code_hash: codeHash(tranNo, code),
      client,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + limits.smsCodeTtlSeconds * 1000).toISOString(),
      wrong_tries: 0,
    })
    return null
  })
  if (refusal) return refusal

  const minutes = Math.max(1, Math.round(limits.smsCodeTtlSeconds / 60))
  const text = `【Quorlin】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`
  try {
    await sms.send({ number: phone, code, tranNo, text })
  } catch (error) {
    request.log.error({ err: error }, 'SMS provider failed')
    // A code that never arrived must not count against the user's limits.
    await deleteCode(db, tranNo)
    return refuse('验证码发送失败，请稍后再试')
  }
  return accept(tranNo)
}

export type CodeVerdict = 'right' | 'wrong' | 'void'

/** Judges an attempt against the stored code of its tranNo. */
export function judgeCode(
  row: SmsCode | undefined,
  attempt: { phone: string; code: string },
  now: Date,
  maxTries: number,
): CodeVerdict {
  if (
    !row ||
    row.phone !== attempt.phone ||
    row.used_at !== null ||
    row.expires_at <= now.toISOString() ||
    row.wrong_tries >= maxTries
  )
    return 'void'
  return sameHash(row.code_hash, codeHash(row.tran_no, attempt.code)) ? 'right' : 'wrong'
}

export interface CodeAttempt {
  phone: string
  code: string
  tranNo: string
}

/**
 * Checks a code; a wrong one counts a try. Resolves to the code's id when it is right, so the
 * caller can mark it used once its work is done, or to null. Run in a transaction: the code is
 * locked until it ends, so attempts at one code are judged one after another and each sees the
 * tries and the use of the ones before it.
 */
export async function checkCode(
  db: Kysely<Database>,
  attempt: CodeAttempt,
  now: Date,
  maxTries: number,
): Promise<number | null> {
  const row = await lockedCode(db, attempt.tranNo)
  const verdict = judgeCode(row, attempt, now, maxTries)
  if (verdict === 'wrong' && row) {
    await countWrongTry(db, row.id)
  }
  return verdict === 'right' && row ? row.id : null
}

export async function markCodeUsed(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await setCodeUsed(db, id, now.toISOString())
}
