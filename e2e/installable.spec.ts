import { expect, test } from '@playwright/test'
import { allowLocation, controlled, expectRoute, newNumber, shot, visiblePage } from './journey.ts'

test.beforeEach(async ({ context }) => {
  await allowLocation(context)
})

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
        theme_color: string
        background_color: string
        icons: { src: string; sizes: string; type: string; purpose?: string }[]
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
    theme_color: '#007e4d',
    background_color: '#ffffff',
  })
  // the page's own colour for the browser's bar is the manifest's
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#007e4d')
  // the worker found is the app's own, at the root of the site
  expect(
    await page.evaluate(() => new URL(navigator.serviceWorker.controller!.scriptURL).pathname),
  ).toBe('/sw.js')

  // each icon loads as a picture of the type and size it claims; a maskable one fills its square
  // to the corners, since the phone cuts its own shape out of it
  for (const icon of manifest!.body.icons) {
    const picture = await page.evaluate(async (src) => {
      const type = (await fetch(src)).headers.get('content-type')
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      return {
        type,
        size: `${img.naturalWidth}x${img.naturalHeight}`,
        cornerAlpha: g.getImageData(0, 0, 1, 1).data[3],
      }
    }, icon.src)
    expect(picture.type, icon.src).toBe(icon.type)
    expect(picture.size, icon.src).toBe(icon.sizes)
    if (icon.purpose === 'maskable') expect(picture.cornerAlpha, icon.src).toBe(255)
  }
  const sizes = manifest!.body.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
  expect(sizes.sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ])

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
