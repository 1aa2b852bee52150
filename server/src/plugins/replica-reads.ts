import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify'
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
  const scoped = (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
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
  }
  const noted = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const scope = req.readScope
    if (!scope?.wrote || scope.caller === null) return payload
    try {
      await replicas.noteWrite(scope.caller)
    } catch (err) {
      req.log.warn({ err }, "the caller's last write could not be noted for the replicas")
    }
    return payload
  }
  // on each route's own hooks, after those added before (a keyed write claims its key first)
  app.addHook('onRoute', (route) => {
    route.preHandler = [...[route.preHandler ?? []].flat(), scoped]
    route.onSend = [...[route.onSend ?? []].flat(), noted]
  })
}
