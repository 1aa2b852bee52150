// The people of the market journeys: employers and tutors made through the login screen, with
// what other journeys cover (resumes, demands, real-name checks) saved through the service.
import { expect, type Browser, type Page } from '@playwright/test'
import {
  expectRoute,
  identityNumbers,
  newNumber,
  register,
  signInAfresh,
  storedToken,
} from './journey.ts'

// far from every demo demand: a tutor here finds the journey's demands on the first page
export const airport = { latitude: 28.8627, longitude: 115.8946 }

/** A form of address that no other journey uses, of Chinese characters only. */
export function uniqueName(family: string, title: string): string {
  const characters = '明华安宁静雅思远嘉悦'
  const digits = newNumber().slice(-4)
  return `${family}${[...digits].map((d) => characters[Number(d)]).join('')}${title}`
}

/** One operation with the page's stored token, as the app sends it; its successful result. */
export async function service(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  query: Record<string, string | number> = {},
  body?: unknown,
): Promise<unknown> {
  const headers = { token: await storedToken(page) }
  const url = `/app-server-new/${path}`
  const reply =
    method === 'GET'
      ? await page.request.get(url, { params: query, headers })
      : await page.request.post(url, { params: query, headers, data: body ?? {} })
  const envelope = (await reply.json()) as { resultCode: string; resultObject: unknown }
  expect(envelope.resultCode, `${path}: ${JSON.stringify(envelope)}`).toBe('000001')
  return envelope.resultObject
}

/** Publishes a demand for the signed-in employer at the airport (the form has its own journey). */
export async function publish(
  page: Page,
  name: string,
  subs: string,
  terms: { earnestFlag?: '是' | '否' } = {},
): Promise<number> {
  const id = await service(
    page,
    'POST',
    'demand/addDemand',
    {},
    {
      defname: '',
      name,
      subs,
      className: '初二',
      studengSex: '女',
      time: '["开学"]',
      address: '南昌昌北国际机场',
      address2: '南昌市新建区机场大道',
      latitude: airport.latitude,
      longitude: airport.longitude,
      frequency: 2,
      freeTime: JSON.stringify(
        [1, 2, 3, 4, 5, 6, 7].map((week) => ({
          morningTag: 0,
          afternoonTag: 0,
          nightTag: week === 3 ? 1 : 0,
          week,
        })),
      ),
      reason: '成绩中等',
      subsidiary: '["jxjy","每次课后反馈"]',
      tutoringSex: '不限',
      tutoringIdentity: 'dxs',
      salary: '80-120',
      tutoringAge: '不限',
      earnestFlag: terms.earnestFlag ?? '否',
      teachType: '线下',
    },
  )
  return Number(id)
}

/** An employer registered on the login screen and signed in again, as on another day. */
export async function newEmployer(browser: Browser): Promise<{ page: Page; number: string }> {
  const number = newNumber()
  const first = await browser.newContext()
  const registering = await first.newPage()
  await registering.goto('/')
  await register(registering, number, '我是雇主')
  await expectRoute(registering, 'pages/main/main')
  await first.close()
  // a sign-in stores the UI switch that the VIP offer depends on
  const { page } = await signInAfresh(browser, number, airport)
  await expectRoute(page, 'pages/main/main')
  return { page, number }
}

/**
 * A tutor registered on the login screen, at the airport, with a complete resume and a passed
 * real-name check saved through the service (their pages have journeys of their own).
 */
export async function newTutor(
  browser: Browser,
  name: string,
): Promise<{ page: Page; number: string }> {
  const number = newNumber()
  const context = await browser.newContext()
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(airport)
  const page = await context.newPage()
  await page.goto('/')
  await register(page, number, '我是老师')
  await expectRoute(page, 'pages/tutoring/resume')
  await completeResume(page, name)
  await service(page, 'GET', 'auth/authResult2', {
    idCard: identityNumbers().valid,
    name: '周晓明',
  })
  return { page, number }
}

/** Saves every section of the signed-in tutor's resume through the service, at the airport. */
export async function completeResume(page: Page, name: string) {
  await service(
    page,
    'POST',
    'tutoring/updateBaseInfo',
    {},
    {
      headImage: 'http://localhost:8085/image/default_man_student.png',
      age: 22,
      certFlag: '否',
      name,
      address: '南昌昌北国际机场',
      longitude: airport.longitude,
      latitude: airport.latitude,
      sex: '男',
      teacheTime: 2,
      tutoringIdentity: 'dxs',
    },
  )
  await service(
    page,
    'POST',
    'tutoring/updateEdu',
    {},
    {
      eduExperienceList: [
        {
          school: '江西师范大学',
          major: '数学与应用数学',
          startTime: '2022',
          endTime: '2026',
          education: '本科',
          experience: '连续两年获得校级奖学金',
        },
      ],
    },
  )
  await service(
    page,
    'POST',
    'tutoring/updateIntroduce',
    {},
    {
      introduce: '做过两年初中数学家教，讲题耐心，善于总结方法。',
      tags: '耐心细致,善于沟通',
      schedule: JSON.stringify(
        [1, 2, 3, 4, 5, 6, 7].map((week) => ({
          morningTag: week >= 6 ? 1 : 0,
          afternoonTag: 0,
          nightTag: week === 3 ? 1 : 0,
          week,
        })),
      ),
      workExperience: JSON.stringify([{ content: '辅导两名初二学生数学，期末均提高二十分以上。' }]),
    },
  )
  await service(page, 'GET', 'tutoring/updateSubs', { subs: 'j-math', defname: '' })
}
