import { fail, FailureCode, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { checkDemandForm } from '../domain/demand-form.ts'
import { publishDemand } from '../domain/demand-publishing.ts'
import { listEmployerDemands } from '../domain/employer-demands.ts'
import { parsePosition } from '../domain/geo.ts'
import { parseDemandFilters } from '../domain/list-params.ts'
import { accountRoute, formRoute } from './route.ts'

export async function demandRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listDemandByTutoring, async (input, account) => {
    const position = parsePosition(input.lat, input.lng)
    if (!position.ok) return fail(position.message)
    const filters = parseDemandFilters(input, app.catalogue, app.dictionary)
    if (!filters.ok) return fail(filters.message)
    if (filters.value === null) return ok([])
    const query = {
      tutorId: account.id,
      position: position.value,
      page: input.page,
      filters: filters.value,
      now: app.clock.now(),
    }
    return ok(await app.board.list(query, app.settings.searchRadiusKm))
  })

  // Any kind of value gets through to the form's own check, which names the faulty field; the
  // schema only bounds the size of texts.
  formRoute(
    app,
    operations.addDemand,
    async (input, account) => {
      const form = checkDemandForm(input, app.catalogue, app.dictionary)
      if (!form.ok) return fail(form.message)
      const published = await publishDemand(
        app.db,
        account.id,
        form.value,
        app.clock.now(),
        app.settings,
      )
      return 'refusal' in published
        ? fail(published.refusal, FailureCode.rateLimited)
        : ok(published.id)
    },
    { anyKind: true },
  )

  accountRoute(app, operations.listDemandByEmployer, async (input, account) => {
    return ok(await listEmployerDemands(app.db, app.dictionary, account.id, input.page))
  })
}
