/*
 * Connects three demand operations to the domain code: a tutor's list of demands near a position,
 * publishing a demand, and an employer's own list. In the first two, a failed check is returned as
 * it stands and the later steps do not run. The account id comes from the route helper and not
 * from the input, so whose list or demand it is does not depend on the request's fields.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { checkDemandForm } from '../domain/demand-form.ts'
import { publishDemand } from '../domain/demand-publishing.ts'
import { listEmployerDemands } from '../domain/employer-demands.ts'
import { parsePosition } from '../domain/geo.ts'
import { parseDemandFilters } from '../domain/list-params.ts'
import { accountRoute, formRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function demandRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listDemandByTutoring, async (input, account) => {
    const position = parsePosition(input.lat, input.lng)
    if (!position.ok) return position
    const filters = parseDemandFilters(input, app.catalogue, app.dictionary)
    if (!filters.ok) return filters
    // Null filters are no error: the answer is an accepted empty list, and the list query is not
    // run.
    if (filters.value === null) return accept([])
    const query = {
      tutorId: account.id,
      position: position.value,
      page: input.page,
      filters: filters.value,
      now: app.clock.now(),
    }
    return accept(await app.demandList.list(query, app.settings.searchRadiusKm))
  })

  // Any kind of value gets through to the form's own check, which names the faulty field; the
  // schema only bounds the size of texts.
  formRoute(
    app,
    operations.addDemand,
    async (input, account) => {
      const form = checkDemandForm(input, app.catalogue, app.dictionary)
      if (!form.ok) return form
      return publishDemand(app.db, account.id, form.value, app.clock.now(), app.settings)
    },
    { anyKind: true },
  )

  accountRoute(app, operations.listDemandByEmployer, async (input, account) => {
    return accept(await listEmployerDemands(app.db, app.dictionary, account.id, input.page))
  })
}
