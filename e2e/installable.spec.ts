import { expect, test, type Page } from '@playwright/test'
import { allowLocation, expectRoute, newNumber, shot, visiblePage } from './journey.ts'

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

/** Waits until the service worker has cached the app and serves this page. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  }
}

test('the app is installable: manifest, service worker and icons', async ({ page, context }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  await controlled(page)

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
    if (!link) return null
    const res = await fetch(link.href)
    return {
      type: res.headers.get('content-type'),
      cache: res.headers.get('cache-control'),
      body: (await res.json()) as {
        name: string
        short_name: string
        display: string
        orientation: string
        start_url: string
        icons: { src: string; sizes: string; purpose?: string }[]
      },
    }
  })
  expect(manifest).not.toBeNull()
  expect(manifest!.type).toContain('application/manifest+json')
  expect(manifest!.cache).toBe('no-store')
  expect(manifest!.body).toMatchObject({
    short_name: 'Quorlin',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
  })
  // each icon loads as a picture of the size it claims
  for (const icon of manifest!.body.icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return `${img.naturalWidth}x${img.naturalHeight}`
    }, icon.src)
    expect(size, icon.src).toBe(icon.sizes)
  }
  const sizes = manifest!.body.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))

  // Chromium's own installability check finds nothing missing
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // a test context is an incognito profile, where Chromium installs nothing whatever the app
  const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')
  expect(errors).toEqual([])
})

test('a second opening without the network shows the login screen, and a request made offline says the network failed', async ({
  page,
  context,
}) => {
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  await controlled(page)

  await context.setOffline(true)
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  const login = visiblePage(page)
  await expect(login.getByRole('button', { name: '登录' })).toBeVisible()
  await shot(page, 'offline-login')

  const number = newNumber()
  await login.getByPlaceholder('请输入手机号码').fill(number)
  await login.getByText('获取验证码', { exact: true }).click()
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
  // nothing typed is lost, and no countdown pretends a code was sent
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(number)
  await expect(login.getByText(/^\d+秒$/)).toHaveCount(0)

  // back online, the same screen goes on to the service
  await context.setOffline(false)
  await login.getByText('获取验证码', { exact: true }).click()
  await expect(login.getByText(/^\d+秒$/)).toBeVisible()
})
