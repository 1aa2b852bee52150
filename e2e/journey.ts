import AxeBuilder from '@axe-core/playwright'
import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { checkChar } from '@quorlin/contract/rules'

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

/**
 * Checks the screen as it shows against the WCAG 2.1 A and AA rules: no serious or critical
 * violation. Pages below the visible one are hidden and so left out, as a screen reader does.
 */
export async function expectAccessible(page: Page) {
  // a screen is judged as it settles: colours blended mid-fade (dialogs, pressed buttons) are
  // no colours anybody reads; spinners turn for ever and are not waited for
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => {})
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // a toast is gone in a moment, fading in and out over the page while it shows; settled, it is
    // white on 70 % black (8:1)
    .exclude('.van-toast')
    .analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        // a contrast finding names its colours, so the fix is plain from the message
        const colours = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
        const pair = colours?.fgColor ? ` ${colours.fgColor} on ${colours.bgColor}` : ''
        return `${v.id} (${v.impact})${pair}: ${n.html.slice(0, 90)}`
      }),
    )
  expect(serious, `accessibility of ${await visiblePage(page).getAttribute('data-route')}`).toEqual(
    [],
  )
}

/** Controls on the visible screen smaller than a finger (44 × 44 CSS px), as "tag.class: w×h text". */
export async function smallTargets(page: Page): Promise<string[]> {
  return visiblePage(page)
    .locator('button, a[href], input, textarea, [role="checkbox"], [role="button"], [role="radio"]')
    .evaluateAll((nodes) =>
      nodes.flatMap((n) => {
        const box = n.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return []
        if (box.width >= 44 && box.height >= 44) return []
        const text = (n.textContent ?? '').trim().slice(0, 12)
        return [
          `${n.tagName.toLowerCase()}.${n.className}: ${Math.round(box.width)}×${Math.round(box.height)} ${text}`,
        ]
      }),
    )
}

/** Waits for the route to be the visible page, then checks that screen's accessibility. */
export async function expectRoute(page: Page, route: string) {
  await expect(visiblePage(page)).toHaveAttribute('data-route', route)
  await expectAccessible(page)
  expect(await smallTargets(page), `controls under 44 × 44 px on ${route}`).toEqual([])
}

/**
 * Opens the app again at its start address, as a tap on its icon does: a stored sign-in starts
 * at the home screen (a reload would stay on the page it shows).
 */
export async function reopen(page: Page) {
  await page.goto('/')
}

/** Waits until the service worker has cached the app and serves this page. */
export async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  }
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

/** The signed-in user's token, as the app stored it. */
export async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('uniIdToken'))
  const token = raw === null ? undefined : (JSON.parse(raw) as { v?: unknown }).v
  expect(typeof token).toBe('string')
  return token as string
}

/** Asks the service for one operation with the stored token, as the app would; its result. */
export async function askService(
  page: Page,
  path: string,
  params: Record<string, string | number> = {},
): Promise<unknown> {
  const reply = await page.request.get(`/app-server-new/${path}`, {
    params,
    headers: { token: await storedToken(page) },
  })
  const body = (await reply.json()) as { resultCode: string; resultObject: unknown }
  expect(body.resultCode, JSON.stringify(body)).toBe('000001')
  return body.resultObject
}

/** Signs a registered number in again in a browser of its own, as on another day. */
export async function signInAfresh(
  browser: Browser,
  number: string,
  position: { latitude: number; longitude: number } = nanchang,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(position)
  const page = await context.newPage()
  await page.goto('/')
  await signIn(page, number)
  return { context, page }
}

/** Taps a row of the open bottom picker and confirms it. */
export async function pickRow(page: Page, option: string) {
  const picker = page.locator('.van-picker')
  // a tap on a row scrolls the column to it; rows far down sit under the sheet's mask,
  // so the tap is sent to the row itself
  await picker
    .locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) })
    .dispatchEvent('click')
  await page.waitForTimeout(400) // the column settles on the tapped row
  await picker.getByText('确认', { exact: true }).click()
  await expect(picker).toBeHidden()
}

/** The number the Mine screen shows above one of its labels ("代金券余额", "我的需求" …). */
export function mineCount(page: Page, label: string) {
  return visiblePage(page)
    .getByText(label, { exact: true })
    .locator('xpath=preceding-sibling::*[1]')
}

/** In the open location picker: searches, taps the place of that name and confirms it. */
export async function pickPlace(page: Page, keyword: string, name: string) {
  await expectRoute(page, 'pages/choose-location/choose-location')
  const picker = visiblePage(page)
  // the search waits for typing to pause, then clears the choice: tap once its reply is in
  const searched = page.waitForResponse(
    (r) =>
      r.url().includes('/place/search') && new URL(r.url()).searchParams.get('keyword') === keyword,
  )
  await picker.getByPlaceholder('搜索地点').fill(keyword)
  await searched
  await picker
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click()
  await shot(page, 'place-picker')
  await picker.getByRole('button', { name: '确定' }).click()
}

/**
 * A well-formed identity number (region, birth date and check character per GB 11643) that no
 * other journey uses, and the same number with a wrong check character.
 */
export function identityNumbers(): { valid: string; wrongCheck: string } {
  const seed = newNumber().slice(-6)
  const birth = `19${70 + (Number(seed.slice(0, 2)) % 30)}0${1 + (Number(seed[2]) % 9)}1${seed[3]}`
  const first17 = `360102${birth}${seed.slice(-3)}`
  const check = checkChar(first17)
  const wrong = check === '0' ? '1' : '0'
  return { valid: first17 + check, wrongCheck: first17 + wrong }
}

/** Keeps a picture of the screen when JOURNEY_SHOTS names a folder, to look the screens over. */
export async function shot(page: Page, name: string) {
  const folder = process.env.JOURNEY_SHOTS
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` })
}

/**
 * Taps with the network gone: the app says so in one short toast and leaves the screen as it was.
 * The network then comes back; the caller taps again.
 */
export async function tapOffline(page: Page, tap: () => Promise<void>) {
  const route = await visiblePage(page).getAttribute('data-route')
  await page.context().setOffline(true)
  await tap()
  await expect(page.locator('.van-toast')).toContainText('网络连接失败，请检查网络')
  await shot(page, `offline-${(route ?? '').split('/').pop()}`)
  await expect(visiblePage(page)).toHaveAttribute('data-route', route ?? '')
  await page.context().setOffline(false)
  await expect(page.locator('.van-toast')).toBeHidden()
}
