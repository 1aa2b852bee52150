import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { defnamesOf } from '../db/tutors.ts'
import { subsGroups } from '../domain/catalogue.ts'
import { resolveToken } from '../domain/tokens.ts'
import { openRoute } from './route.ts'
import { accept } from '../domain/result.ts'

export async function subsRoutes(app: FastifyInstance) {
  // One route for both: open to anybody, and with a tutor's token each group carries the
  // tutor's own subject name. A token that is not valid reads as no token.
  openRoute(
    app,
    operations.listSubs,
    async (_input, req) => {
      const groups = subsGroups(app.catalogue)
      const account = await resolveToken(app.db, req.headers.token, app.clock.now())
      if (account?.role !== 'tutor') return accept(groups)
      const own = await defnamesOf(app.db, account.id)
      return accept(
        groups.map((group) => {
          const defname = own.get(group.name)
          return defname ? { ...group, defname } : group
        }),
      )
    },
    { byCaller: true },
  )
}
