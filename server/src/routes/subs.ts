import { ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { subsGroups } from '../domain/catalogue.ts'
import { openRoute } from './route.ts'

export async function subsRoutes(app: FastifyInstance) {
  openRoute(app, operations.listSubs, async () => ok(subsGroups(app.catalogue)))
}
