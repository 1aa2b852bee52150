/*
 * Exercises judgeCode as a pure function: the stored row, the attempt and the clock are plain
 * values, so no database is needed. Each case changes one thing in a pair that is otherwise right.
 */
import { describe, expect, it } from 'vitest'
import type { SmsCode } from '../db/schema.ts'
import { sha256 } from './secrets.ts'
import { judgeCode } from './sms-codes.ts'

const now = new Date('2025-06-01T10:00:00Z')
/**
 * The hash covers tran_no and the digits together, so changing either here without code_hash turns
 * the right code wrong.
 */
const stored: SmsCode = {
  id: 1,
  tran_no: 't1',
  phone: '13800000000',
  code_hash: sha256('t1:123456'),
  client: '127.0.0.1',
  created_at: '2025-06-01T09:58:00.000Z',
  expires_at: '2025-06-01T10:03:00.000Z',
  wrong_tries: 0,
  used_at: null,
}
const attempt = { phone: '13800000000', code: '123456' }

describe('judgeCode', () => {
  it('accepts the right code for its number within its lifetime', () => {
    expect(judgeCode(stored, attempt, now, 5)).toBe('right')
  })

  it('counts another code as a wrong try', () => {
    expect(judgeCode(stored, { ...attempt, code: '654321' }, now, 5)).toBe('wrong')
  })

  // Expiry equal to now is already void, and five tries reach the limit of 5.
  it.each([
    ['an unknown tranNo', undefined, attempt],
    ['another number', stored, { ...attempt, phone: '13900000000' }],
    ['a used code', { ...stored, used_at: '2025-06-01T09:59:00.000Z' }, attempt],
    ['an expired code', { ...stored, expires_at: now.toISOString() }, attempt],
    ['a code after five wrong tries', { ...stored, wrong_tries: 5 }, attempt],
  ])('voids %s, even with the right digits', (_case, row, tried) => {
    expect(judgeCode(row, tried, now, 5)).toBe('void')
  })
})
