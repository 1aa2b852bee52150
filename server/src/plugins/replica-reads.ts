import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { inReadScope, type ReadScope, type ReplicaSet } from '../db/replicas.ts'

declare module 'fastify' {
  interface FastifyRequest {
    readScope: ReadScope | null
  }
}

/**
 * The lists that may be read from a replica: they read and write nothing else, and a caller's
 * own writes are the ones they must show at once. Others' writes show within the replicas'
 * allowed lag. The tutor's detail is not among them: whether an employer may open it follows a
 * payment that the provider confirms, a write that is not the employer's own.
 */
const fromReplica = new Set(
  [
    operations.listDemandByTutoring,
    operations.listTutoringListByParams,
    operations.listDemandByEmployer,
    operations.listAttention,
    operations.listComments,
  ].map((operation) => API_PREFIX + operation.path),
)

/**
 * Every request runs in a read scope: one of the lists above reads from a replica that has
 * replayed the caller's last write, and a request that writes notes where its writes end
 * before its reply leaves, so that the caller's next read, on any instance, sees them.
 */
export function replicaReads(app: FastifyInstance, replicas: ReplicaSet) {
  app.decorateRequest('readScope', null)
  app.addHook('preHandler', (req, _reply, done) => {
    const caller = req.account ? `${req.account.role}:${req.account.id}` : null
    const scope: ReadScope = { caller, replica: null, wrote: false }
    req.readScope = scope
    if (req.method !== 'GET' || !fromReplica.has(req.routeOptions.url ?? '')) {
      inReadScope(scope, done)
      return
    }
    replicas.readerFor(caller).then(
      (replica) => {
        scope.replica = replica
        inReadScope(scope, done)
      },
      (err: unknown) => {
        req.log.warn({ err }, 'no replica could be chosen; reading from the primary')
        inReadScope(scope, done)
      },
    )
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    const scope = req.readScope
    if (!scope?.wrote || scope.caller === null) return payload
    try {
      await replicas.noteWrite(scope.caller)
    } catch (err) {
      req.log.warn({ err }, "the caller's last write could not be noted for the replicas")
    }
    return payload
  })
}
