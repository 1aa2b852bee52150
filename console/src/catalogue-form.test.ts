/*
 * Turns sample catalogue content into form groups and back, expecting the same content, and checks
 * the columns and the blank row a group offers for adding a record.
 */
import { describe, expect, it } from 'vitest'
import { blankRow, contentOf, groupsOf } from './catalogue-form.ts'

/**
 * Only the employer's plan has desc, so the two groups must end up with different columns.
 */
const plans = {
  tutor: [{ id: 't-month', presentPrice: '18', days: 30 }],
  employer: [{ id: 'e-month', presentPrice: '30', days: 30, desc: '' }],
}
const packs = [{ id: 'p-10', price: '10', coupon: '10' }]

describe('the catalogue as forms edit it', () => {
  it.each([
    ['plans by role', plans],
    ['packs in one list', packs],
    ['an empty region', { 南昌: [] }],
  ])('gives back %s as it was', (_name, content) => {
    expect(contentOf(groupsOf(content))).toEqual(content)
  })

  it('names every field of a group and makes a blank row keeping numbers', () => {
    const [, employer] = groupsOf(plans)
    expect(employer?.columns).toEqual(['id', 'presentPrice', 'days', 'desc'])
    // days comes from the group's last row, 30 here; the texts start empty.
    expect(employer && blankRow(employer)).toEqual({ id: '', presentPrice: '', days: 30, desc: '' })
  })

  it('gives an emptied dictionary group the fields of the others, so a row can be added', () => {
    const [, swiper] = groupsOf({ subsidiary: [{ value: 'sfzy', name: '师范类专业' }], swiper: [] })
    expect(swiper && blankRow(swiper)).toEqual({ value: '', name: '' })
  })
})
