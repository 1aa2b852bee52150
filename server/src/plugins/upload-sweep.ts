import type { FastifyInstance } from 'fastify'
import { sweepUploads } from '../db/uploads.ts'

const hourMs = 60 * 60 * 1000

/**
 * Removes the uploads that no record refers to, a day after their last use: their records and
 * their pictures. Answers how many pictures went.
 */
export async function sweepUploadsOnce(
  app: FastifyInstance,
  now = app.clock.now(),
): Promise<number> {
  let removed = 0
  for (let round = 0; round < 20; round++) {
    const names = await sweepUploads(app.db, now)
    for (const name of names) {
      try {
        await app.images.remove(name)
        removed++
      } catch (err) {
        // the record is gone, so nothing will show the picture: only its bytes stay behind
        app.log.warn({ err, name }, 'an unused picture could not be removed')
      }
    }
    if (names.length < 500) break
  }
  if (removed > 0) app.log.info({ removed }, 'unused uploads removed')
  return removed
}

/** Sweeps every hour, the first time a minute or two after the start (instances drift apart). */
export function sweepUploadsHourly(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const run = () => {
    sweepUploadsOnce(app)
      .catch((err: unknown) => app.log.warn({ err }, 'the sweep of unused uploads failed'))
      .finally(() => {
        if (!closed) timer = setTimeout(run, hourMs).unref()
      })
  }
  app.addHook('onReady', async () => {
    timer = setTimeout(run, 60_000 + Math.random() * 60_000).unref()
  })
  app.addHook('onClose', async () => {
    closed = true
    clearTimeout(timer)
  })
}
