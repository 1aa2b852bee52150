import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** Six digits from a secure random source. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** A transaction number: random, so that one code's number tells nothing about another. */
export function newTranNo(): string {
  return randomBytes(12).toString('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return hash('sha256', text, 'base64url')
}

/** Compares two hashes in constant time. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}
