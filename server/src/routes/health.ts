import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'

/**
 * For the balancer and the operator, outside the API prefix: `/healthz` answers while the
 * process runs; `/readyz` only while the database answers and the board has read the change
 * table lately, so a balancer sends requests elsewhere while this instance cannot serve them.
 */
export async function healthRoutes(app: FastifyInstance) {
  const instance = app.settings.instanceName
  app.get('/healthz', async () => ({ status: 'ok', instance }))

  app.get('/readyz', async (_req, reply) => {
    let database = true
    try {
      await sql`select 1`.execute(app.db)
    } catch {
      database = false
    }
    const board = app.changes.caughtUp
    const ready = database && board
    return reply.code(ready ? 200 : 503).send({
      status: ready ? 'ready' : 'not ready',
      instance,
      database: database ? 'ok' : 'unreachable',
      board: board ? 'caught up' : 'behind',
      position: app.changes.position,
    })
  })
}
