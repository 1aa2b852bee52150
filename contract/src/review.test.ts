/*
 * Pins how a typed review is trimmed, counted and refused.
 */
import { describe, expect, it } from 'vitest'
import { readReview } from './review.ts'

describe('readReview', () => {
  // Trimming precedes counting: 200 characters with a blank at each end are 202 typed, yet pass.
  it.each([
    ['', { refusal: '填写评论' }],
    [' \n\t ', { refusal: '填写评论' }],
    ['  认真负责  ', { text: '认真负责' }],
    ['好'.repeat(200), { text: '好'.repeat(200) }],
    [` ${'好'.repeat(200)} `, { text: '好'.repeat(200) }],
    ['好'.repeat(201), { refusal: '评论不能超过200个字' }],
    // 200 emoji are 400 UTF-16 units but 200 characters
    ['👍'.repeat(200), { text: '👍'.repeat(200) }],
    ['👍'.repeat(201), { refusal: '评论不能超过200个字' }],
  ])('%j gives %j', (typed, read) => {
    expect(readReview(typed)).toEqual(read)
  })
})
