import { isEnvelope } from '@quorlin/contract/envelope'
import type { Role } from '../db/schema.ts'
import { readAttempt, register } from '../domain/sign-in.ts'
import type { FastifyInstance } from 'fastify'
import type { Input } from './route.ts'

/** Registers a number as the role; tutors send the transaction number as `transNo`. */
export async function registerAs(app: FastifyInstance, role: Role, input: Input) {
  const attempt = readAttempt({
    number: input.number,
    code: input.code,
    tranNo: role === 'tutor' ? input.transNo : input.tranNo,
  })
  if (isEnvelope(attempt)) return attempt
  const referrerCode = typeof input.yqm === 'string' ? input.yqm.trim() : ''
  return register(app.db, app.settings, { ...attempt, role, referrerCode }, new Date())
}
