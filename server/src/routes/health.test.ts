/*
 * Checks the two probes on a healthy app and again after its database is closed. Liveness is a
 * bare "ok" with the instance name, while readiness also reports the board and the position in the
 * change feed.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'

describe('/healthz and /readyz', () => {
  it('answer outside the API prefix, naming the instance and its change position', async () => {
    const { app, logs } = await build({ INSTANCE_NAME: 'web-1' })
    const health = await app.inject('/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok', instance: 'web-1' })
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({
      status: 'ready',
      instance: 'web-1',
      board: 'caught up',
      position: { position: '0' },
    })
    const started = logs.map((l) => JSON.parse(l) as Record<string, unknown>)
    // Matches one log line by its listed fields, wherever it stands among the others.
    expect(started).toContainEqual(
      expect.objectContaining({
        msg: 'change feed started',
        instance: 'web-1',
        position: expect.objectContaining({ position: '0' }),
      }),
    )
  })

  it('says not ready once the database is gone', async () => {
    const { app } = await build()
    // The feed is stopped first, so that it isn't still reading when the database closes.
    await app.changes.stop()
    await app.db.destroy()
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ status: 'not ready', database: 'unreachable' })
  })
})
