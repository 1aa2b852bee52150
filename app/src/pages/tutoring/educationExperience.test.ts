/*
 * Tests the page where a tutor enters one education entry, from its first values through saving to
 * the next opening. Stored education reaches the page as JSON text inside the profile, while
 * saving sends a list with a single entry. The page is opened above the resume hub so that a
 * successful save has a page to return to. Choices in the sheets are scripted by position before
 * the tap, and expected years are counted from the current year.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import type { EducationUpdate } from '@quorlin/contract/resume'
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

const thisYear = new Date().getFullYear()
let app: TestApp
afterEach(() => app.close())

/**
 * The profile is typed unknown so that tests can pass malformed data. Its reply is scripted before
 * the first page opens, because opening pages triggers the query.
 */
async function openEdu(profile: unknown = {}) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo('tutoring/queryBaseInfo', ok(profile))
  await app.open('/pages/tutoring/resume')
  await navigateTo('/pages/tutoring/educationExperience')
  await app.settle()
}
/**
 * Position 0 is the school and position 1 the major.
 */
const inputs = () => app.page().findAll('input.edu-input')
const picked = (which: string) => app.page().get(`[data-pick="${which}"]`).text()
async function pick(which: string, index: number | null) {
  app.driver.answerSheets(index)
  await app.page().get(`[data-pick="${which}"]`).trigger('click')
  await app.settle()
}
async function save() {
  await app.page().get('.edu-save').trigger('click')
  await app.settle()
}
/**
 * Keeps only the save requests, so the queries made while opening do not count.
 */
const sent = () =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes('tutoring/updateEdu'))
    .map((o) => o.data as EducationUpdate)

describe('education page', () => {
  it('opens fresh with this year twice and no degree', async () => {
    await openEdu({})
    // Start and end begin equal, so a form saved without touching the years is refused further
    // below.
    expect([picked('start'), picked('end'), picked('education')]).toEqual([
      String(thisYear),
      String(thisYear),
      '请选择',
    ])
    expect(app.page().get('textarea').attributes('placeholder')).toContain('奖学金')
  })

  it('saves one entry and shows it again on the next opening', async () => {
    await openEdu({})
    await inputs()[0]?.setValue('南昌大学')
    await inputs()[1]?.setValue('数学与应用数学')
    await pick('start', 56) // 60 years back, so position 56 is four years ago
    await pick('education', 1)
    await app.page().get('textarea').setValue('获校一等奖学金')
    // The counter counts characters: the text typed above has seven.
    expect(app.page().get('.counted-text-count').text()).toBe('7/300')
    app.driver.replyTo('tutoring/updateEdu', ok(null))
    await save()
    const body = sent()
    // Years go out as text, and position 1 of the degree sheet arrives as 本科.
    expect(body).toEqual([
      {
        eduExperienceList: [
          {
            endTime: String(thisYear),
            experience: '获校一等奖学金',
            major: '数学与应用数学',
            school: '南昌大学',
            startTime: String(thisYear - 4),
            education: '本科',
          },
        ],
      },
    ])
    expect(app.toasts()).toEqual(['保存完成'])
    expect(app.routes()).toEqual(['pages/tutoring/resume'])

    // openEdu replaces the shared app, and afterEach closes only the latest one, so the first must
    // be closed here.
    app.close()
    // Feeds the saved list back as JSON text, the form in which the profile holds it, to prove the
    // round trip.
    await openEdu({ eduExperience: JSON.stringify(body[0]?.eduExperienceList) })
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '南昌大学',
      '数学与应用数学',
    ])
    expect([picked('start'), picked('end'), picked('education')]).toEqual([
      String(thisYear - 4),
      String(thisYear),
      '本科',
    ])
  })

  it('saves no degree when none is chosen, and opens it again as "请选择"', async () => {
    await openEdu({
      eduExperience: JSON.stringify([
        { school: 'A', major: 'B', startTime: '2010', endTime: '2014', education: '博士' },
        { school: '江西师大', major: '英语', startTime: '2015', endTime: '2019' },
      ]),
    })
    // With two stored entries the second is shown. Its missing degree must not be filled from the
    // first entry's 博士.
    expect((inputs()[0]?.element as HTMLInputElement).value).toBe('江西师大')
    expect(picked('education')).toBe('请选择')
    app.driver.replyTo('tutoring/updateEdu', ok(null))
    await save()
    // The key itself has to be absent, not merely empty.
    expect(sent()[0]?.eduExperienceList[0]).not.toHaveProperty('education')
  })

  // The first two rows also have equal years, yet expect the name messages, so the names are
  // checked before the years. With null the end stays at this year, equal to the start; position 0
  // moves it 60 years back, before the start.
  it.each([
    [['', 'x'], null, '请输入学校名称'],
    [['x', ''], null, '请输入专业名称'],
    [['x', 'y'], null, '起始时间不能等于结束时间'],
    [['x', 'y'], 0, '起始时间不能大于结束时间'],
  ])('refuses %j (end year at %j) with %j', async ([school, major], endAt, refusal) => {
    await openEdu({})
    await inputs()[0]?.setValue(school ?? '')
    await inputs()[1]?.setValue(major ?? '')
    // Compared with null explicitly, because position 0 is a real choice and would count as false.
    if (endAt !== null) await pick('end', endAt)
    await save()
    expect(app.modals()).toEqual([refusal])
    expect(sent()).toEqual([])
  })

  // Covers text that does not parse, text that parses to an object instead of a list, and no text
  // at all.
  it.each(['not json', '{"school":"x"}', null])(
    'keeps the initial values for the stored text %j',
    async (text) => {
      await openEdu({ eduExperience: text })
      expect(picked('education')).toBe('请选择')
      expect((inputs()[0]?.element as HTMLInputElement).value).toBe('')
    },
  )

  it('hands a failed save to loginOut and keeps the values', async () => {
    await openEdu({})
    await inputs()[0]?.setValue('南昌大学')
    await inputs()[1]?.setValue('数学')
    // Moves the start 60 years back, so the form passes the year checks and the refusal comes from
    // the service.
    await pick('start', 0)
    app.driver.replyTo('tutoring/updateEdu', fail('年份不对'))
    await save()
    expect(app.modals()).toEqual(['年份不对'])
    expect((inputs()[0]?.element as HTMLInputElement).value).toBe('南昌大学')
  })
})
