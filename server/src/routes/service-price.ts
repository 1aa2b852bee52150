import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { listPrices } from '../db/prices.ts'
import { accountRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function servicePriceRoutes(app: FastifyInstance) {
  // Prices are per region; the position (lng, lat) is accepted but does not refine them yet.
  accountRoute(app, operations.listServicePrice, async (input) => {
    return accept(input.type ? await listPrices(app.db, input.type) : [])
  })
}
