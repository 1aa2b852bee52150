/**
 * Signing operators in and keeping them signed in: the setup link, the sign-in with password and
 * code, and sessions that end after a stretch of inactivity or when the operator is removed.
 * A session's token travels only in its HttpOnly cookie; the database keeps its hash.
 */
import type { Operator } from '@quorlin/contract/console'
import type { FastifyInstance } from 'fastify'
import {
  clearFailures,
  deleteSession,
  failuresSince,
  insertFailure,
  insertOperator,
  insertSession,
  operatorByName,
  operatorBySetup,
  sessionOperator,
  takeTotpStep,
  touchSession,
  updateOperator,
} from '../db/operators.ts'
import type { OperatorRole } from '../db/schema.ts'
import type { IdCipher } from './id-cipher.ts'
import {
  acceptedStep,
  lockedText,
  lockedUntil,
  type LockoutRules,
  hashPassword,
  newTotpSecret,
  passwordMatches,
  passwordProblem,
  SETUP_LINK_INVALID_TEXT,
  TOO_MANY_TRIES_TEXT,
  totpUri,
  WRONG_SIGN_IN_TEXT,
} from './operators.ts'
import { newToken, sha256 } from './secrets.ts'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isUniqueViolation } from '../db/dialect.ts'

export const SESSION_COOKIE = '__Host-quorlin-console'

const HOUR = 60 * 60_000

/** How long an unused setup link stays good. */
export const SETUP_LINK_HOURS = 72

/** Last-seen times are written at most this often, so that reading pages writes little. */
const TOUCH_EVERY_MS = 15_000

/** The console's address of a setup link. */
export const setupLinkOf = (publicUrl: string, token: string) =>
  `${publicUrl}/console/#/setup?token=${encodeURIComponent(token)}`

/** Adds an operator who signs in only after using the setup link this answers. */
export async function addOperator(
  db: Kysely<Database>,
  request: { name: string; role: OperatorRole; publicUrl: string; now: Date },
): Promise<{ id: number; setupLink: string } | { refused: string }> {
  const token = newToken()
  try {
    const id = await insertOperator(db, {
      name: request.name,
      role: request.role,
      password_hash: null,
      totp_secret: null,
      totp_pending: null,
      setup_hash: sha256(token),
      setup_expires_at: new Date(request.now.getTime() + SETUP_LINK_HOURS * HOUR).toISOString(),
      created_at: request.now.toISOString(),
      removed_at: null,
    })
    return { id, setupLink: setupLinkOf(request.publicUrl, token) }
  } catch (error) {
    if (isUniqueViolation(error)) return { refused: `已有名为 ${request.name} 的操作员` }
    throw error
  }
}

export type Outcome<T> = { ok: T } | { refused: string; status: 400 | 404 | 423 | 429 }

/** Opens a setup link: a new authenticator secret, kept until a code from it confirms it. */
export async function beginSetup(
  db: Kysely<Database>,
  cipher: IdCipher,
  token: string,
  now: Date,
): Promise<Outcome<{ name: string; secret: string; uri: string }>> {
  const operator = await operatorBySetup(db, sha256(token), now.toISOString())
  if (!operator) return { refused: SETUP_LINK_INVALID_TEXT, status: 404 }
  const secret = await newTotpSecret()
  await updateOperator(db, operator.id, { totp_pending: cipher.encrypt(secret) })
  return { ok: { name: operator.name, secret, uri: await totpUri(operator.name, secret) } }
}

/** Finishes setup: the password, and a code that proves the authenticator holds the secret. */
export async function finishSetup(
  db: Kysely<Database>,
  cipher: IdCipher,
  request: { token: string; password: string; code: string; now: Date },
): Promise<Outcome<null>> {
  const operator = await operatorBySetup(db, sha256(request.token), request.now.toISOString())
  if (!operator) return { refused: SETUP_LINK_INVALID_TEXT, status: 404 }
  const problem = passwordProblem(request.password)
  if (problem) return { refused: problem, status: 400 }
  const secret = operator.totp_pending === null ? null : cipher.decrypt(operator.totp_pending)
  if (!secret) return { refused: '请先打开设置链接，扫描二维码', status: 400 }
  const step = await acceptedStep(secret, request.code, request.now, 0)
  if (step === null) return { refused: '验证码不正确，请输入验证器上显示的 6 位数字', status: 400 }
  await updateOperator(db, operator.id, {
    password_hash: await hashPassword(request.password),
    totp_secret: operator.totp_pending,
    totp_pending: null,
    totp_last_step: step,
    setup_hash: null,
    setup_expires_at: null,
  })
  return { ok: null }
}

export interface SignInRequest {
  name: string
  password: string
  code: string
  client: string
  now: Date
}

/**
 * Signs an operator in. A locked name or a client past its limit is refused before anything is
 * checked; a wrong name, password or code is one failure with one message, so nothing tells
 * which of the three was wrong. A code is taken once: a replayed one fails.
 */
export async function signIn(
  db: Kysely<Database>,
  cipher: IdCipher,
  rules: LockoutRules,
  request: SignInRequest,
): Promise<Outcome<{ operator: Operator; token: string }>> {
  const { name, client, now } = request
  const nowMs = now.getTime()
  const since = (ms: number) => new Date(nowMs - ms).toISOString()
  const byClient = await failuresSince(db, 'client', client, since(HOUR))
  if (byClient.length >= rules.perClientPerHour)
    return { refused: TOO_MANY_TRIES_TEXT, status: 429 }
  const byName = await failuresSince(db, 'name', name, since(rules.lockMinutes * 60_000))
  const locked = lockedUntil(byName, now, rules)
  if (locked) return { refused: lockedText(locked), status: 423 }

  const operator = await operatorByName(db, name)
  const passwordOk = await passwordMatches(operator?.password_hash ?? null, request.password)
  const secret = operator?.totp_secret ? cipher.decrypt(operator.totp_secret) : null
  const step =
    operator && passwordOk && secret
      ? await acceptedStep(secret, request.code, now, operator.totp_last_step)
      : null
  if (!operator || step === null || !(await takeTotpStep(db, operator.id, step))) {
    await insertFailure(db, { name, client, at: now.toISOString() })
    const lockedNow = lockedUntil([...byName, now], now, rules)
    if (lockedNow) return { refused: lockedText(lockedNow), status: 423 }
    return { refused: WRONG_SIGN_IN_TEXT, status: 400 }
  }
  await clearFailures(db, name)
  const token = newToken()
  await insertSession(db, {
    token_hash: sha256(token),
    operator_id: operator.id,
    now: now.toISOString(),
  })
  return { ok: { operator: { id: operator.id, name: operator.name, role: operator.role }, token } }
}

/** The operator of a session token still in use, or null; notes the use. */
export async function operatorOfSession(
  app: Pick<FastifyInstance, 'db' | 'clock' | 'settings'>,
  token: string,
): Promise<Operator | null> {
  const now = app.clock.now()
  const idleMs = app.settings.console.idleMinutes * 60_000
  const hash = sha256(token)
  const row = await sessionOperator(app.db, hash, new Date(now.getTime() - idleMs).toISOString())
  if (!row) return null
  if (now.getTime() - new Date(row.last_seen_at).getTime() > TOUCH_EVERY_MS) {
    await touchSession(app.db, hash, now.toISOString())
  }
  return { id: row.id, name: row.name, role: row.role }
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSession(db, sha256(token))
}
