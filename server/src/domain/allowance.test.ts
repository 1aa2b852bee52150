import { describe, expect, it } from 'vitest'
import { freeAcceptancesLeft, mayAcceptMore } from './allowance.ts'

describe('mayAcceptMore', () => {
  it('lets the last free acceptance through and stops the next, unless a member', () => {
    expect(mayAcceptMore(2, 3, false)).toBe(true)
    expect(mayAcceptMore(3, 3, false)).toBe(false)
    expect(mayAcceptMore(300, 3, true)).toBe(true)
  })
})

describe('freeAcceptancesLeft', () => {
  it.each([
    [0, 3, 3],
    [2, 3, 1],
    [3, 3, 0],
    // more than the allowance (a membership that ran out, a lowered setting): none, never fewer
    [5, 3, 0],
  ])('after %i of %i: %i left', (accepted, free, left) => {
    expect(freeAcceptancesLeft(accepted, free)).toBe(left)
  })
})
