/*
 * Holds the shipped catalogue to the promises its derived views make to each other, then tries the
 * look-ups and filters, then the refusals of the parser. One parsed catalogue is read at load time
 * and shared, so a broken shipped file stops everything here before the first test. The tests that
 * spoil a catalogue therefore work on a copy of it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSeedPrices } from '../db/prices.ts'
import {
  type Catalogue,
  catalogueCodeGroups,
  classList,
  demandSubjects,
  matchesGradeFilter,
  matchesSubjectFilter,
  parseCatalogue,
  readCatalogue,
  subjectNames,
  subjectsOfClass,
  subsGroups,
} from './catalogue.ts'

const catalogue = readCatalogue()

describe('the shipped catalogue', () => {
  it('lists the grades one by one, then the groups outside school', () => {
    const names = classList(catalogue).map((c) => c.name)
    // Thirteen grades come first: kindergarten and six primary years make 7, and junior and senior
    // school add 3 each. The later `slice(13)` calls rest on this count.
    expect(names.slice(0, 13)).toEqual([
      ...['幼儿园', '一年级', '二年级', '三年级', '四年级', '五年级', '六年级'],
      ...['初一', '初二', '初三', '高一', '高二', '高三'],
    ])
    // the publish form's wage band "幼儿园-五年级" is positions 0 to 5
    expect(names[5]).toBe('五年级')
    const outside = names.slice(13)
    expect(outside).toEqual(
      expect.arrayContaining(['考研专辅', '考公务员', '艺术培训', '其他教育']),
    )
    // The grade marks tell school content from the rest, so a group outside school that held one
    // of these characters would be taken for a grade.
    for (const name of outside) expect(name).not.toMatch(/[幼年初高]/)
  })

  it('gives tutoring_type the same names in the same order, each naming its subjects group', () => {
    const groups = catalogueCodeGroups(catalogue)
    const grades = groups.get('tutoring_type') ?? []
    expect(grades.map((g) => g.name)).toEqual(classList(catalogue).map((c) => c.name))
    for (const grade of grades) {
      // The `value` of a class entry is itself the key of a second group, and this follows that
      // link for every class.
      expect(groups.get(grade.value)).toEqual(subjectsOfClass(catalogue, grade.name))
      // Two empty lists would also be equal, so the length is checked separately.
      expect(groups.get(grade.value)?.length).toBeGreaterThan(0)
    }
  })

  it('groups subjects by stage for subs/listSubs, then the groups outside school', () => {
    const groups = subsGroups(catalogue)
    expect(groups.slice(0, 4).map((g) => g.name)).toEqual(['幼儿园', '小学', '初中', '高中'])
    expect(groups.slice(4).map((g) => g.name)).toEqual(
      classList(catalogue)
        .slice(13)
        .map((c) => c.name),
    )
    const values = groups.flatMap((g) => g.childList.map((s) => s.value))
    // A tutor's subjects are looked up by value alone, without a class, so a value may not occur
    // in two groups.
    expect(new Set(values).size).toBe(values.length)
  })

  it.each([
    ['幼儿园', ['全科', '语文', '数学', '英语']],
    ['小学', ['全科', '语文', '数学', '英语']],
    ['初中', ['理科', '文科', '物理', '数学', '化学', '地理', '历史', '政治']],
    ['高中', ['理综', '文综', '物理', '生物', '化学', '地理', '历史', '政治']],
  ])('offers the umbrella subjects and their members in %s', (stage, subjects) => {
    // `arrayContaining` ignores order and extra subjects, so the catalogue can grow without
    // touching these rows.
    const group = subsGroups(catalogue).find((g) => g.name === stage)
    expect(group?.childList.map((s) => s.name)).toEqual(expect.arrayContaining(subjects))
  })

  it('gives a grade the subjects of its stage, with values of that stage', () => {
    const primary = subsGroups(catalogue).find((g) => g.name === '小学')?.childList
    expect(subjectsOfClass(catalogue, '三年级')).toEqual(primary)
    // Both stages teach physics and chemistry, but each has its own values, so the lists must
    // differ.
    expect(subjectsOfClass(catalogue, '初二')).not.toEqual(subjectsOfClass(catalogue, '高二'))
    expect(subjectsOfClass(catalogue, '没有这个年级')).toEqual([])
  })
  it('has a seeded price for every wage band of the publish form and every group outside school', () => {
    const prices = (readSeedPrices().nanchang ?? []).map((p) => p.serviceName)
    // Positions 0 to 5 share one wage band, while later classes are priced under their own name:
    // position 3 looks for "幼儿园-五年级", position 6 for "六年级".
    const bandOf = (name: string, position: number) => (position <= 5 ? '幼儿园-五年级' : name)
    classList(catalogue).forEach((c, position) => {
      expect(prices.some((p) => p.includes(bandOf(c.name, position)))).toBe(true)
    })
    // the employer home keeps the entries without a grade in their name: the groups outside school
    const outside = prices.filter((p) => !/[年初高]/.test(p))
    // The shared band drops out through its 年, so the pattern needs no 幼. What remains must match
    // the groups outside school in name and in order.
    expect(outside).toEqual(catalogue.outsideSchool.map((g) => g.name))
  })
})

describe('subject look-ups', () => {
  it('names a tutor subjects once each, dropping values the catalogue lacks', () => {
    // `p-math` and `j-math` are different values with the same name, so 数学 appears once; `gone` is
    // in no group and drops out.
    expect(subjectNames(catalogue, ['p-math', 'j-math', 'j-physics', 'gone'])).toEqual([
      '数学',
      '物理',
    ])
  })

  it("resolves a demand's subject names within its own class", () => {
    const subjects = demandSubjects(catalogue, '初二', ['数学', '钢琴'])
    // The same name has a value per stage, so 初二 must yield the junior `j-math`; 钢琴 is not taught
    // in that class and drops out.
    expect(subjects).toEqual([{ value: 'j-math', name: '数学' }])
  })

  it.each([
    ['', '初二', true],
    ['初二', '初二', true],
    ['初三', '初二', false],
    ['年级', '初二', false],
  ])('grade filter %j keeps %s: %s', (filter, className, kept) => {
    expect(matchesGradeFilter(className, filter)).toBe(kept)
  })

  // 数 is part of 数学 yet keeps nothing, because the filter compares whole names.
  it.each([
    ['', ['数学'], true],
    ['数学', ['语文', '数学'], true],
    ['数', ['数学'], false],
    ['物理', [], false],
  ])('subject filter %j on %j: %s', (filter, subjects, kept) => {
    expect(matchesSubjectFilter(subjects, filter)).toBe(kept)
  })
})

describe('a catalogue file with a mistake', () => {
  // Each case gets a deep copy, since the mutations below would otherwise leak into the shared
  // catalogue and the cases after them.
  const valid = (): Catalogue => structuredClone(catalogue)

  // Each row makes one mistake in an otherwise valid catalogue and expects the message to point at
  // it. A repeated name outside school is reported as a group name, because that uniqueness check
  // runs before the one on class names.
  it.each<[string, (c: Catalogue) => unknown, RegExp]>([
    [
      'a subject value used twice',
      (c) => (c.stages[1]!.subjects[0]!.value = 'k-all'),
      /subject value "k-all"/,
    ],
    [
      'a grade of an unknown stage',
      (c) => (c.grades[0]!.stage = '托班'),
      /grades\[0\]\.stage "托班"/,
    ],
    [
      'a group outside school named like a grade',
      (c) => (c.outsideSchool[0]!.name = '高考冲刺'),
      /outsideSchool\[0\]\.name/,
    ],
    [
      'a stage the app cannot tell from other groups',
      (c) => (c.stages[0]!.name = '学前班'),
      /stages\[0\]\.name/,
    ],
    [
      'a grade the publish form cannot hide',
      (c) => (c.grades[1]!.name = '学前'),
      /grades\[1\]\.name/,
    ],
    ['a group code with a comma', (c) => (c.grades[2]!.group = 'a,b'), /grades\[2\]\.group/],
    [
      'a stage without subjects',
      (c) => (c.stages[2]!.subjects = []),
      /stages\[2\]\.subjects must not be empty/,
    ],
    [
      'a subject without a name',
      (c) => (c.stages[0]!.subjects[0]!.name = ' '),
      /stages\[0\]\.subjects\[0\]\.name/,
    ],
    [
      'a class name used twice',
      (c) => (c.outsideSchool[0]!.name = c.outsideSchool[1]!.name),
      /group name/,
    ],
    [
      'one dictionary group for two grades',
      (c) => (c.grades[1]!.group = c.grades[0]!.group),
      /dictionary group/,
    ],
  ])('is refused: %s', (_, spoil, message) => {
    const c = valid()
    spoil(c)
    expect(() => parseCatalogue(c)).toThrow(message)
  })

  it('is refused with the name of the file when it is no JSON', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'catalogue-')), 'catalogue.json')
    writeFileSync(file, '{ "stages": [')
    expect(() => readCatalogue(file)).toThrow(`${file}: not valid JSON`)
    writeFileSync(file, '{ "stages": [], "grades": [], "outsideSchool": [] }')
    // All three lists are empty here, but stages are checked before grades, so theirs is the fault
    // reported.
    expect(() => readCatalogue(file)).toThrow(`${file}: stages must not be empty`)
  })
})
