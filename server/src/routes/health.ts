import type { FastifyInstance } from 'fastify'
import { databaseAnswers } from '../db/open.ts'

/**
 * For the balancer and the operator, outside the API prefix: `/healthz` answers while the
 * process runs; `/readyz` only while the database answers and the board has read the change
 * table lately, and all of it, so a balancer sends requests elsewhere while this instance cannot serve them.
 */
export async function healthRoutes(app: FastifyInstance) {
  const instance = app.settings.instanceName
  app.get('/healthz', async () => ({ status: 'ok', instance }))

  app.get('/readyz', async (_req, reply) => {
    const database = await databaseAnswers(app.db)
    const board = app.changes.caughtUp
    const ready = database && board
    return reply.code(ready ? 200 : 503).send({
      status: ready ? 'ready' : 'not ready',
      instance,
      database: database ? 'ok' : 'unreachable',
      board: board ? 'caught up' : 'behind',
      position: app.changes.position,
      heldBackSince: app.changes.heldBackSince,
      // a replica down or behind is not read from: this instance serves all the same
      ...(app.replicas
        ? { replicas: app.replicas.replicas.map(({ index, state }) => ({ replica: index, state })) }
        : {}),
    })
  })
}
