import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import { invitationCodeRead, storeInvitationCode } from '../db/tutors.ts'

/** Digits and capitals without the look-alikes 0/O, 1/I/L: a code read aloud or typed survives. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const CODE_LENGTH = 6

/** Enough tries that a clash never ends a request while codes are far from running out. */
const TRIES = 8

/** A fresh code from a secure random source, every character equally likely. */
export function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/**
 * The tutor's invitation code, made on the first request. The code is only written while the
 * tutor has none, so requests racing for the first one all answer the one that was stored; a code
 * another tutor holds already is refused by the unique index and another is drawn.
 */
export async function invitationCodeOf(
  db: Kysely<Database>,
  tutorId: number,
  draw: () => string = newInvitationCode,
): Promise<string | null> {
  const stored = await invitationCodeRead(db, tutorId)
  if (stored !== null) return stored
  for (let tried = 0; tried < TRIES; tried += 1) {
    try {
      await storeInvitationCode(db, tutorId, draw())
      return await invitationCodeRead(db, tutorId)
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
    }
  }
  throw new Error(`no free invitation code after ${TRIES} tries`)
}
