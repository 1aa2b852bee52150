/*
 * Exercises the self-introduction page, which combines an introduction, personality tags, a weekly
 * schedule and work experience in one save. openIntro queues the profile, the schedule and the tag
 * list, then opens the page above the resume page. The helpers edit the parts and read them back,
 * and sent collects the saved bodies. Schedule and experience travel as JSON strings, so the tests
 * check both how they are written and how damaged ones are read.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import type { IntroduceUpdate } from '@quorlin/contract/resume'
import { afterEach, describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/navigator'
import type { RequestOptions } from '@/platform/request'
import { startTestApp, type TestApp } from '@/static/test-app'

/**
 * Name and value are the same text, so the label on a chip can be compared directly with the tags
 * in a saved body.
 */
const tagEntries = ['耐心细致', '认真负责', '幽默风趣', '善于沟通', '经验丰富'].map(
  (value, id) => ({
    id,
    value,
    name: value,
  }),
)
/**
 * Builds one day of the schedule, where 1 means ticked and 0 not. Weeks run from 1 for 一 to 7 for
 * 日, so day(3, 0, 0, 1) is the box 三-em.
 */
const day = (week: number, m = 0, a = 0, n = 0) => ({
  morningTag: m,
  afternoonTag: a,
  nightTag: n,
  week,
})
const zeros = [1, 2, 3, 4, 5, 6, 7].map((w) => day(w))

let app: TestApp
afterEach(() => app.close())

/**
 * The schedule comes from a request of its own and not with the profile; null stands for a tutor
 * who has stored none.
 */
async function openIntro(profile: unknown = {}, schedule: unknown = null) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  app.driver.replyTo('tutoring/queryBaseInfo', ok(profile))
  app.driver.replyTo('tutoring/querySchedule', ok(schedule))
  app.driver.replyTo('employer/listCodeWithGroup', ok(tagEntries))
  await app.open('/pages/tutoring/resume')
  await navigateTo('/pages/tutoring/selfIntroduce')
  await app.settle()
}
const chosen = () =>
  app
    .page()
    .findAll('.intro-tag.is-chosen')
    .map((t) => t.text())
/**
 * A tag that is not offered is passed over without an error, so the tests judge the outcome by
 * what chosen returns.
 */
async function offer(tag: string) {
  await app
    .page()
    .findAll('.intro-offered .intro-tag')
    .find((t) => t.text() === tag)
    ?.trigger('click')
}
const field = (name: string) => app.page().get(`textarea[data-field="${name}"]`)
/**
 * Boxes are read in page order, which runs through all mornings, then the afternoons, then the
 * evenings, and not day by day.
 */
const ticks = () =>
  app
    .page()
    .findAll('.intro-box.is-on')
    .map((b) => b.attributes('data-box'))
async function save() {
  await app.page().get('.intro-save').trigger('click')
  await app.settle()
}
const sent = () =>
  app.driver
    .callsOf('request')
    .map((args) => args[0] as RequestOptions)
    .filter((o) => o.url.includes('tutoring/updateIntroduce'))
    .map((o) => o.data as IntroduceUpdate)

describe('self-introduction', () => {
  it('asks for the tags without the token', async () => {
    await openIntro()
    const tagRequest = app.driver
      .callsOf('request')
      .map((args) => args[0] as RequestOptions)
      .find((o) => o.url.includes('personality_tag'))
    expect(tagRequest?.header).toBeUndefined()
  })

  it('saves all four parts and shows them again on the next opening', async () => {
    await openIntro()
    await field('introduce').setValue('我是一名数学老师')
    await offer('耐心细致')
    await offer('幽默风趣')
    await field('experience').setValue('带的学生提高了30分')
    await app.page().get('[data-box="一-am"]').trigger('click')
    await app.page().get('[data-box="三-em"]').trigger('click')
    await app.page().get('[data-box="日-pm"]').trigger('click')
    app.driver.replyTo('tutoring/updateIntroduce', ok(null))
    await save()
    const body = sent()[0]
    // The schedule is parsed before comparing, so the order of its keys does not matter. The
    // experience stays a string and must match exactly, keys included.
    expect(body && { ...body, schedule: JSON.parse(body.schedule) as unknown }).toEqual({
      introduce: '我是一名数学老师',
      tags: '耐心细致,幽默风趣',
      schedule: zeros.map((d) =>
        d.week === 1 ? day(1, 1) : d.week === 3 ? day(3, 0, 0, 1) : d.week === 7 ? day(7, 0, 1) : d,
      ),
      workExperience: JSON.stringify([
        { content: '带的学生提高了30分', endTime: '', startTime: '', title: '' },
      ]),
    })
    expect(app.toasts()).toEqual(['保存完成'])
    expect(app.routes()).toEqual(['pages/tutoring/resume'])

    // openIntro is about to overwrite the shared variable, and the cleanup after the test closes
    // only the app it then holds, so the first one is closed here.
    app.close()
    // Feeds the saved strings back as stored data, which proves that the page can read its own
    // output.
    await openIntro(
      { introduce: body?.introduce, tags: body?.tags, workExperience: body?.workExperience },
      body?.schedule,
    )
    expect((field('introduce').element as HTMLTextAreaElement).value).toBe('我是一名数学老师')
    expect((field('experience').element as HTMLTextAreaElement).value).toBe('带的学生提高了30分')
    expect(chosen()).toEqual(['耐心细致', '幽默风趣'])
    expect(ticks()).toEqual(['一-am', '日-pm', '三-em'])
  })

  it('keeps at most four tags without repeats, in order', async () => {
    await openIntro({ tags: '耐心细致,认真负责,幽默风趣' })
    // Three tags are stored. Offering one of them again adds nothing, 善于沟通 becomes the fourth, and
    // 经验丰富 is turned away because the limit is reached.
    await offer('耐心细致')
    await offer('善于沟通')
    await offer('经验丰富')
    expect(chosen()).toEqual(['耐心细致', '认真负责', '幽默风趣', '善于沟通'])
    // Clears the second tag, 认真负责. The freed place lets 经验丰富 in, and it joins at the end instead
    // of filling the gap.
    await app.page().findAll('.intro-tag-clear')[1]?.trigger('click')
    await offer('经验丰富')
    expect(chosen()).toEqual(['耐心细致', '幽默风趣', '善于沟通', '经验丰富'])
  })

  it('saves an empty experience as an empty list and a week without ticks as zeros', async () => {
    await openIntro({
      introduce: '你好',
      tags: '耐心细致',
      workExperience: JSON.stringify([
        { title: '家教', startTime: '2020-01', endTime: '2021-06', content: '第一段' },
        { title: '助教', startTime: '2021-07', endTime: '2022-01', content: '第二段' },
      ]),
    })
    // Only the content of the first stored entry appears in the field. Emptying it saves "[]", so
    // neither of the two entries is kept.
    expect((field('experience').element as HTMLTextAreaElement).value).toBe('第一段')
    await field('experience').setValue('')
    app.driver.replyTo('tutoring/updateIntroduce', ok(null))
    await save()
    expect(sent().map((b) => [b.workExperience, JSON.parse(b.schedule) as unknown])).toEqual([
      ['[]', zeros],
    ])
  })

  // Days are matched by their week number and not by position. Week 9 is ignored, and in the long
  // list the eighth entry, again week 3, overrides the zeros before it. Text that does not parse
  // to a list gives an empty week.
  it.each([
    ['a short week', JSON.stringify([day(2, 1), day(9, 1)]), ['二-am']],
    ['a long week', JSON.stringify([...zeros, day(3, 1, 1, 1)]), ['三-am', '三-pm', '三-em']],
    ['the text "null"', 'null', []],
    ['broken JSON', '[{', []],
    ['an object', '{"week":1,"morningTag":1}', []],
  ])('opens with %s without breaking', async (_, schedule, expected) => {
    // The other parts are malformed at the same time, so one bad value must not keep the rest of
    // the page from opening.
    await openIntro({ tags: 7, workExperience: '{bad', introduce: null }, schedule)
    expect(ticks()).toEqual(expected)
    expect(chosen()).toEqual([])
  })

  it('refuses a save without introduction, then without tags', async () => {
    await openIntro()
    await save()
    await field('introduce').setValue('你好')
    await save()
    // The introduction is checked before the tags. Each attempt reports one problem, and neither
    // ticks nor experience are asked for.
    expect(app.toasts()).toEqual(['请填写自我介绍', '请选择标签'])
    expect(sent()).toEqual([])
  })

  it('fills an empty field with a template, so a save then takes it', async () => {
    await openIntro({ tags: '耐心细致' })
    await app.page().get('[data-template="personality-1"]').trigger('click')
    await app.settle()
    const text = (field('introduce').element as HTMLTextAreaElement).value
    expect(text).toMatch(/^我从事初中语文教学/)
    // The hint about the minimum length belongs to the placeholder only. In the inserted text it
    // would be saved as part of the introduction.
    expect(text).not.toContain('(最少50字)')
    expect(field('introduce').attributes('placeholder')).toMatch(/\(最少50字\)$/)
    // An empty field has nothing to lose, so the template goes in without a question.
    expect(app.modals()).toEqual([])
    app.driver.replyTo('tutoring/updateIntroduce', ok('保存成功'))
    await save()
    expect(app.toasts()).not.toContain('请填写自我介绍')
  })

  it.each([
    [true, /^去年暑假/],
    [false, /^我的经验$/],
  ])('asks before replacing typed text (agreed: %s)', async (agreed, kept) => {
    await openIntro({ introduce: '我的介绍', workExperience: '[{"content":"我的经验"}]' })
    // The answer is set before the click that raises the question. Agreeing puts the template in,
    // declining keeps 我的经验, and the introduction stays untouched either way.
    app.driver.answerModals(agreed)
    await app.page().get('[data-template="experience-0"]').trigger('click')
    await app.settle()
    expect(app.modals()).toEqual(['用模板替换已填写的内容吗？'])
    expect((field('experience').element as HTMLTextAreaElement).value).toMatch(kept)
    expect((field('introduce').element as HTMLTextAreaElement).value).toBe('我的介绍')
  })

  it('hands a failed save to loginOut and stays', async () => {
    await openIntro({ introduce: '你好', tags: '耐心细致' })
    app.driver.replyTo('tutoring/updateIntroduce', fail('标签过多'))
    await save()
    expect(app.modals()).toEqual(['标签过多'])
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/selfIntroduce'])
  })
})
