import { isEnvelope } from '@quorlin/contract/envelope'
import type { FastifyInstance } from 'fastify'
import type { Role } from '../db/schema.ts'
import { readAttempt, register } from '../domain/sign-in.ts'

/** What registering reads of either role's registration. */
export interface Registration {
  number?: unknown
  code?: unknown
  tranNo?: unknown
  /** Invitation code, tutors only. */
  yqm?: unknown
}

/** Registers a number as the role. */
export async function registerAs(app: FastifyInstance, role: Role, input: Registration) {
  const attempt = readAttempt({ number: input.number, code: input.code, tranNo: input.tranNo })
  if (isEnvelope(attempt)) return attempt
  const referrerCode = typeof input.yqm === 'string' ? input.yqm.trim() : ''
  return register(app.db, app.settings, { ...attempt, role, referrerCode }, new Date())
}
