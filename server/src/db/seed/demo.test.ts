/*
 * Holds the shipped demo file to the rules of the app it fills: every tutor and demand is checked
 * against the catalogue, the dictionary and the schedule helpers. The last group spoils copies of
 * the same file one field at a time and expects `demoRecords` to refuse them. The data is read
 * once, while the tests are being collected, because the `it.each` tables are built from its
 * records.
 */
import type { EducationEntry } from '@quorlin/contract/listings'
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { classList, readCatalogue, subjectNames, subjectsOfClass } from '../../domain/catalogue.ts'
import { listCodeWithGroup, readDictionary } from '../../domain/dictionary.ts'
import { haversineKm } from '../../domain/geo.ts'
import { checkTerms, decodeWeekSchedule, markedSlots } from '../../domain/schedule.ts'
import { DEMO_FILE, demoRecords, isDemoNumber, readDemoData } from './demo.ts'

/**
 * The offset is written out, so this is the same instant in whatever time zone the tests run.
 */
const now = new Date('2026-03-02T09:00:00+08:00')
const demo = readDemoData(now)
const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)
const values = (group: string) => listCodeWithGroup(dictionary, group).map((e) => e.value)
const names = (group: string) => listCodeWithGroup(dictionary, group).map((e) => e.name)

/** Within a day's drive of the city: 八一广场 is the centre of the demo market. */
const nearNanchang = (lat: number, lng: number) =>
  haversineKm({ lat, lng }, { lat: 28.6733, lng: 115.9124 }) < 30

describe('isDemoNumber', () => {
  it.each([
    ['10000000001', true],
    [10000001029, true],
    ['1000000123', false],
    ['100000012345', false],
    ['13800001234', false],
    ['19900001234', false],
  ])('%s: %s', (number, demoNumber) => {
    // The prefix has seven digits and four must follow: the ten-digit and twelve-digit cases fail
    // on length alone. A number is accepted as well as text, because it is turned into a string
    // first.
    expect(isDemoNumber(number)).toBe(demoNumber)
  })
})

describe('the demo tutors', () => {
  it.each(demo.tutors.map((t) => [t.name, t] as const))(
    '%s has a complete, verified resume',
    (_, t) => {
      expect(isDemoNumber(t.number)).toBe(true)
      expect(values('tutoring_identity')).toContain(t.tutoringIdentity)
      const subjects = t.tutoringType.split(',')
      expect(subjectNames(catalogue, subjects).length).toBeGreaterThan(0)
      // Two values that lead to the same subject name would make the set smaller than the list and
      // fail here.
      expect(subjectNames(catalogue, subjects)).toHaveLength(
        new Set(subjectNames(catalogue, subjects)).size,
      )
      // Taken one at a time, so a value that gives no name cannot be hidden by the names of the
      // others.
      for (const v of subjects) expect(subjectNames(catalogue, [v])).toHaveLength(1)
      const tags = t.tags.split(',')
      expect(tags.length).toBeLessThanOrEqual(4)
      for (const tag of tags) expect(values('personality_tag')).toContain(tag)
      // These two identities get the student picture and any other gets the teacher's: "男" with
      // "dxs" expects `/image/default_man_student.png`.
      const student = ['dxs', 'bljx'].includes(t.tutoringIdentity)
      const face = `${t.sex === '男' ? 'man' : 'woman'}_${student ? 'student' : 'teacher'}`
      expect(t.headImage).toBe(`/image/default_${face}.png`)
      // An empty list leaves `education` undefined, which then fails the school check below.
      const [education] = JSON.parse(t.eduExperience) as EducationEntry[]
      expect(education?.school).toBeTruthy()
      expect(Number(education?.endTime)).toBeGreaterThan(Number(education?.startTime))
      expect(t.introduce.length).toBeGreaterThanOrEqual(40)
      expect(markedSlots(decodeWeekSchedule(t.schedule))).toBeGreaterThan(0)
      expect(nearNanchang(t.lat, t.lng)).toBe(true)
      expect(t.authInfo).toBe('success')
    },
  )
})

describe('the demo demands', () => {
  it.each(demo.demands.map((d) => [d.name, d.address, d] as const))(
    '%s at %s asks what the publish form could',
    (_, __, d) => {
      expect(isDemoNumber(d.employerNumber)).toBe(true)
      expect(classList(catalogue).map((c) => c.name)).toContain(d.className)
      // A subject must belong to the demand's own class; being somewhere in the catalogue is not
      // enough.
      const offered = subjectsOfClass(catalogue, d.className).map((s) => s.name)
      for (const subject of d.subs.split(',')) expect(offered).toContain(subject)
      for (const v of d.tutoringIdentity.split(','))
        expect(values('tutoring_identity')).toContain(v)
      // The reason is stored as a dictionary name, while identities and `subsidiary` entries are
      // stored as values.
      expect(names('tutoring_reason')).toContain(d.reason)
      const subsidiary = JSON.parse(d.subsidiary) as string[]
      const known = subsidiary.filter((s) => values('subsidiary').includes(s))
      expect(known.length).toBeGreaterThan(0)
      // With three known values in a list of four, the first three must be those values and the
      // fourth is the employer's own text. Own text placed earlier would shift the slice and fail.
      expect(known.length).toBeLessThanOrEqual(4)
      // the employer's own requirement, if any, comes last
      expect(subsidiary.slice(0, known.length)).toEqual(known)
      expect(subsidiary.length - known.length).toBeLessThanOrEqual(1)
      expect(checkTerms(d.time).ok).toBe(true)
      expect(markedSlots(decodeWeekSchedule(d.freeTime))).toBeGreaterThan(0)
      // "60-80" compares 80 with 60, and a single "80" compares with itself. Text that does not
      // match gives NaN, which fails the comparison, so "面议" has to be left out.
      const wage = /^(\d+)(?:-(\d+))?$/.exec(String(d.salary))
      if (d.salary !== '面议')
        expect(Number(wage?.[2] ?? wage?.[1])).toBeGreaterThanOrEqual(Number(wage?.[1]))
      expect(d.tutoringAge).toMatch(/^(\d+-\d+|不限)$/)
      expect(nearNanchang(d.latitude, d.longitude)).toBe(true)
      // An `hoursAgo` of 0 is allowed, so a demand may be dated exactly `now`.
      expect(d.createdAt.getTime()).toBeLessThanOrEqual(now.getTime())
    },
  )

  it('are published by employers who are not tutors', () => {
    const tutors = new Set(demo.tutors.map((t) => t.number))
    for (const d of demo.demands) expect(tutors.has(d.employerNumber)).toBe(false)
  })
})

describe('a demo file with a mistake', () => {
  // Parses the file anew on each call, so what one case spoils does not reach the next.
  const raw = () =>
    JSON.parse(readFileSync(DEMO_FILE, 'utf8')) as {
      tutors: Record<string, unknown>[]
      demands: Record<string, unknown>[]
    }

  // Each row makes one change to a file that otherwise loads, and its pattern ties the refusal to
  // that change.
  it.each<[string, (r: ReturnType<typeof raw>) => void, RegExp]>([
    [
      'a real-looking number',
      (r) => (r.tutors[0]!.number = '13800001234'),
      /tutors\[0\]\.number .* outside the demo block/,
    ],
    ['a tutor number twice', (r) => (r.tutors[1]!.number = r.tutors[0]!.number), /tutor number/],
    ['a short schedule', (r) => (r.demands[2]!.freeTime = []), /demands\[2\]\.freeTime/],
    ['no position', (r) => delete r.demands[0]!.latitude, /demands\[0\] needs a latitude/],
    ['a latitude out of range', (r) => (r.tutors[3]!.lat = 128.6), /tutors\[3\] needs a latitude/],
    [
      'an unknown teaching mode',
      (r) => (r.demands[1]!.teachType = '上门'),
      /demands\[1\]\.teachType/,
    ],
  ])('is refused: %s', (_, spoil, message) => {
    const r = raw()
    spoil(r)
    expect(() => demoRecords(r, now)).toThrow(message)
  })

  it('dates demands back from the given time', () => {
    const r = raw()
    // Three hours back from 09:00 is 06:00 at the same offset.
    r.demands[0]!.hoursAgo = 3
    expect(demoRecords(r, now).demands[0]?.createdAt).toEqual(new Date('2026-03-02T06:00:00+08:00'))
  })
})
