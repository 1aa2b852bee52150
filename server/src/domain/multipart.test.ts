/*
 * Runs content type headers through the boundary reader, covering quoted and bare values, letter
 * case, surrounding parameters and the length limit.
 */
import { describe, expect, it } from 'vitest'
import { multipartBoundary } from './multipart.ts'

describe('multipartBoundary', () => {
  // Lengths 70 and 71 sit on either side of the limit. The quoted case holds a space, which a bare
  // value would end at, and null covers each kind of unusable header.
  it.each([
    [
      'a browser form',
      'multipart/form-data; boundary=----WebKitFormBoundaryx1',
      '----WebKitFormBoundaryx1',
    ],
    ['a quoted boundary', 'multipart/form-data; boundary="a b:c"', 'a b:c'],
    ['other parameters around it', 'Multipart/Form-Data; charset=utf-8; boundary=xyz; x=1', 'xyz'],
    ['the longest allowed', `multipart/form-data; boundary=${'b'.repeat(70)}`, 'b'.repeat(70)],
    ['no boundary', 'multipart/form-data', null],
    ['an empty boundary', 'multipart/form-data; boundary=', null],
    ['a boundary over 70 characters', `multipart/form-data; boundary=${'b'.repeat(71)}`, null],
    ['a boundary of 300 characters', `multipart/form-data; boundary=${'b'.repeat(300)}`, null],
    ['another type', 'multipart/mixed; boundary=xyz', null],
    ['no type', undefined, null],
  ])('%s', (_case, contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary)
  })
})
