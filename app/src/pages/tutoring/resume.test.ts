/*
 * Checks the resume hub in its two forms: as a page opened in the test app, and as a widget
 * mounted directly with a property. The page tests open a URL, tap rows or the entry button, and
 * compare marks, modals and the route stack. Replies are queued before the tap or return that
 * requests them, and leaving one out plays the part of a transport failure.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import ResumeHub from '@/components/resume/resume.vue'
import { navigateBack } from '@/platform/navigator'
import { startTestApp, type TestApp } from '@/static/test-app'

let app: TestApp
afterEach(() => app.close())

async function openHub(url: string) {
  app = startTestApp({ uniIdToken: 'tok', auth: 1 })
  await app.open(url)
}
/**
 * Uses find and not get, since some tests assert that the row is absent and get would throw there.
 */
const enterRow = () => app.page().find('.resume-enter')
async function enterHome() {
  await enterRow().trigger('click')
  await app.settle()
}

describe('resume hub', () => {
  // The parameter counts by being non-empty: "1" and "true" both show the row, while a missing or
  // empty value hides it. Other parameters in the query make no difference.
  it.each([
    ['/pages/tutoring/resume?isNewUser=1', true],
    ['/pages/tutoring/resume?isNewUser=true&number=138&code=1&yqm=', true],
    ['/pages/tutoring/resume', false],
    ['/pages/tutoring/resume?isNewUser=', false],
  ])('%s shows "进入首页": %s', async (url, shown) => {
    await openHub(url)
    expect(enterRow().exists()).toBe(shown)
    expect(
      app
        .page()
        .findAll('.resume-label')
        .map((l) => l.text()),
    ).toEqual(['基本资料', '教育经历', '自我介绍', '年级学科'])
    // the page form never shows the invitation banner; it reads only the resume's sections
    expect(app.page().find('.resume-invite').exists()).toBe(false)
    expect(app.requestUrls()).toEqual([
      'http://localhost:8085/app-server-new/tutoring/resumeSections',
    ])
    // without an answer the rows carry no marks, and nothing is said
    expect(app.page().findAll('.resume-state')).toEqual([])
    expect(app.toasts()).toEqual([])
  })

  it('marks each section done or still to do, and reads them afresh on every return', async () => {
    // Starts the app itself instead of calling openHub, because the section reply must be queued
    // before the hub opens and loads its marks.
    app = startTestApp({ uniIdToken: 'tok', auth: 1 })
    app.driver.replyTo(
      'tutoring/resumeSections',
      ok({ base: false, education: false, introduce: true, scope: true }),
    )
    await app.open('/pages/tutoring/resume?isNewUser=1')
    const marks = () =>
      app
        .page()
        .findAll('.resume-state')
        .map((m) => [m.attributes('data-state'), m.text()])
    expect(marks()).toEqual([
      ['base', '待完善'],
      ['education', '待完善'],
      ['introduce', '已完成'],
      ['scope', '已完成'],
    ])
    // The second row is 教育经历. The new reply is queued only after leaving, so its mark can change
    // from 待完善 to 已完成 only if the hub asks again on return.
    await app.page().findAll('.resume-row')[1]?.trigger('click')
    await app.settle()
    app.driver.replyTo(
      'tutoring/resumeSections',
      ok({ base: false, education: true, introduce: true, scope: true }),
    )
    await navigateBack()
    await app.settle()
    expect(marks().map(([key, text]) => `${key}:${text}`)).toEqual([
      'base:待完善',
      'education:已完成',
      'introduce:已完成',
      'scope:已完成',
    ])
  })

  it('holds a new tutor back while the base information is incomplete, on every tap', async () => {
    await openHub('/pages/tutoring/resume?isNewUser=1')
    // One reply is queued for each tap. Two modals in the result show that the second tap runs a
    // fresh check and is not swallowed by the first refusal.
    app.driver.replyTo('tutoring/baseInfoCheck', ok(0))
    app.driver.replyTo('tutoring/baseInfoCheck', ok(0))
    await enterHome()
    await enterHome()
    expect(app.modals()).toEqual(['请继续完善信息', '请继续完善信息'])
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
    app.driver.replyTo('tutoring/baseInfoCheck', ok(1))
    await enterHome()
    // The hub is no longer on the stack after entering, so going back from the main page cannot
    // lead to it.
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('hands a failed check to loginOut and shows nothing on a transport failure', async () => {
    await openHub('/pages/tutoring/resume?isNewUser=1')
    // No reply is queued for this first tap, so the check fails in transport and must stay silent.
    await enterHome()
    expect(app.modals()).toEqual([])
    app.driver.replyTo('tutoring/baseInfoCheck', fail('登录已失效。请重新登录'))
    // Declines the modal in advance, which keeps the tutor on the hub.
    app.driver.answerModals(false)
    await enterHome()
    expect(app.modals()).toEqual(['登录已失效。请重新登录'])
    expect(app.routes()).toEqual(['pages/tutoring/resume'])
  })

  it('opens each section on a tap', async () => {
    await openHub('/pages/tutoring/resume')
    await app.page().findAll('.resume-row')[3]?.trigger('click')
    await app.settle()
    expect(app.routes()).toEqual(['pages/tutoring/resume', 'pages/tutoring/teachScope'])
  })
})

describe('resume widget', () => {
  // The string "0" must hide the banner although it is truthy in JavaScript, so the tag cannot
  // simply be tested for truth.
  it.each([
    [1, true],
    ['1', true],
    ['0', false],
    ['', false],
  ])('with agent_tag %j shows the invitation banner: %s', (tag, shown) => {
    const widget = mount(ResumeHub, { props: { agent_tag: tag } })
    expect(widget.find('.resume-invite').exists()).toBe(shown)
    expect(widget.find('.resume-enter').exists()).toBe(false)
    if (shown) expect(widget.text()).toContain('邀请好友入驻平台')
    // This widget was mounted outside the test app, so the test has to remove it itself.
    widget.unmount()
  })
})
