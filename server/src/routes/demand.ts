import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { listDemandsForTutor } from '../domain/demand-list.ts'
import { parsePosition } from '../domain/geo.ts'
import { parseDemandFilters, parsePage } from '../domain/list-params.ts'
import { accountRoute, textParam } from './route.ts'

export async function demandRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listDemandByTutoring, async (input, account) => {
    const position = parsePosition(textParam(input, 'lat'), textParam(input, 'lng'))
    if (!position.ok) return fail(position.message)
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    const filters = parseDemandFilters(input, app.catalogue, app.dictionary)
    if (!filters.ok) return fail(filters.message)
    if (filters.value === null) return ok([])
    return ok(
      await listDemandsForTutor(
        {
          db: app.db,
          catalogue: app.catalogue,
          dictionary: app.dictionary,
          searchRadiusKm: app.settings.searchRadiusKm,
        },
        {
          tutorId: account.id,
          position: position.value,
          page: page.value,
          filters: filters.value,
        },
      ),
    )
  })
}
