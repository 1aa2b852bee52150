/*
 * Pins how a week's free slots and a demand's terms are read, checked and counted. Decoding stored
 * text is lenient and falls back to unmarked slots or dropped terms, while text sent by the app is
 * refused unless it is exact. The mask tests tie the grid, its number and its count of slots
 * together.
 */
import type { WeekSchedule } from '@quorlin/contract/listings'
import { describe, expect, it } from 'vitest'
import { refuse } from './result.ts'
import {
  checkTerms,
  checkWeekSchedule,
  decodeTerms,
  decodeWeekSchedule,
  emptyWeek,
  countSlots,
  markedSlots,
  slotMask,
  weekOfMask,
} from './schedule.ts'

/** A week from marks such as { 3: 'n' } (Wednesday evening) or { 1: 'man' }. */
function week(marks: Record<number, string>): WeekSchedule {
  // Starts from the seven empty days, so a day without marks stays unmarked, and the order of the
  // letters does not matter.
  return emptyWeek().map((day) => {
    const m = marks[day.week] ?? ''
    return {
      ...day,
      morningTag: m.includes('m') ? 1 : 0,
      afternoonTag: m.includes('a') ? 1 : 0,
      nightTag: m.includes('n') ? 1 : 0,
    }
  })
}

describe('decodeWeekSchedule', () => {
  it.each<[string, unknown]>([
    ['no text', undefined],
    ['the empty text', ''],
    ['no JSON', '{{'],
    ['JSON null', 'null'],
    ['the text "null"', '"null"'],
    ['an object', '{"week":1,"nightTag":1}'],
    ['a number', '7'],
    ['an empty list', '[]'],
    ['a list of rubbish', '[1, "a", null, []]'],
  ])('reads %s as an empty grid of seven days', (_, text) => {
    expect(decodeWeekSchedule(text)).toEqual(emptyWeek())
  })

  it('takes days by position; a missing day is unmarked; only 1 marks', () => {
    // The second entry says week 9 but is read as day 2 by its place; its '1' and true mark slots
    // while its 2 does not, which gives 'mn'. Days 4 to 7 are absent and come out empty.
    const stored = JSON.stringify([
      { morningTag: 1, afternoonTag: 0, nightTag: 0, week: 1 },
      { morningTag: '1', afternoonTag: 2, nightTag: true, week: 9 },
      { nightTag: 1 },
    ])
    expect(decodeWeekSchedule(stored)).toEqual(week({ 1: 'm', 2: 'mn', 3: 'n' }))
  })

  it('reads a list stored twice encoded', () => {
    // Encoding twice makes the stored text a JSON string that holds the list, so a single parse
    // would give text instead of days.
    const full = week({ 6: 'ma', 7: 'n' })
    expect(decodeWeekSchedule(JSON.stringify(JSON.stringify(full)))).toEqual(full)
  })
})

describe('checkWeekSchedule', () => {
  it('accepts seven days in order', () => {
    const full = week({ 3: 'n' })
    expect(checkWeekSchedule(JSON.stringify(full))).toEqual({ ok: true, value: full })
  })

  // The reordered case still has seven days, but its first is week 2, so it fails on order and not
  // on length.
  it.each<[string, string]>([
    ['no JSON', '[{'],
    ['six days', JSON.stringify(week({}).slice(1))],
    ['days out of order', JSON.stringify([...week({}).slice(1), week({})[0]])],
    ['a flag of 2', JSON.stringify(week({}).map((d, i) => (i === 4 ? { ...d, nightTag: 2 } : d)))],
    [
      'a flag as text',
      JSON.stringify(week({}).map((d, i) => (i === 0 ? { ...d, morningTag: '1' } : d))),
    ],
    ['null', 'null'],
  ])('refuses %s', (_, text) => {
    expect(checkWeekSchedule(text)).toEqual(refuse('空闲时间格式不正确'))
  })
})

describe('counting slots', () => {
  // In the fourth row Monday shares the afternoon, Wednesday the evening and Saturday the morning,
  // which makes 3; Friday is marked in one week only. The last row has the same slot on different
  // days, which shares nothing.
  it.each<[Record<number, string>, Record<number, string>, number]>([
    [{}, {}, 0],
    [{ 1: 'man', 7: 'man' }, {}, 0],
    [{ 1: 'man' }, { 1: 'man' }, 3],
    [{ 1: 'ma', 3: 'n', 6: 'man' }, { 1: 'an', 3: 'n', 5: 'man', 6: 'm' }, 3],
    [{ 2: 'm' }, { 3: 'm' }, 0],
  ])('%j and %j share %i slots', (a, b, shared) => {
    expect(countSlots(slotMask(week(a)) & slotMask(week(b)))).toBe(shared)
  })

  it.each<Record<number, string>>([{}, { 1: 'm' }, { 7: 'n' }, { 1: 'man', 4: 'a', 7: 'man' }])(
    'keeps %j as a mask of the same slots',
    (marks) => {
      const mask = slotMask(week(marks))
      expect(weekOfMask(mask)).toEqual(week(marks))
      expect(countSlots(mask)).toBe(markedSlots(week(marks)))
    },
  )

  it('gives every slot of the week its own bit', () => {
    const full = week({ 1: 'man', 2: 'man', 3: 'man', 4: 'man', 5: 'man', 6: 'man', 7: 'man' })
    // Seven days of three slots fill bits 0 to 20, so a full week is 2 ** 21 - 1; Sunday evening
    // is bit 6 × 3 + 2 = 20.
    expect(slotMask(full)).toBe(2 ** 21 - 1)
    expect(slotMask(week({ 1: 'm' }))).toBe(1)
    expect(slotMask(week({ 7: 'n' }))).toBe(2 ** 20)
  })

  it('counts the marked slots of a week', () => {
    expect(markedSlots(week({ 1: 'man', 4: 'n' }))).toBe(4)
    expect(markedSlots(emptyWeek())).toBe(0)
  })
})

describe('terms', () => {
  // An unknown term is dropped and the known one beside it kept; a bare word is not JSON and gives
  // an empty list.
  it.each<[unknown, string[]]>([
    ['["寒假","开学"]', ['寒假', '开学']],
    ['["暑假","春节"]', ['暑假']],
    ['null', []],
    ['寒假', []],
    [undefined, []],
  ])('decodes %j', (text, terms) => {
    expect(decodeTerms(text)).toEqual(terms)
  })

  // An empty list has its own text, while a repeated term, an unknown one and a value that is not
  // a list share the format refusal.
  it.each([
    ['["寒假","暑假","开学"]', { ok: true, value: ['寒假', '暑假', '开学'] }],
    ['[]', refuse('上课时间不能为空')],
    ['["寒假","寒假"]', refuse('上课时间格式不正确')],
    ['["周末"]', refuse('上课时间格式不正确')],
    ['"开学"', refuse('上课时间格式不正确')],
  ])('checks %s', (text, outcome) => {
    expect(checkTerms(text)).toEqual(outcome)
  })
})
