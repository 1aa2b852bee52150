/*
 * Starts from one fully filled record and spoils a single field per case, so a failure names the
 * field whose check broke.
 */
import { describe, expect, it } from 'vitest'
import { isBaseInfoComplete } from './base-info.ts'

const complete = {
  name: '王老师',
  tutoring_identity: 'dxs',
  sex: '女',
  head_image: '/image/default_woman_student.png',
  teache_time: 0,
  age: 20,
  cert_flag: '否',
  address: '南昌大学前湖校区',
  lat: 28.66,
  lng: 115.8,
}

describe('isBaseInfoComplete', () => {
  it('is true once every field is set, zero years of teaching included', () => {
    expect(isBaseInfoComplete(complete)).toBe(true)
  })

  // The blank name fails because texts are trimmed before the check, and a null number fails its
  // type check.
  it.each([
    ['name', null],
    ['name', '  '],
    ['tutoring_identity', null],
    ['sex', ''],
    ['head_image', null],
    ['teache_time', null],
    ['age', null],
    ['cert_flag', null],
    ['address', null],
    ['lat', null],
    ['lng', null],
  ])('is false while %s is %j', (field, value) => {
    expect(isBaseInfoComplete({ ...complete, [field]: value })).toBe(false)
  })
})
