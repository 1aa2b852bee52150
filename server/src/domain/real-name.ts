import { FailureCode } from '@quorlin/contract/envelope'
import {
  hasIdNumberForm,
  hasRightCheckChar,
  ID_CHECK_DIGIT_TEXT,
  isLegalName,
  normalIdNumber,
} from '@quorlin/contract/rules'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { idNumberHeldByAnother, recordVerdict, takeIdCheckTry } from '../db/tutors.ts'
import type { IdCheckProvider } from '../providers/idcheck.ts'
import { chinaDayStart } from './china-time.ts'
import type { IdCipher } from './id-cipher.ts'
import { accept, refuse, type Result } from './result.ts'

const ALREADY_VERIFIED_TEXT = '您已通过实名认证，无需重复认证'
const TAKEN_TEXT = '该身份证号已被其他账号认证'

export interface RealNameContext {
  db: Kysely<Database>
  idCheck: IdCheckProvider
  idCipher: IdCipher
  /** Identity checks one tutor may ask for per China day. */
  idCheckPerDay: number
  log: FastifyBaseLogger
}

/**
 * Checks a legal name and identity number for a tutor with the identity check and records the
 * verdict: a few checks a day, a passed check for good, one account per number. The number is
 * never logged: failures name the tutor, not what was typed.
 */
export async function verifyRealName(
  context: RealNameContext,
  tutorId: number,
  claim: { name: string; idCard: string },
  now: Date,
): Promise<Result<string>> {
  const { name } = claim
  if (name === '') return refuse('请输入真实姓名')
  if (claim.idCard === '') return refuse('请输入身份证号码')
  if (!isLegalName(name)) return refuse('暂只支持大陆二代身份证号实名认证，请输入中文')
  if (!hasIdNumberForm(claim.idCard)) return refuse('身份证号填写有误')
  // a typo in the last character is the typist's, not a mismatch with the name: it costs no try
  if (!hasRightCheckChar(claim.idCard)) return refuse(ID_CHECK_DIGIT_TEXT)
  const idCard = normalIdNumber(claim.idCard)
  const { db } = context

  const taken = await takeIdCheckTry(db, tutorId, {
    dayStart: chinaDayStart(now),
    now,
    perDay: context.idCheckPerDay,
  })
  if (taken === 'verified') return refuse(ALREADY_VERIFIED_TEXT)
  if (taken === 'used up') {
    return refuse('今日实名认证次数已用完，请明天再试', FailureCode.rateLimited)
  }

  let match: boolean
  try {
    match = await context.idCheck.verify({ name, idCard })
  } catch (error) {
    context.log.warn({ tutor: tutorId, reason: (error as Error).message }, 'identity check failed')
    return refuse('实名认证服务暂时不可用，请稍后再试')
  }
  if (!match) {
    await recordVerdict(db, tutorId, { auth_info: 'fail' })
    return refuse('姓名与身份证号码不一致，认证失败')
  }
  // Only the holder of a matching name and number learns that another account has the number.
  const fingerprint = context.idCipher.fingerprint(idCard)
  if (await idNumberHeldByAnother(db, fingerprint, tutorId)) return refuse(TAKEN_TEXT)
  try {
    const recorded = await recordVerdict(db, tutorId, {
      auth_info: 'success',
      real_name: name,
      id_card: context.idCipher.encrypt(idCard),
      id_card_hmac: fingerprint,
    })
    return recorded ? accept('实名认证成功') : refuse(ALREADY_VERIFIED_TEXT)
  } catch (error) {
    // another account verified the same number while the check ran: the unique index says so
    if (isUniqueViolation(error)) return refuse(TAKEN_TEXT)
    throw error
  }
}
