import { describe, expect, it } from 'vitest'
import { invitationCodeRead, storeInvitationCode } from '../db/tutors.ts'
import { build, signUp } from '../testing/build.ts'
import { CODE_ALPHABET, invitationCodeOf, newInvitationCode } from './invitation-code.ts'

describe('newInvitationCode', () => {
  it('draws six characters from the whole alphabet, which leaves out the look-alikes', () => {
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/)
    expect(new Set(CODE_ALPHABET).size).toBe(CODE_ALPHABET.length)
    const codes = Array.from({ length: 2000 }, newInvitationCode)
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{6}$/)
    // every character turns up, the last of the alphabet too
    expect(new Set(codes.join('')).size).toBe(CODE_ALPHABET.length)
  })
})

describe('invitationCodeOf', () => {
  async function twoTutors() {
    const { app } = await build()
    const ids = []
    for (const number of ['13800003001', '13800003002']) {
      ids.push((await signUp(app, 'tutor', number)).tutoring?.id ?? 0)
    }
    return { db: app.db, ids }
  }

  it('draws again when another tutor holds the code drawn', async () => {
    const { db, ids } = await twoTutors()
    const [a, b] = ids as [number, number]
    expect(await invitationCodeOf(db, a, () => 'ABCDEF')).toBe('ABCDEF')
    const draws = ['ABCDEF', 'ABCDEF', 'XYZ234']
    expect(await invitationCodeOf(db, b, () => draws.shift() ?? '')).toBe('XYZ234')
    expect(draws).toEqual([])
    // a stored code is never drawn again
    expect(await invitationCodeOf(db, b, () => 'NEVER2')).toBe('XYZ234')
  })

  it('never replaces a stored code, also when first requests overlap', async () => {
    const { db, ids } = await twoTutors()
    const [a] = ids as [number]
    const answers = await Promise.all([
      invitationCodeOf(db, a, () => 'FIRST2'),
      invitationCodeOf(db, a, () => 'LATER2'),
    ])
    // either request may commit first (on PostgreSQL they run side by side); both answer the
    // code that was stored, and a later request answers it again
    const [stored] = answers
    expect(['FIRST2', 'LATER2']).toContain(stored)
    expect(answers).toEqual([stored, stored])
    expect(await invitationCodeOf(db, a, () => 'NEVER2')).toBe(stored)
    // a request that read no code just before the other stored one writes its own too late:
    // the write changes nothing, and the request answers the stored code
    await storeInvitationCode(db, a, 'LATE22')
    expect(await invitationCodeRead(db, a)).toBe(stored)
  })

  it('gives up after a few clashes in a row, and answers null for no tutor', async () => {
    const { db, ids } = await twoTutors()
    const [a, b] = ids as [number, number]
    await invitationCodeOf(db, a, () => 'ABCDEF')
    await expect(invitationCodeOf(db, b, () => 'ABCDEF')).rejects.toThrow(/invitation code/)
    expect(await invitationCodeOf(db, 9999, () => 'QQQQQQ')).toBeNull()
  })
})
