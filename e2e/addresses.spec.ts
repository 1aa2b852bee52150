/*
 * Walks one order detail page through reload, browser history and a link opened without a session.
 * An employer publishes a demand and a tutor delivers a resume to it, which puts the order in the
 * employer's list. The address taken from that detail is later opened in a separate browser
 * context, so the first half must run before the second.
 */
import { expect, test, type Page } from '@playwright/test'
import { allowLocation, expectRoute, shot, signIn, visiblePage } from './journey.ts'
import { newEmployer, newTutor, publish, service, uniqueName } from './market.ts'

/**
 * Matches the whole text within the visible page, so longer labels containing it are not hit.
 */
const footerEntry = (page: Page, text: string) =>
  visiblePage(page).locator('.employer-footer').getByText(text, { exact: true })

test('every page has an address: a reload stays, back goes back, a link signs in first', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  const employerName = uniqueName('陈', '女士')
  const tutorName = uniqueName('周', '老师')
  const employer = await newEmployer(browser)
  const e = employer.page
  const demandId = await publish(e, employerName, '数学')
  const tutor = await newTutor(browser, tutorName)
  // The delivery needs `demandId` from the publish step; without it the list would have no item
  // bearing the tutor's name.
  await service(tutor.page, 'POST', 'tutoringOrder/deliveryResume', { demandId })

  await footerEntry(e, '订单').click()
  await expectRoute(e, 'pages/order/index')
  await expect(e).toHaveURL(/\/pages\/order\/index$/)
  await visiblePage(e)
    .locator('.order-item', { hasText: tutorName })
    .locator('.order-upper')
    .click()
  await expectRoute(e, 'pages/main/introduce')
  await expect(e).toHaveURL(/\/pages\/main\/introduce\?id=\d+&/)
  // Kept before any navigation, since the second half needs the detail's full query, not just its
  // path.
  const link = new URL(e.url())

  // a reload opens the same detail, with the answers of the order it came from
  await e.reload()
  await expectRoute(e, 'pages/main/introduce')
  const detail = visiblePage(e)
  await expect(detail.locator('.detail-name')).toHaveText(tutorName)
  await expect(detail.locator('.detail-bar button')).toHaveText(['不合适', '应约并联系'])
  await shot(e, 'addresses-detail-reloaded')

  // the browser's back and forward, and the page's own back arrow, walk the same history
  await e.goBack()
  await expectRoute(e, 'pages/order/index')
  await expect(visiblePage(e).locator('.order-item', { hasText: tutorName })).toBeVisible()
  // Going forward returns to the detail, so that the page's own arrow is tried from there too.
  await e.goForward()
  await expectRoute(e, 'pages/main/introduce')
  await expect(visiblePage(e).locator('.detail-name')).toHaveText(tutorName)
  await visiblePage(e).getByRole('button', { name: '返回' }).click()
  await expectRoute(e, 'pages/order/index')
  await expect(e).toHaveURL(/\/pages\/order\/index$/)

  // the link, opened where nobody is signed in: the login screen, then the detail
  const elsewhere = await browser.newContext()
  // A new context shares no storage or permissions with the first, so location must be allowed
  // again.
  await allowLocation(elsewhere)
  const p = await elsewhere.newPage()
  await p.goto(`${link.pathname}${link.search}`)
  await expectRoute(p, 'pages/login/login')
  await signIn(p, employer.number)
  await expectRoute(p, 'pages/main/introduce')
  await expect(visiblePage(p).locator('.detail-name')).toHaveText(tutorName)
  // Compares the entire address: the query must survive the detour through login.
  await expect(p).toHaveURL(link.href)
  // below it, the home screen
  await visiblePage(p).getByRole('button', { name: '返回' }).click()
  await expectRoute(p, 'pages/main/main')
  await expect(p).toHaveURL(/\/pages\/main\/main$/)
  await elsewhere.close()
})
