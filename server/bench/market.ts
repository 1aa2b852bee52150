/** What the benchmarks share: a repeatable market over a 40 × 40 km city, and service calls. */
import { createServer } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { LightMyRequestResponse as LightReply } from 'fastify'
import { readCatalogue } from '../src/domain/catalogue.ts'
import { emptyWeek } from '../src/domain/schedule.ts'

export const city = { lat: 28.68, lng: 115.89 }
const halfSideKm = 20

// A fixed seed (mulberry32), so that every run measures the same market.
let seed = 20250620
/**
 * Steps the shared seed once per call, so the order of draws is part of the market: one extra call
 * early on changes everything drawn after it.
 */
export function random(): number {
  seed = (seed + 0x6d2b79f5) | 0
  // Math.imul keeps the product to 32 bits, where plain * would lose low bits; `1 | seed` makes
  // the factor odd.
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  // `>>> 0` reads the signed result as unsigned, so dividing by 2^32 gives at least 0 and less
  // than 1.
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
}
/**
 * Draws one number; an empty list gives undefined in spite of the cast.
 */
export const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T

export function somewhereInTown() {
  // A degree of longitude shrinks with the cosine of the latitude: at 28.68° it is about 97.6 km,
  // so 20 km is some 0.205° east but 0.180° north.
  const kmPerDegLng = 111.195 * Math.cos((city.lat * Math.PI) / 180)
  return {
    lat: city.lat + ((random() * 2 - 1) * halfSideKm) / 111.195,
    lng: city.lng + ((random() * 2 - 1) * halfSideKm) / kmPerDegLng,
  }
}

/**
 * Takes two draws per entry of the week, in this order: afternoon tagged in about 20 % of cases,
 * night in about 40 %.
 */
export function someFreeTime(): string {
  return JSON.stringify(
    emptyWeek().map((d) => ({
      ...d,
      afternoonTag: random() < 0.2 ? 1 : 0,
      nightTag: random() < 0.4 ? 1 : 0,
    })),
  )
}

const catalogue = readCatalogue()
export const classes = [
  ...catalogue.grades.map((g) => ({
    name: g.name,
    subjects: catalogue.stages.find((s) => s.name === g.stage)?.subjects ?? [],
  })),
  ...catalogue.outsideSchool,
]
export const identities = ['dxs', 'bljx', 'zxls', 'zxjs', 'txls']

/** What the publish form sends for a demand in the middle of town. */
/** The query of a home-list page: every filter empty, page 1 of ten, unless `query` says more. */
export const homeListQuery = (query: Record<string, string>) =>
  new URLSearchParams({
    lat: '',
    lng: '',
    pageNum: '1',
    pageSize: '10',
    tutoringType: '',
    classType: '',
    sex: '',
    tutoringIdentity: '',
    distance: '',
    ...query,
  }).toString()

export const demandForm = {
  defname: '',
  name: '王女士',
  subs: '数学',
  className: '初二',
  studengSex: '女',
  time: '["开学"]',
  address: '红谷滩万达广场',
  address2: '南昌市红谷滩区红谷中大道1号',
  latitude: city.lat,
  longitude: city.lng,
  frequency: 2,
  freeTime: JSON.stringify(
    [1, 2, 3, 4, 5, 6, 7].map((week) => ({ week, morningTag: 0, afternoonTag: 0, nightTag: 1 })),
  ),
  reason: '成绩中等',
  subsidiary: '["jxjy"]',
  tutoringSex: '不限',
  tutoringIdentity: 'dxs,zxls',
  salary: '80-120',
  tutoringAge: '不限',
  earnestFlag: '是',
  teachType: '线下',
}

/**
 * Listening on port 0 lets the system choose an unused port; it is read before close(), after
 * which address() answers null.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export async function call<T>(url: string, init?: RequestInit): Promise<T> {
  const reply = (await (await fetch(url, init)).json()) as { resultCode: string; resultObject: T }
  // Failure is told by the envelope's code, not the HTTP status, which is 200 for refusals too.
  if (reply.resultCode !== '000001') throw new Error(`${url}: ${String(reply.resultObject)}`)
  return reply.resultObject
}

type SignInRecord = { tutoring?: { token: string }; employer?: { token: string } }

/** A code sent to the number, read from the service's outbox. */
async function smsCode(base: string, number: string) {
  await call(`${base}user/sendCode?number=${number}`)
  return call<{ code: string; tranNo: string }>(`${base}dev/smsOutbox?number=${number}`)
}

/**
 * Registers a number with the role through the service, as the app does, or signs it in when a
 * kept database has it already; answers its token.
 */
export async function signUp(
  base: string,
  role: 'tutor' | 'employer',
  number = '13900009999',
): Promise<string> {
  const sms = await smsCode(base, number)
  const body =
    role === 'tutor'
      ? { number: Number(number), code: sms.code, yqm: '', transNo: sms.tranNo }
      : { number: Number(number), code: sms.code, tranNo: sms.tranNo }
  const record = await call<SignInRecord>(
    `${base}${role === 'tutor' ? 'tutoring/register' : 'employer/addEmployer'}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  ).catch(async (error: unknown) => {
    if (!String(error).includes('已注册')) throw error
    const again = await smsCode(base, number)
    return call<SignInRecord>(
      `${base}user/login?number=${number}&code=${again.code}&tranNo=${again.tranNo}`,
    )
  })
  const token = (record.tutoring ?? record.employer)?.token
  if (!token) throw new Error('no token in the sign-in record')
  return token
}

/** Registers the measuring tutor through the service, as the app does. */
export const signInTutor = (base: string) => signUp(base, 'tutor')

/** Registers a tutor through `inject`, as the phone does, on a service built in this process. */
export async function registerTutorInProcess(
  app: {
    inject(request: {
      url: string
      method?: 'POST'
      payload?: object
    }): PromiseLike<{ json<T>(): T }>
  },
  number: string,
): Promise<{ id: number; token: string }> {
  const json = async <T>(url: string, init: { method?: 'POST'; payload?: object } = {}) =>
    (await app.inject({ url: `/app-server-new/${url}`, ...init })).json<{ resultObject: T }>()
      .resultObject
  await json(`user/sendCode?number=${number}`)
  const sms = await json<{ code: string; tranNo: string }>(`dev/smsOutbox?number=${number}`)
  const record = await json<{ tutoring: { id: number; token: string } }>('tutoring/register', {
    method: 'POST',
    payload: { number: Number(number), code: sms.code, yqm: '', transNo: sms.tranNo },
  })
  return record.tutoring
}

/** An injected reply's JSON, unpacked if the service packed it for the accepted encodings. */
export function injectedJson<T>(reply: LightReply): T {
  const encoding = reply.headers['content-encoding']
  const raw =
    encoding === 'br'
      ? brotliDecompressSync(reply.rawPayload)
      : encoding === 'gzip'
        ? gunzipSync(reply.rawPayload)
        : reply.rawPayload
  return JSON.parse(raw.toString()) as T
}
