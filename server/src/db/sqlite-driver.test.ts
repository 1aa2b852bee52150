/*
 * Holds the SQLite write lock from a second connection while the app answers requests. Writes must
 * wait for the lock and then succeed, while a read and an unrouted request are answered in the
 * meantime. It runs only when the tests are not on Postgres.
 */
import SQLite from 'better-sqlite3'
import { API_PREFIX } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build, onPostgres } from '../testing/build.ts'

describe.skipIf(onPostgres)('another process holding the SQLite write lock', () => {
  it('delays only the writes that wait for it, which succeed once it lets go', async () => {
    const { app } = await build()
    const { database } = app.settings
    if (database.kind !== 'sqlite') throw new Error('a SQLite test')
    const other = new SQLite(database.file)
    // `immediate` takes the write lock at once; a plain `begin` would take none until its first
    // write.
    other.exec('begin immediate') // e.g. a seed run beside the service
    const heldFor = 1_500
    const started = Date.now()
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('commit')
        other.close()
        resolve()
      }, heldFor),
    )

    // Not awaited here, so that the two requests below run while these are still waiting.
    const writes = Array.from({ length: 4 }, (_, i) =>
      app
        .inject({ url: `${API_PREFIX}user/sendCode?number=1380000900${i}` })
        .then((reply) => ({ code: reply.json().resultCode as string, at: Date.now() - started })),
    )
    // a request that needs no database, and a read, while the writes wait
    const unrouted = await app.inject({ url: `${API_PREFIX}nothing` })
    const read = await app.inject({
      url: `${API_PREFIX}tutoring/listTutoringListByParams?pageNum=1&pageSize=10`,
    })
    // Measured before the lock is released, and the limit of 500 ms is well under the 1,500 it is
    // held.
    const quick = Date.now() - started
    expect(unrouted.json().resultObject).toBe('接口不存在')
    expect(read.json().resultCode).toBe('000001')
    expect(quick).toBeLessThan(500)

    await released
    const done = await Promise.all(writes)
    expect(done.map((w) => w.code)).toEqual(['000001', '000001', '000001', '000001'])
    // The 50 ms of slack allows for timer inaccuracy.
    for (const w of done) expect(w.at).toBeGreaterThanOrEqual(heldFor - 50)
  })
})
