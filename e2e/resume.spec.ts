/*
 * Takes new tutors through the resume and on to a first delivery. In the first test the fill
 * helpers each start from the resume hub, save one section and end on the hub again; a second
 * sign-in then reads the saved values back against the constants they were filled from. The second
 * test starts with an empty resume and meets the conditions for a delivery one by one: the real
 * name, the completed resume and the voucher. Its last steps compare the voucher balance with the
 * one read at the start.
 */
import { fileURLToPath } from 'node:url'
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  allowLocation,
  askService,
  expectRoute,
  identityNumbers,
  newNumber,
  pickPlace,
  pickRow,
  register,
  reopen,
  shot,
  signInAfresh,
  tapOffline,
  visiblePage,
} from './journey.ts'
import { completeResume } from './market.ts'

/**
 * Resolved from this module, so the upload works from whatever directory the tests are started in.
 */
const FACE_PICTURE = fileURLToPath(new URL('./fixtures/face.png', import.meta.url))
const thisYear = new Date().getFullYear()
/**
 * Typed in by `fillEducation` and compared again after the second sign-in, so both sides change
 * together. The start year is relative to today: a run in 2030 picks 2026.
 */
const education = {
  school: '江西师范大学',
  major: '汉语言文学',
  start: String(thisYear - 4),
  degree: '本科',
  experience: '连续两年获得校级一等奖学金，并在课余时间辅导初中生语文。',
}
const introduction =
  '我是江西师范大学汉语言文学专业的学生，做过两年家教，擅长阅读理解和作文辅导，耐心细致。'
const tags = ['耐心细致', '善于沟通']
const freeBoxes = ['星期三晚上', '星期六上午', '星期日下午']

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

/** Opens one section of the resume hub. */
async function openSection(page: Page, label: string, route: string) {
  await visiblePage(page).getByRole('button', { name: label }).click()
  await expectRoute(page, route)
}

/**
 * Waits for no route, because the screen behind differs between callers; a caller that depends on
 * the destination checks it afterwards.
 */
async function back(page: Page) {
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
}

/** An image that the browser could load, not a broken link. */
async function expectLoaded(image: Locator) {
  // `complete` is also true for an image that failed to load, so the width has to be checked too.
  // It is read once, without retries, and therefore only after the wait for `complete`.
  await expect(image).toHaveJSProperty('complete', true)
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
}

/**
 * Exact, because names such as "是" and "否" are single characters and would otherwise match a
 * longer button name that contains them.
 */
const choice = (page: Page, name: string) =>
  visiblePage(page).getByRole('button', { name, exact: true })

/** The order-taking place as the base information shows it. */
const orderPlace = (page: Page) =>
  visiblePage(page).getByRole('group', { name: '接单地址' }).getByRole('button')

/**
 * Expects the hub on screen and leaves it there. The order of the answers matters: the suggestions
 * are checked after the tutor's category is chosen, and the default face after the sex is chosen
 * as well, before an uploaded picture takes its place.
 */
async function fillBaseInformation(page: Page, name: string) {
  await openSection(page, '基本资料', 'pages/tutoring/private')
  const form = visiblePage(page)
  await form.getByPlaceholder('例如：王老师').fill(name)
  await form.getByPlaceholder('例如：王老师').blur()
  await expect(form.getByTestId('name-tip')).toHaveText('')

  // a student's suggestions, unset until taken, no certificate claimed, and the default face
  // once the sex is known too
  await choice(page, '大学生').click()
  await expect(form.getByText('建议1年', { exact: true })).toBeVisible()
  await expect(form.getByText('建议20岁', { exact: true })).toBeVisible()
  // Neither button is pressed yet, so an unanswered certificate question stays distinct from the
  // answer "否".
  await expect(choice(page, '否')).toHaveAttribute('aria-pressed', 'false')
  await expect(choice(page, '是')).toHaveAttribute('aria-pressed', 'false')
  await form.getByText('建议1年', { exact: true }).click()
  await form.getByText('建议20岁', { exact: true }).click()
  // Exact matching carries this check: "1年" is also part of "建议1年", so a loose match would pass
  // with the suggestion still untaken.
  await expect(form.getByText('1年', { exact: true })).toBeVisible()
  await expect(form.getByText('20岁', { exact: true })).toBeVisible()
  await choice(page, '否').click()
  await choice(page, '女').click()
  const defaultFace = form.locator('.base-default img')
  // The file name reflects both answers given above, "大学生" and "女".
  await expect(defaultFace).toHaveAttribute('src', /\/image\/default_woman_student\.png$/)
  await expectLoaded(defaultFace)
  await shot(page, 'resume-base-default-face')

  // the picked picture shows at once, before the upload answers
  const chooser = page.waitForEvent('filechooser')
  // Both waits are registered before the tap and awaited after it. Awaiting them here would hang,
  // and registering them later could miss a quick event.
  const uploaded = page.waitForResponse((r) => r.url().includes('/file/fileUpload'))
  await form.getByRole('button', { name: '上传头像' }).click()
  await (await chooser).setFiles(FACE_PICTURE)
  // A `blob:` address is made inside the browser, so this preview owes nothing to the service's
  // answer.
  await expect(form.getByAltText('头像')).toHaveAttribute('src', /^blob:/)
  expect((await uploaded).status()).toBe(200)
  await expect(form.getByText('默认头像', { exact: true })).toBeHidden()

  await form.getByRole('button', { name: /请选择地址/ }).click()
  await pickPlace(page, '滕王阁', '滕王阁')
  await expectRoute(page, 'pages/tutoring/private')
  // The place is picked by its name, but the field shows its street address.
  await expect(orderPlace(page)).toHaveText('南昌市东湖区仿古街58号')
  await shot(page, 'resume-base-filled')
  await form.getByRole('button', { name: '确认' }).click()
  await expectRoute(page, 'pages/tutoring/resume')
}

/**
 * Picks a start year and a degree but no end year; the check after the second sign-in covers the
 * end year that the form shows all the same.
 */
async function fillEducation(page: Page) {
  await openSection(page, '教育经历', 'pages/tutoring/educationExperience')
  const form = visiblePage(page)
  await form.getByPlaceholder('请输入学校名称').fill(education.school)
  await form.getByPlaceholder('请输入专业名称').fill(education.major)
  await form.locator('[data-pick="start"]').click()
  await pickRow(page, education.start)
  await form.locator('[data-pick="education"]').click()
  await pickRow(page, education.degree)
  await form.locator('textarea').fill(education.experience)
  await shot(page, 'resume-education')
  // a save without a network keeps every answer for the next tap
  await tapOffline(page, () => form.getByRole('button', { name: '保存' }).click())
  await expect(form.getByPlaceholder('请输入学校名称')).toHaveValue(education.school)
  await expect(form.getByPlaceholder('请输入专业名称')).toHaveValue(education.major)
  await expect(form.locator('textarea')).toHaveValue(education.experience)
  await form.getByRole('button', { name: '保存' }).click()
  await expectRoute(page, 'pages/tutoring/resume')
}

const introductionField = (page: Page) =>
  visiblePage(page)
    .getByRole('group', { name: /自我介绍/ })
    .getByRole('textbox')

async function fillSelfIntroduction(page: Page) {
  await openSection(page, '自我介绍', 'pages/tutoring/selfIntroduce')
  const form = visiblePage(page)
  await introductionField(page).fill(introduction)
  const offered = form.getByRole('group', { name: /个性标签/ })
  // One tap after another, in the order of `tags`, because the later check compares the chosen
  // tags as an ordered list.
  for (const tag of tags) await offered.getByRole('button', { name: tag, exact: true }).click()
  for (const box of freeBoxes) await form.getByRole('button', { name: box }).click()
  await shot(page, 'resume-introduction')
  await form.getByRole('button', { name: '确认' }).click()
  await expectRoute(page, 'pages/tutoring/resume')
}

/**
 * `hasText` looks for a part of the text, so the pattern is anchored to keep longer labels out,
 * with room for white space around the name. The name goes into the pattern as it is and must hold
 * no special characters.
 */
const chip = (group: Locator, name: string) =>
  group.locator('.scope-chips .form-chip', { hasText: new RegExp(`^\\s*${name}\\s*$`) })

/**
 * Compares the whole set: a chip ticked beyond `names` fails as much as a missing one. The names
 * must come in screen order, which need not be the order of the taps.
 */
async function expectTicked(group: Locator, names: string[]) {
  const ticked = group.locator('.scope-chips .form-chip.is-on')
  if (names.length === 0) await expect(ticked).toHaveCount(0)
  else await expect(ticked).toHaveText(names.map((name) => new RegExp(`^\\s*${name}\\s*$`)))
}

test('a new tutor completes the resume, and everything saved comes back after a sign-in', async ({
  page,
  browser,
}) => {
  const number = newNumber()
  const name = '李晓梅'
  await page.goto('/')
  await register(page, number, '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await shot(page, 'resume-hub-new-user')

  const modal = page.locator('.van-dialog')
  await visiblePage(page).getByRole('button', { name: '进入首页' }).click()
  await expect(modal).toContainText('请继续完善信息')
  await modal.getByRole('button').click()
  await expect(modal).toBeHidden()
  await expectRoute(page, 'pages/tutoring/resume')

  // registration keeps the service's UI switch as a sign-in does: the school grades show at once
  await openSection(page, '年级学科', 'pages/tutoring/teachScope')
  await expect(visiblePage(page).locator('.scope-group').first()).toBeVisible()
  await expect(visiblePage(page).locator('.scope-title', { hasText: '初中' })).toHaveCount(1)
  await back(page)

  await fillBaseInformation(page, name)
  await fillEducation(page)
  // Grades and subjects are left for last, so the refusal that follows can be put down to that
  // section alone.
  await fillSelfIntroduction(page)
  // without grades and subjects the resume is still incomplete
  await visiblePage(page).getByRole('button', { name: '进入首页' }).click()
  await expect(modal).toContainText('请继续完善信息')
  await modal.getByRole('button').click()
  await openSection(page, '年级学科', 'pages/tutoring/teachScope')
  const primary = visiblePage(page).locator('.scope-group', {
    has: page.locator('.scope-title', { hasText: /^小学$/ }),
  })
  // A single subject in a single grade group is enough for the hub to let the tutor through to the
  // home screen.
  await chip(primary, '语文').click()
  await visiblePage(page).getByRole('button', { name: '保存' }).click()
  await expectRoute(page, 'pages/tutoring/resume')
  await visiblePage(page).getByRole('button', { name: '进入首页' }).click()
  await expectRoute(page, 'pages/main/main')

  // The values checked from here on are read in another browser context, so they cannot be
  // leftovers of the forms filled in above.
  const { context, page: again } = await signInAfresh(browser, number)
  await expectRoute(again, 'pages/main/main')
  await again.locator('.q-tab-bar').getByText('简历', { exact: true }).click()
  await expectRoute(again, 'pages/teach/index')
  const hub = visiblePage(again)
  await expect(hub.getByRole('button', { name: '基本资料' })).toBeVisible()
  await expect(hub.getByRole('button', { name: '进入首页' })).toHaveCount(0)
  // the home screen's loading indicator does not follow the tutor to this tab
  await expect(again.locator('.van-toast')).toBeHidden()
  await shot(again, 'resume-tab')

  // the umbrella subjects: "理科" ticks its members, who then cannot be unticked alone
  await openSection(again, '年级学科', 'pages/tutoring/teachScope')
  // The inner locator is built from `again` as well, since `has` needs a locator of the same
  // frame. The groups are looked up at each use, so `junior` and `senior` still work after the
  // section is closed and reopened.
  const group = (name: string) =>
    visiblePage(again).locator('.scope-group', {
      has: again.locator('.scope-title', { hasText: new RegExp(`^${name}$`) }),
    })
  const junior = group('初中')
  const senior = group('高中')
  await chip(junior, '理科').click()
  await expectTicked(junior, ['理科', '数学', '物理', '化学'])
  await chip(junior, '数学').click()
  await expectTicked(junior, ['理科', '数学', '物理', '化学'])
  await shot(again, 'resume-teach-scope')
  // Unticking the umbrella clears its members too, "数学" included, although that chip was tapped on
  // its own in between.
  await chip(junior, '理科').click()
  await expectTicked(junior, [])
  // Members ticked singly leave their umbrella alone: after the reopening, "数学" and "英语" are
  // ticked and "理科" is not.
  await chip(junior, '数学').click()
  await chip(junior, '英语').click()
  await chip(senior, '文综').click()
  await chip(senior, '历史').click() // follows its ticked umbrella
  await expectTicked(senior, ['文综', '地理', '历史', '政治'])
  await shot(again, 'resume-scope')
  await visiblePage(again).getByRole('button', { name: '保存' }).click()
  await expectRoute(again, 'pages/teach/index')

  await openSection(again, '年级学科', 'pages/tutoring/teachScope')
  await expectTicked(junior, ['数学', '英语'])
  await expectTicked(senior, ['文综', '地理', '历史', '政治'])
  await back(again)

  await openSection(again, '基本资料', 'pages/tutoring/private')
  const base = visiblePage(again)
  await expect(base.getByPlaceholder('例如：王老师')).toHaveValue(name)
  // The list follows the screen, not the taps, which were "大学生", "否", "女". It also shows that no
  // other button of the form is pressed.
  await expect(base.getByRole('button', { pressed: true })).toHaveText([/大学生/, /女/, /否/])
  // The preview's `blob:` address has given way to one that is served over HTTP, so the picture
  // outlived the browser that uploaded it.
  await expect(base.getByAltText('头像')).toHaveAttribute(
    'src',
    /^http:\/\/localhost:8085\/.+\.png$/,
  )
  await expectLoaded(base.getByAltText('头像'))
  await expect(orderPlace(again)).toHaveText('南昌市东湖区仿古街58号')
  await back(again)

  await openSection(again, '教育经历', 'pages/tutoring/educationExperience')
  const edu = visiblePage(again)
  await expect(edu.getByPlaceholder('请输入学校名称')).toHaveValue(education.school)
  await expect(edu.getByPlaceholder('请输入专业名称')).toHaveValue(education.major)
  await expect(edu.locator('[data-pick="start"]')).toHaveText(education.start)
  // No end year was ever picked. With a start four years back, the form shows the current year.
  await expect(edu.locator('[data-pick="end"]')).toHaveText(String(thisYear))
  await expect(edu.locator('[data-pick="education"]')).toHaveText(education.degree)
  await expect(edu.locator('textarea')).toHaveValue(education.experience)
  await back(again)

  await openSection(again, '自我介绍', 'pages/tutoring/selfIntroduce')
  const intro = visiblePage(again)
  await expect(introductionField(again)).toHaveValue(introduction)
  await expect(intro.locator('.intro-tag.is-chosen')).toHaveText(tags)
  // The count rules out extra boxes and the loop names the right ones; together they prove exactly
  // the three chosen times.
  await expect(intro.getByRole('button', { pressed: true })).toHaveCount(freeBoxes.length)
  for (const box of freeBoxes) {
    await expect(intro.getByRole('button', { name: box })).toHaveAttribute('aria-pressed', 'true')
  }
  // The runner closes the fixture's context, but this one came from `signInAfresh` and is the
  // test's own to close.
  await context.close()
})

test('a tutor verifies a real name and delivers a resume for a voucher', async ({ page }) => {
  await page.goto('/')
  await register(page, newNumber(), '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await reopen(page)
  await expectRoute(page, 'pages/main/main')
  const before = (await askService(page, 'tutoring/couponInfo')) as { coupon: number }

  const card = visiblePage(page).locator('.teacher-item').first()
  // Address and time are kept to find this card again later, because the first place in the list
  // may belong to another demand after a return.
  const address = await card.locator('.teacher-address').innerText()
  const time = await card.locator('.teacher-time').innerText()
  const modal = page.locator('.van-dialog')
  await card.locator('.teacher-contact').click()
  await expect(modal).toContainText('您还未实名认证，请先实名认证，再投递简历')
  await modal.getByRole('button', { name: '确定' }).click()
  await expectRoute(page, 'pages/user/authentication')

  const form = visiblePage(page)
  const { valid, wrongCheck } = identityNumbers()
  await form.getByPlaceholder('请输入真实姓名').fill('王晓明')
  await form.getByPlaceholder('请输入18位身份证号码').fill(wrongCheck)
  await form.getByRole('button', { name: '提交' }).click()
  // a mistyped last character is told on the form, before any check
  await expect(modal).toContainText('身份证号码最后一位校验码不正确，请核对后重新输入')
  await modal.getByRole('button').click()
  await expect(modal).toBeHidden()

  await form.getByPlaceholder('请输入18位身份证号码').fill(valid)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(modal).toContainText('实名成功')
  await modal.getByRole('button').click()
  await expect(modal).toBeHidden()
  await expect(form.getByText('您已完成实名认证')).toBeVisible()
  await expect(form.getByRole('button', { name: '提交' })).toHaveCount(0)
  // the verified number shows masked: its first 3 and last 4 characters
  await expect(form.getByPlaceholder('请输入18位身份证号码')).toHaveValue(
    `${valid.slice(0, 3)}${'*'.repeat(11)}${valid.slice(-4)}`,
  )
  await shot(page, 'auth-done')
  await back(page)
  await expectRoute(page, 'pages/main/main')

  const same = visiblePage(page)
    .locator('.teacher-item')
    .filter({ hasText: address })
    .filter({ hasText: time })
  // an empty resume never reaches a parent: the hub opens, saying what is missing
  await same.locator('.teacher-contact').click()
  // All four sections are still unfinished, as the marks below show, yet the message names only
  // "基本资料".
  await expect(modal).toContainText('请先完善简历中的“基本资料”，再投递简历')
  await modal.getByRole('button', { name: '去完善简历' }).click()
  await expectRoute(page, 'pages/tutoring/resume')
  const marks = visiblePage(page).locator('.resume-state')
  await expect(marks).toHaveText(['待完善', '待完善', '待完善', '待完善'])
  await shot(page, 'delivery-refused-hub')
  await completeResume(page, '王老师')
  await back(page)
  await expectRoute(page, 'pages/main/main')

  // a return to the list costs the list and the membership mark, once, whatever the cards
  const asked: string[] = []
  // Keeps the service's paths only, without their prefix, so pages and images do not count. It is
  // a named function because `page.off` needs the same reference to remove it.
  const count = (request: { url: () => string }) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/app-server-new/')) asked.push(path.replace('/app-server-new/', ''))
  }
  page.on('request', count)
  // the message stream keeps a request open: the orders' own reply says the tab has loaded
  const listed = page.waitForResponse((r) => r.url().includes('tutoringOrder/listTutoringOrder'))
  await page.locator('.q-tab-bar').getByText('订单', { exact: true }).click()
  await expectRoute(page, 'pages/order/index')
  // Without this wait, a late request of the orders tab could land in the list after it is emptied
  // and be charged to the home screen.
  await listed
  // Emptied in place, since `count` goes on pushing into this same array.
  asked.length = 0
  const replied = (path: string) => page.waitForResponse((r) => r.url().includes(path))
  // Listening starts before the tap on "首页", so replies that arrive while the card is still being
  // looked for are not missed.
  const home = Promise.all([
    replied('demand/listDemandByTutoring'),
    replied('tutoring/queryToturingUserInfo'),
  ])
  await page.locator('.q-tab-bar').getByText('首页', { exact: true }).click()
  await expect(same).toBeVisible()
  await home
  page.off('request', count)
  // Sorted because the two requests may leave in either order. A repeated request would add an
  // entry and fail the comparison.
  expect(asked.sort()).toEqual(['demand/listDemandByTutoring', 'tutoring/queryToturingUserInfo'])

  await same.locator('.teacher-contact').click()
  await expect(modal).toContainText('投递简历需要消耗一张10元代金券')
  await modal.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast')).toContainText('投递成功')
  await expect(modal).toBeHidden()
  // delivered: the card offers the next step instead of another delivery
  await expect(same.locator('.teacher-contact')).not.toHaveClass(/is-deliver/)
  await expect(same.locator('.teacher-contact')).not.toContainText('投递接单')
  await shot(page, 'delivered')

  const after = (await askService(page, 'tutoring/couponInfo')) as { coupon: number }
  // One voucher of 10元 is spent, as the dialog announced: a balance of 50 becomes 40. The refused
  // attempts before it must have cost nothing, or the difference would be larger.
  expect(after.coupon).toBe(before.coupon - 10)
})
