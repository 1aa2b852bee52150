/**
 * Operators and how they sign in: a name, an Argon2id password and a TOTP code (RFC 6238, six
 * digits every 30 s), each code accepted once. A new operator gets a one-time setup link that
 * enrols the authenticator and sets the password. Failed sign-ins lock the name for a while and
 * are limited per client. The rules are pure; the database work is in db/operators.ts.
 */
import type { ConsoleAccess, OperatorRole } from '@quorlin/contract/console'

/** Who may call an operation of this access. */
export function mayCall(access: ConsoleAccess, role: OperatorRole | null): boolean {
  if (access === 'anyone') return true
  return role !== null && access.includes(role)
}

export interface LockoutRules {
  /** Failures of one name within `lockMinutes` that lock it. */
  maxFailures: number
  lockMinutes: number
  /** Failures of one client within an hour, whatever the names, after which it must wait. */
  perClientPerHour: number
}

/**
 * Until when a name is locked, given the times of its recent failures (newest last) and now: the
 * lock lasts `lockMinutes` from the failure that reached the limit. Null when not locked.
 */
export function lockedUntil(
  failures: readonly Date[],
  now: Date,
  rules: LockoutRules,
): Date | null {
  const windowMs = rules.lockMinutes * 60_000
  const recent = failures.filter((at) => now.getTime() - at.getTime() < windowMs)
  if (recent.length < rules.maxFailures) return null
  const last = recent.at(-1)
  if (!last) return null
  const until = new Date(last.getTime() + windowMs)
  return until > now ? until : null
}

/** "HH:mm" in China time, for the lockout message. */
export function clockTime(at: Date): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(at)
}

export const lockedText = (until: Date) =>
  `登录失败次数过多，账号已锁定，请于 ${clockTime(until)} 后再试`
export const TOO_MANY_TRIES_TEXT = '尝试次数过多，请一小时后再试'
export const WRONG_SIGN_IN_TEXT = '用户名、密码或验证码不正确'
export const SETUP_LINK_INVALID_TEXT = '设置链接无效或已过期，请向所有者索取新的链接'

// OWASP's second Argon2id setting: 19 MiB, two passes, one lane
const ARGON = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const

// The password and authenticator libraries load at the console's first use of them: an instance
// whose operators never sign in does not hold them.
let argon2: Promise<typeof import('@node-rs/argon2')> | null = null
let otp: Promise<typeof import('otplib')> | null = null
const passwords = () => (argon2 ??= import('@node-rs/argon2'))
const authenticators = () => (otp ??= import('otplib'))

export async function hashPassword(password: string): Promise<string> {
  return (await passwords()).hash(password, ARGON)
}

/** Whether the password matches; a hash that is not one (a null column) never does. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  const { hash, verify } = await passwords()
  if (!stored) {
    // the same work as a real check, so a missing operator takes as long as a wrong password
    await hash(password, ARGON)
    return false
  }
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

/** Refuses a password that is too short or all one kind of character. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < 12) return '密码至少 12 个字符'
  if (/^(.)\1*$/.test(password)) return '密码不能全是同一个字符'
  return null
}

export async function newTotpSecret(): Promise<string> {
  return (await authenticators()).generateSecret()
}

export async function totpUri(name: string, secret: string): Promise<string> {
  return (await authenticators()).generateURI({ issuer: 'Quorlin Console', label: name, secret })
}

/**
 * The time step of a code that fits the secret at `now` (the step before and after allowed for a
 * clock a little off), or null. A step at or before `lastStep` is a code used already: refused.
 */
export async function acceptedStep(
  secret: string,
  code: string,
  now: Date,
  lastStep: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const { verify: verifyTotp } = await authenticators()
  try {
    const result = await verifyTotp({
      secret,
      token: code,
      epoch: Math.floor(now.getTime() / 1000),
      epochTolerance: 30,
      afterTimeStep: lastStep,
    })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  } catch {
    return null
  }
}
