import type { EmployerRegistration } from '@quorlin/contract/records'
import type { FastifyInstance } from 'fastify'
import type { Role } from '../db/schema.ts'
import { readAttempt, register } from '../domain/sign-in.ts'
import type { Decoded } from './decode.ts'

/** What registering reads of either role's registration. */
export type Registration = Pick<Decoded<typeof EmployerRegistration>, 'number' | 'code' | 'tranNo'>

/** Registers a number as the role; `referrerCode` is a tutor's invitation code, may be empty. */
export async function registerAs(
  app: FastifyInstance,
  role: Role,
  input: Registration,
  referrerCode = '',
) {
  const attempt = readAttempt(input)
  if (!attempt.ok) return attempt
  return register(app.db, app.settings, { ...attempt.value, role, referrerCode }, app.clock.now())
}
