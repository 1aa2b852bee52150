import type { SignInRecord } from '@quorlin/contract/records'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  build,
  freshDatabase,
  get,
  migratedDatabase,
  requestCode,
  signUp,
  tokenOf,
} from '../testing/build.ts'
import { DatabaseClock, databaseTimeText } from './clock.ts'

const HOUR = 3_600_000

/** Runs `run` while this process's own clock reads `offsetMs` off. */
async function withClockOff<T>(offsetMs: number, run: () => Promise<T>): Promise<T> {
  const real = Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(real + offsetMs)
  try {
    return await run()
  } finally {
    vi.useRealTimers()
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the database clock', () => {
  it('writes the database’s time as the service writes times, now or a while ago', async () => {
    const db = await migratedDatabase()
    const { rows } = await sql<{ now: string; before: string }>`
      select ${databaseTimeText(db)} as now, ${databaseTimeText(db, 90_000)} as before`.execute(db)
    const { now, before } = rows[0] ?? { now: '', before: '' }
    expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Math.abs(Date.parse(now) - Date.now())).toBeLessThan(5_000)
    expect(Date.parse(now) - Date.parse(before)).toBe(90_000)
  })

  it('keeps the database’s time while the machine’s clock is hours off', async () => {
    const db = await migratedDatabase()
    const clock = new DatabaseClock(db)
    await withClockOff(5 * HOUR, () => clock.sync())
    const read = await withClockOff(-7 * HOUR, async () => clock.now().getTime())
    expect(Math.abs(read - Date.now())).toBeLessThan(5_000)
  })
})

describe('instances whose clocks are hours apart', () => {
  it('agree on an SMS code and a sign-in token', async () => {
    const DATABASE_URL = await freshDatabase()
    const a = (await build({ DATABASE_URL, INSTANCE_NAME: 'a' })).app
    const b = (await build({ DATABASE_URL, INSTANCE_NAME: 'b' })).app
    const number = '13800007001'
    const token = tokenOf(await signUp(a, 'tutor', number))

    // a code sent through one is good through another ten minutes ahead (it lasts five)
    const { code, tranNo } = await requestCode(a, number)
    const login = await withClockOff(10 * 60_000, () =>
      get<SignInRecord>(b, 'user/login', { number, code, tranNo }),
    )
    expect(login.resultCode).toBe('000001')

    // a token of thirty days, through an instance a month ahead and one a day behind
    for (const offset of [31 * 24 * HOUR, -24 * HOUR]) {
      const reply = await withClockOff(offset, () =>
        get(b, 'tutoring/authInfo', {}, { token: tokenOf(login.resultObject) }),
      )
      expect(reply.resultCode).toBe('000001')
    }
    const first = await withClockOff(31 * 24 * HOUR, () =>
      get(a, 'tutoring/authInfo', {}, { token }),
    )
    expect(first.resultCode).toBe('000001')
  })
})
