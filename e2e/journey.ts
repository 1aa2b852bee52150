import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'

/** Near the centre of Nanchang, as a phone's WGS-84 fix. */
export const nanchang = { latitude: 28.682, longitude: 115.858 }

let serial = 0
/** A phone number that no journey has used yet. */
export function newNumber(): string {
  serial += 1
  const tail = `${Date.now() % 1_000_000}${process.pid % 10}${serial}`.slice(-8).padStart(8, '0')
  return `139${tail}`
}

export async function allowLocation(context: BrowserContext) {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(nanchang)
}

export function visiblePage(page: Page) {
  return page.locator('[data-route][data-visible="true"]')
}

export async function expectRoute(page: Page, route: string) {
  await expect(visiblePage(page)).toHaveAttribute('data-route', route)
}

/** Reads the code the dev SMS provider "sent", as a person would read the message. */
export async function smsCode(request: APIRequestContext, number: string): Promise<string> {
  const reply = await request.get(`/app-server-new/dev/smsOutbox?number=${number}`)
  const body = (await reply.json()) as { resultCode: string; resultObject: { code: string } }
  expect(body.resultCode).toBe('000001')
  return body.resultObject.code
}

/** Types the number, asks for a code, types it, ticks the agreement and taps "登录". */
export async function signIn(page: Page, number: string) {
  await expectRoute(page, 'pages/login/login')
  const login = visiblePage(page)
  await login.getByPlaceholder('请输入手机号码').fill(number)
  await login.getByText('获取验证码', { exact: true }).click()
  await expect(login.getByText(/^\d+秒$/)).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(page.request, number))
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
}

/** Registers a new number with the chosen role, starting from the login screen. */
export async function register(page: Page, number: string, role: '我是老师' | '我是雇主') {
  await signIn(page, number)
  await expectRoute(page, 'pages/register/choose')
  await visiblePage(page).getByRole('button', { name: role }).click()
}

/** The app's stored keys, decoded. */
export async function storedKeys(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!
      out[key] = localStorage.getItem(key)
    }
    return out
  })
}
