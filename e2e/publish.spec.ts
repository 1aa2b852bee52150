import { expect, test, type Page } from '@playwright/test'
import {
  expectRoute,
  newNumber,
  pickPlace,
  pickRow,
  register,
  reopen,
  shot,
  signInAfresh,
  tapOffline,
  visiblePage,
  mineCount,
} from './journey.ts'

// the airport lies far from every demo demand, so a tutor there finds the new one on the first page
const airport = { name: '南昌昌北国际机场', address: '南昌市新建区机场大道' }
const nearAirport = { latitude: 28.8627, longitude: 115.8946 }

/** A form of address that no other journey uses, of Chinese characters only. */
function employerName(): string {
  const characters = '明华安宁静雅思远嘉悦'
  const digits = newNumber().slice(-3)
  return `陈${[...digits].map((d) => characters[Number(d)]).join('')}女士`
}

/** One question of the form, found by words of its title. */
const question = (page: Page, title: string) =>
  visiblePage(page).getByRole('group', { name: new RegExp(title) })

const chip = (page: Page, title: string, name: string) =>
  question(page, title).getByRole('button', { name, exact: true })

async function chooseSchedule(page: Page) {
  await question(page, '上课时间').getByRole('button').click()
  await expectRoute(page, 'pages/user/demandCurriculum')
  const schedule = visiblePage(page)
  await schedule.getByRole('button', { name: '增加一次' }).click()
  await expect(schedule.getByText('2次', { exact: true })).toBeVisible()
  for (const term of ['暑假', '开学']) {
    await schedule.getByRole('button', { name: term, exact: true }).click()
  }
  for (const box of ['星期六上午', '星期日下午']) {
    await schedule.getByRole('checkbox', { name: box }).click()
  }
  await shot(page, 'publish-schedule')
  await schedule.getByRole('button', { name: '保存上课时间' }).click()
  await expectRoute(page, 'pages/user/private')
}

test('an employer publishes a demand that a tutor nearby then finds', async ({ browser }) => {
  const number = newNumber()
  const name = employerName()
  const first = await browser.newContext()
  const registering = await first.newPage()
  await registering.goto('/')
  await register(registering, number, '我是雇主')
  await expectRoute(registering, 'pages/main/main')
  await first.close()

  // a sign-in stores the UI switch that shows the school grades
  const { context, page } = await signInAfresh(browser, number)
  await expectRoute(page, 'pages/main/main')
  await visiblePage(page).getByRole('button', { name: '立即匹配' }).click()
  await expectRoute(page, 'pages/user/private')
  const form = visiblePage(page)
  const nameField = form.getByPlaceholder('例如：王先生')
  const place = question(page, '上课地址').getByRole('button')
  const time = question(page, '上课时间').getByRole('button')

  await nameField.fill(name)
  await nameField.blur()
  await question(page, '授课方式').getByRole('button').click()
  await pickRow(page, '线下')
  await question(page, '学员年级').getByRole('button').click()
  await pickRow(page, '初二')
  await chip(page, '科目', '数学').click()
  await chip(page, '科目', '物理').click()
  await chip(page, '学员性别', '男').click()

  await place.click()
  await pickPlace(page, '机场', airport.name)
  await expectRoute(page, 'pages/user/private')
  await expect(place).toContainText(airport.name)

  await chooseSchedule(page)
  await expect(time).toHaveText('暑假,开学每周2次')

  await chip(page, '学员level', '成绩中等').click()
  // the wage follows the grade's band in the place's price list; the last chosen category decides
  const wage = question(page, '工资').getByText(/\d元/)
  await chip(page, '老师类别', '大学生').click()
  await expect(wage).toHaveText('90元')
  await chip(page, '老师类别', '专职老师').click()
  await expect(wage).toHaveText('160元')
  await chip(page, '对老师的性别要求', '不限').click()
  const ages = question(page, '对老师年龄要求')
  await ages.getByRole('button', { name: '最低年龄加一岁' }).click()
  await ages.getByRole('button', { name: '最低年龄加一岁' }).click()
  await expect(ages.getByText('20', { exact: true })).toBeVisible()
  await question(page, '工资').getByRole('button', { name: '工资加20元' }).click()
  await expect(wage).toHaveText('180元')
  await chip(page, '其他要求', '重点院校').click()
  await chip(page, '其他要求', '有教学经验').click()
  await shot(page, 'publish-form')

  // publishing without a network keeps every answer for the next tap
  await tapOffline(page, () => form.getByRole('button', { name: '发布需求' }).click())
  await expect(nameField).toHaveValue(name)
  await expect(time).toHaveText('暑假,开学每周2次')
  await expect(wage).toHaveText('180元')
  await form.getByRole('button', { name: '发布需求' }).click()
  await expectRoute(page, 'pages/user/vip')
  await shot(page, 'publish-vip')

  // back on the home screen, "我的" in the footer counts the demand and lists it
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/main/main')
  await visiblePage(page).getByRole('navigation').getByText('我的', { exact: true }).click()
  await expectRoute(page, 'pages/user/user')
  await expect(mineCount(page, '我的需求')).toHaveText('1')
  const demands = visiblePage(page).getByRole('button', { name: /我的需求/ })
  await expect(page.locator('.van-toast')).toBeHidden() // "发布成功" has gone
  await shot(page, 'mine-employer')
  await demands.click()
  await expectRoute(page, 'pages/user/demand')
  const listed = visiblePage(page).locator('.my-demand')
  await expect(listed).toHaveCount(1)
  await expect(listed).toContainText(`${name} | 男孩 | 初二 | ${airport.name}`)
  // the heading and the time in words, not as the service keeps them
  await expect(listed.locator('.my-demand-title')).toHaveText(
    /^数学,物理\|需要.+\|性别不限\|20-\d+岁$/,
  )
  await expect(listed.locator('.my-demand-line').first()).toHaveText('辅导时间：暑假、开学')
  await shot(page, 'publish-my-demands')
  await context.close()

  const tutor = await browser.newContext()
  await tutor.grantPermissions(['geolocation'])
  await tutor.setGeolocation(nearAirport)
  const home = await tutor.newPage()
  await home.goto('/')
  await register(home, newNumber(), '我是老师')
  await expectRoute(home, 'pages/tutoring/resume')
  await reopen(home)
  await expectRoute(home, 'pages/main/main')

  const card = visiblePage(home).locator('.teacher-item').filter({ hasText: name })
  await expect(card.locator('.teacher-contact')).toHaveText(new RegExp(`^投递接单>>${name}`))
  await expect(card.locator('.teacher-address')).toHaveText(airport.name)
  // delivering without a network says so, and the next tap goes on (to the real-name check)
  await tapOffline(home, () => card.locator('.teacher-contact').click())
  await card.locator('.teacher-contact').click()
  const realName = home.locator('.van-dialog')
  await expect(realName).toContainText('您还未实名认证')
  await realName.getByRole('button', { name: '取消' }).click()
  await expect(realName).toBeHidden()
  await expect(card).toContainText('年级:初二')
  await expect(card).toContainText('科目:数学,物理')
  await expect(card).toContainText('180元/小时')
  await expect(card).toContainText('上课频率:每周2次 暑假 开学')
  await expect(card.locator('.cur-mark')).toHaveCount(2)
  await expect(card.locator('[data-cell="六-上午"]')).toBeVisible()
  await expect(card.locator('[data-cell="日-下午"]')).toBeVisible()
  await expect(home.locator('.van-toast')).toBeHidden() // the list's loading indicator is gone
  await shot(home, 'publish-tutor-home')
  await tutor.close()
})
