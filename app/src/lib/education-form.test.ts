/*
 * Checks the round trip between stored education records and the page's fields. Reading starts
 * from `fresh` and lays stored entries over it; writing turns the fields into one record.
 * `readEducation` works on a copy of the fields it is given, so the cases can share `fresh` in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { educationEntry, readEducation, yearOptions, type EducationFields } from './education-form'

/**
 * Both years differ from those of the stored entry below, so a date that was not copied would
 * show.
 */
const fresh: EducationFields = {
  school: '',
  special: '',
  experience: '',
  dateStart: '2026',
  dateEnd: '2026',
  educationIndex: -1,
}

describe('yearOptions', () => {
  it('lists every year of the range, both ends included', () => {
    expect(yearOptions(2024, 2026)).toEqual(['2024', '2025', '2026'])
    // 1966 to 2034 is 2034 - 1966 + 1 = 69 years.
    expect(yearOptions(2026 - 60, 2026 + 8)).toHaveLength(69)
  })
})

describe('readEducation', () => {
  const entry = {
    school: '南昌大学',
    major: '数学',
    startTime: '2016',
    endTime: '2020',
    experience: '获国家奖学金',
    education: '本科',
  }

  it('copies a stored entry into the page fields', () => {
    expect(readEducation(JSON.stringify([entry]), fresh)).toEqual({
      school: '南昌大学',
      special: '数学',
      experience: '获国家奖学金',
      dateStart: '2016',
      dateEnd: '2020',
      educationIndex: 1,
    })
  })

  it('lets the last of several entries win', () => {
    const second = { ...entry, school: '江西师范大学', education: '研究生' }
    const fields = readEducation(JSON.stringify([entry, second]), fresh)
    expect([fields.school, fields.educationIndex]).toEqual(['江西师范大学', 2])
  })

  it.each([
    ['no degree', { ...entry, education: undefined }, -1],
    ['an unknown degree', { ...entry, education: '高中' }, -1],
    ['the last degree', { ...entry, education: '博士后' }, 4],
  ])('reads %s as position %j', (_, stored, index) => {
    expect(readEducation(JSON.stringify([stored]), fresh).educationIndex).toBe(index)
  })

  // The list `[1, null, "x"]` does decode, but its elements are skipped before the degree is
  // written, so even the index stays.
  it.each([undefined, null, '', '{"school":"x"}', 'not json', '[1, null, "x"]', 42])(
    'keeps the initial values for %j',
    (text) => {
      expect(readEducation(text, fresh)).toEqual(fresh)
    },
  )

  it('skips fields of the wrong type', () => {
    const fields = readEducation(JSON.stringify([{ school: 7, major: '物理' }]), fresh)
    expect([fields.school, fields.special]).toEqual(['', '物理'])
  })
})

describe('educationEntry', () => {
  const fields = { ...fresh, school: '南昌大学', special: '数学', dateStart: '2016' }

  it('sends the fields in the service order, with the chosen degree', () => {
    const entry = educationEntry({ ...fields, educationIndex: 0 })
    // Comparing the key list checks order too, which `toEqual` on the object would not.
    expect(Object.keys(entry)).toEqual([
      'endTime',
      'experience',
      'major',
      'school',
      'startTime',
      'education',
    ])
    expect(entry.education).toBe('大专')
  })

  // Index -1 finds no degree, and the key must be absent, not merely undefined.
  it('sends no degree when none is chosen', () => {
    expect('education' in educationEntry(fields)).toBe(false)
  })
})
