import { fail, FailureCode, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import { hasIdNumberForm, isLegalName, normalIdNumber } from '@quorlin/contract/rules'
import type { FastifyInstance } from 'fastify'
import type { Updateable } from 'kysely'
import { recordChange } from '../db/changes.ts'
import { forUpdate, isUniqueViolation } from '../db/dialect.ts'
import { chinaDayStart } from '../domain/china-time.ts'
import type { TutorTable } from '../db/schema.ts'
import { accountRoute, textParam } from './route.ts'

const ALREADY_VERIFIED_TEXT = '您已通过实名认证，无需重复认证'
export async function authRoutes(app: FastifyInstance) {
  // The number is never logged: failures name the tutor, not what was typed.
  accountRoute(app, operations.authResult2, async (input, account, req) => {
    const name = textParam(input, 'name')
    const typed = textParam(input, 'idCard')
    if (name === '') return fail('请输入真实姓名')
    if (typed === '') return fail('请输入身份证号码')
    if (!isLegalName(name)) return fail('暂只支持大陆二代身份证号实名认证，请输入中文')
    if (!hasIdNumberForm(typed)) return fail('身份证号填写有误')
    const idCard = normalIdNumber(typed)
    const now = new Date()

    // The tutor's row is locked while the tries are counted and one is added, so that requests
    // at the same moment cannot all pass the daily limit.
    const refusal = await app.db.transaction().execute(async (trx) => {
      const tutor = await trx
        .selectFrom('tutor')
        .select('auth_info')
        .where('id', '=', account.id)
        .$call(forUpdate(trx))
        .executeTakeFirstOrThrow()
      if (tutor.auth_info === 'success') return fail(ALREADY_VERIFIED_TEXT)
      const { tries } = await trx
        .selectFrom('idcheck_try')
        .select((eb) => eb.fn.countAll<number>().as('tries'))
        .where('tutor_id', '=', account.id)
        .where('created_at', '>=', chinaDayStart(now).toISOString())
        .executeTakeFirstOrThrow()
      if (Number(tries) >= app.settings.idCheckPerDay) {
        return fail('今日实名认证次数已用完，请明天再试', FailureCode.rateLimited)
      }
      await trx
        .insertInto('idcheck_try')
        .values({ tutor_id: account.id, created_at: now.toISOString() })
        .execute()
      return null
    })
    if (refusal) return refusal

    let match: boolean
    try {
      match = await app.idCheck.verify({ name, idCard })
    } catch (error) {
      req.log.warn({ tutor: account.id, reason: (error as Error).message }, 'identity check failed')
      return fail('实名认证服务暂时不可用，请稍后再试')
    }
    // Another request of the tutor's may have passed while this check ran: it stays passed.
    const setUnverified = (verdict: Updateable<TutorTable>) =>
      app.db.transaction().execute(async (trx) => {
        const { numUpdatedRows } = await trx
          .updateTable('tutor')
          .where('id', '=', account.id)
          .where('auth_info', '!=', 'success')
          .set(verdict)
          .executeTakeFirst()
        await recordChange(trx, { kind: 'tutor', id: account.id })
        return numUpdatedRows > 0n
      })
    if (!match) {
      await setUnverified({ auth_info: 'fail' })
      return fail('姓名与身份证号码不一致，认证失败')
    }
    // Only the holder of a matching name and number learns that another account has the number.
    const fingerprint = app.idCipher.fingerprint(idCard)
    const taken = '该身份证号已被其他账号认证'
    const takenByAnother = await app.db
      .selectFrom('tutor')
      .select('id')
      .where('id_card_hmac', '=', fingerprint)
      .where('id', '!=', account.id)
      .executeTakeFirst()
    if (takenByAnother) return fail(taken)
    try {
      const updated = await setUnverified({
        auth_info: 'success',
        real_name: name,
        id_card: app.idCipher.encrypt(idCard),
        id_card_hmac: fingerprint,
      })
      return updated ? ok('实名认证成功') : fail(ALREADY_VERIFIED_TEXT)
    } catch (error) {
      // another account verified the same number while the check ran: the unique index says so
      if (isUniqueViolation(error)) return fail(taken)
      throw error
    }
  })
}
