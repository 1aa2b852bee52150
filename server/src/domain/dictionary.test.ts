/*
 * Checks the dictionary built from the shipped data file together with the catalogue, and the
 * look-ups that turn stored values into readable text. The catalogue and dictionary are read once
 * when the module loads and shared by the tests, so a file that fails its checks stops the whole
 * suite. The refusal cases spoil a freshly parsed copy instead, and the name cases use a variant
 * with known labels.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { classList, readCatalogue } from './catalogue.ts'
import {
  DICTIONARY_FILE,
  buildDictionary,
  labelOf,
  listCodeWithGroup,
  namesOf,
  queryCodeValue,
  readDictionary,
  subsidiaryText,
} from './dictionary.ts'

const catalogue = readCatalogue()
const dictionary = readDictionary(catalogue)
/**
 * Parses the file again on each call, because the callers alter the result; a shared object would
 * carry one case's mistake into the next.
 */
const fileGroups = (): Record<string, unknown> =>
  JSON.parse(readFileSync(DICTIONARY_FILE, 'utf8')) as Record<string, unknown>

describe('the shipped dictionary', () => {
  it('holds the tutor identities the resume pages sort by', () => {
    const identities = listCodeWithGroup(dictionary, 'tutoring_identity')
    expect(identities.map((e) => [e.value, e.name])).toEqual(
      expect.arrayContaining([
        ['dxs', '大学生'],
        ['bljx', '白领兼职'],
        ['zxls', '专职老师'],
        ['txls', '退休老师'],
      ]),
    )
    expect(identities.map((e) => e.name)).toContain('在校老师')
  })

  it.each(['personality_tag', 'swiper', 'tutoring_reason', 'subsidiary'])('fills %s', (group) => {
    expect(listCodeWithGroup(dictionary, group).length).toBeGreaterThan(2)
  })

  it('answers the two switches by group and value', () => {
    expect(queryCodeValue(dictionary, 'agent_tag', 'agent_tag')?.name).toBe('1')
    expect(queryCodeValue(dictionary, 'pay_tag', 'pay_tag')?.name).toBe('0')
    // A value is looked up inside its own group only, so one switch's value under the other's
    // group gives null.
    expect(queryCodeValue(dictionary, 'agent_tag', 'pay_tag')).toBeNull()
  })

  it('takes the grades and their subjects from the catalogue', () => {
    const grades = listCodeWithGroup(dictionary, 'tutoring_type')
    expect(grades.map((e) => e.name)).toEqual(classList(catalogue).map((c) => c.name))
    // A grade entry's value is itself the name of the group holding that grade's subjects.
    const third = grades.find((e) => e.name === '初三')!
    expect(listCodeWithGroup(dictionary, third.value).map((e) => e.name)).toContain('物理')
  })

  it('numbers every entry once, as list keys', () => {
    const ids = [...dictionary.groups.values()].flat().map((e) => e.id)
    // The counter runs on across groups; restarting it for each would repeat id 1 and make the set
    // smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('answers an unknown group with an empty list', () => {
    expect(listCodeWithGroup(dictionary, 'no_such_group')).toEqual([])
    expect(listCodeWithGroup(dictionary, '')).toEqual([])
  })
})

describe('a dictionary file with a mistake', () => {
  // Each case makes one mistake in an otherwise valid file, so the pattern shows which check
  // refused it. The empty tutoring_type list passes the entry checks and is refused for its name
  // alone.
  it.each<[string, (g: Record<string, unknown>) => void, RegExp]>([
    ['a group the app reads is missing', (g) => delete g.swiper, /"swiper" is missing/],
    [
      'it repeats a catalogue group',
      (g) => (g.tutoring_type = []),
      /"tutoring_type" comes from the catalogue/,
    ],
    [
      'a value twice in a group',
      (g) =>
        (g.swiper = [
          { value: 'a', name: 'x' },
          { value: 'a', name: 'y' },
        ]),
      /value "a"/,
    ],
    [
      'a value with a comma',
      (g) => (g.subsidiary = [{ value: 'a,b', name: 'x' }]),
      /must not contain ","/,
    ],
    ['an entry without a name', (g) => (g.pay_tag = [{ value: 'pay_tag' }]), /pay_tag\[0\]\.name/],
    [
      'a group that is no list',
      (g) => (g.personality_tag = {}),
      /"personality_tag" must be a list/,
    ],
  ])('is refused when %s', (_, spoil, message) => {
    const groups = fileGroups()
    spoil(groups)
    expect(() => buildDictionary(groups, catalogue)).toThrow(message)
  })
})

describe('names of stored values', () => {
  // The replacement must follow the spread to win over the file's own group; the other groups stay
  // because building requires them.
  const withVariants = buildDictionary(
    {
      ...fileGroups(),
      tutoring_identity: [
        { value: 'dxs', name: '大学生,在读本科及研究生' },
        { value: 'zxls', name: '专职老师' },
      ],
    },
    catalogue,
  )

  it.each<[string | string[], string]>([
    ['dxs,zxls', '大学生,专职老师'],
    [['zxls', 'dxs'], '专职老师,大学生'],
    ['zxls, dxs', '专职老师,大学生'],
    ['dxs,gone', '大学生'],
    ['', ''],
  ])('%j reads %j, by the label before any comma', (values, names) => {
    expect(namesOf(withVariants, 'tutoring_identity', values)).toBe(names)
  })

  it.each([
    ['大学生,在读', '大学生'],
    ['专职老师', '专职老师'],
    [',x', ''],
  ])('label of %j is %j', (name, label) => {
    expect(labelOf(name)).toBe(label)
  })

  it.each([
    ['["sfzy","jxjy","会弹钢琴"]', '师范类专业,有教学经验,会弹钢琴'],
    ['["jxjy", "", 3]', '有教学经验'],
    ['null', ''],
    ['不是列表', ''],
  ])('subsidiary %s reads %j', (text, shown) => {
    // Unlike namesOf, an unknown text such as 会弹钢琴 is kept as written, while blank and non-string
    // items are dropped.
    expect(subsidiaryText(dictionary, text)).toBe(shown)
  })
})
