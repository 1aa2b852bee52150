import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { registerAs } from './registration.ts'
import { openRoute } from './route.ts'

export async function employerRoutes(app: FastifyInstance) {
  openRoute(app, operations.addEmployer, (input) => registerAs(app, 'employer', input))
}
