import { ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { classList, subjectsOfClass } from '../domain/catalogue.ts'
import { openRoute } from './route.ts'

export async function classRoutes(app: FastifyInstance) {
  openRoute(app, operations.listParentClassInfo, async () => ok(classList(app.catalogue)))

  // An unknown name has no subjects: the form asks by names it was given, and a failure there
  // would sign the employer out.
  openRoute(app, operations.listClassInfoByName, async (input) =>
    ok(subjectsOfClass(app.catalogue, input.name)),
  )
}
