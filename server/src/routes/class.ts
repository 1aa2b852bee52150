import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { classList, subjectsOfClass } from '../domain/catalogue.ts'
import { openRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function classRoutes(app: FastifyInstance) {
  openRoute(app, operations.listParentClassInfo, async () => accept(classList(app.catalogue)))

  // An unknown name has no subjects: the form asks by names it was given, and a failure there
  // would sign the employer out.
  openRoute(app, operations.listClassInfoByName, async (input) =>
    accept(subjectsOfClass(app.catalogue, input.name)),
  )
}
