// Faults of the phone, in the browser: the network gone at the start, a full storage, the position
// refused. The app says what happened in words, keeps what the user typed and never shows an
// earlier reply as the current one. (The network lost mid-flow is in the journeys' tapOffline;
// a new build while a form is filled in app-update.spec.ts.)
import { expect, test, type Page } from '@playwright/test'
import {
  allowLocation,
  pickPlace,
  controlled,
  expectRoute,
  newNumber,
  register,
  reopen,
  shot,
  visiblePage,
} from './journey.ts'

const NO_NETWORK = '网络连接失败，请检查网络'

/** Every address the service worker's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })
}

async function openTutorSearch(page: Page) {
  await visiblePage(page).getByRole('navigation').getByText('找老师').click()
  await expectRoute(page, 'pages/teach/index')
}

test('opened offline, a signed-in employer gets the home screen from the cache and the network failure, never the tutors of an earlier reply', async ({
  page,
  context,
}) => {
  await allowLocation(context)
  await page.goto('/')
  await register(page, newNumber(), '我是雇主')
  await expectRoute(page, 'pages/main/main')
  await openTutorSearch(page)
  const tutors = visiblePage(page).locator('.order-item')
  await expect(tutors).toHaveCount(10)
  await controlled(page)
  // the worker keeps the app's files, not one reply of the service
  const cached = await cachedAddresses(page)
  expect(cached.length).toBeGreaterThan(50)
  expect(cached.filter((url) => url.includes('/app-server-new/'))).toEqual([])

  await context.setOffline(true)
  await reopen(page)
  await expectRoute(page, 'pages/main/main')
  await openTutorSearch(page)
  await expect(page.locator('.van-toast')).toContainText(NO_NETWORK)
  await shot(page, 'offline-start-teach')
  // the list the service sent before is not shown as if it were current, and an empty list is
  // not claimed either: the network failed, nobody said there were no tutors
  await expect(tutors).toHaveCount(0)
  await expect(visiblePage(page).getByText('暂无符合条件的老师')).toHaveCount(0)
  // once the toast is gone, the screen still says why it is blank
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(visiblePage(page).getByRole('status')).toHaveText('网络连接失败，请下拉刷新重试')

  await context.setOffline(false)
  await reopen(page)
  await expectRoute(page, 'pages/main/main')
  await openTutorSearch(page)
  await expect(tutors).toHaveCount(10)
})

test('with the storage full, a sign-in still goes through for this opening, says why it will not be remembered, and no earlier account comes back', async ({
  page,
  context,
}) => {
  await allowLocation(context)
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  // what is stored now is left; everything else the origin may keep is taken
  const filled = await page.evaluate(() => {
    let size = 1 << 20
    let n = 0
    while (size >= 1) {
      try {
        localStorage.setItem(`filler-${n}`, 'x'.repeat(size))
        n += 1
      } catch {
        size = Math.floor(size / 2)
      }
    }
    return n
  })
  expect(filled).toBeGreaterThan(0)

  await register(page, newNumber(), '我是雇主')
  await expect(page.getByText('手机存储空间不足，部分内容未能保存')).toBeVisible()
  await shot(page, 'storage-full')
  await expectRoute(page, 'pages/main/main')
  // the service knows the account: the signed-in calls of the home screen work
  await openTutorSearch(page)
  await expect(visiblePage(page).locator('.order-item')).toHaveCount(10)

  // the next opening has no sign-in to find, rather than a stale one
  await page.reload()
  await expectRoute(page, 'pages/login/login')
  expect(await page.evaluate(() => localStorage.getItem('uniIdToken'))).toBeNull()
})

test('with the position refused, the login screen says so and keeps the typed number; the tutor search explains how to allow it', async ({
  page,
  context,
}) => {
  await context.clearPermissions()
  // the toast comes as the app opens and fades after two seconds: watch for it from the start
  const refusedToast = page.getByText('定位失败：用户拒绝了位置权限').waitFor({ timeout: 15_000 })
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  await refusedToast
  const number = newNumber()
  await visiblePage(page).getByPlaceholder('请输入手机号码').fill(number)
  await expect(visiblePage(page).getByPlaceholder('请输入手机号码')).toHaveValue(number)
  await page.evaluate(() => localStorage.clear())
  await page.reload()

  await register(page, number, '我是雇主')
  await expectRoute(page, 'pages/main/main')
  // the screen opens under a modal that fades in: its accessibility is checked once it settles
  await visiblePage(page).getByRole('navigation').getByText('找老师').click()
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/teach/index')
  // no position was stored at the sign-in: the search asks for one before it lists anybody
  const ask = page.getByRole('dialog').filter({ hasText: '定位服务未开启' })
  await expect(ask).toContainText('请在手机设置中开启定位服务以看到附近的老师')
  await ask.getByRole('button', { name: '开启定位' }).click()
  // the browser refuses: the app explains where the site's position setting is
  const help = page.getByRole('dialog').filter({ hasText: '开启位置权限' })
  await expect(help).toContainText('网站设置')
  await shot(page, 'position-refused')
  await help.getByRole('button', { name: '确定' }).click()
  await expect(help).toBeHidden()
  // no tutors of some other place are shown as if they were near; a place can be picked instead
  await expect(visiblePage(page).locator('.order-item')).toHaveCount(0)
  const offer = visiblePage(page).getByRole('status').filter({ hasText: '未能获取您的位置' })
  await offer.getByRole('button', { name: '选择地点' }).click()
  await pickPlace(page, '机场', '南昌昌北国际机场')
  await expectRoute(page, 'pages/teach/index')
  await expect(visiblePage(page).getByText('南昌昌北国际机场附近的老师')).toBeVisible()
  await expect(visiblePage(page).locator('.order-item').first()).toBeVisible()
  await shot(page, 'position-refused-place-picked')
})
