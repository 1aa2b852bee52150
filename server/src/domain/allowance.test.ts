/*
 * Pins the free allowance as a strict limit: 2 used of 3 passes, 3 of 3 does not.
 */
import { describe, expect, it } from 'vitest'
import { mayAcceptMore } from './allowance.ts'

describe('mayAcceptMore', () => {
  it('lets the last free acceptance through and stops the next, unless a member', () => {
    expect(mayAcceptMore(2, 3, false)).toBe(true)
    expect(mayAcceptMore(3, 3, false)).toBe(false)
    expect(mayAcceptMore(300, 3, true)).toBe(true)
  })
})
