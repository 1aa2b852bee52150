import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { DETAIL_CLOSED_TEXT, mayOpenDetail, tutorDetail } from '../domain/tutor-detail.ts'
import type { Account } from '../domain/tokens.ts'
import { accountRoute } from './route.ts'

export async function tutoringDetailRoutes(app: FastifyInstance) {
  /** Whether the caller may open the detail of this tutor. */
  const openable = (tutorId: number, account: Account) =>
    mayOpenDetail(app.db, account.id, tutorId, app.clock.now())

  accountRoute(app, operations.queryTutoringDetail, async (input, account) => {
    const tutorId = input.id
    if (!(await openable(tutorId, account))) return fail(DETAIL_CLOSED_TEXT)
    const detail = await tutorDetail(
      {
        db: app.db,
        catalogue: app.catalogue,
        dictionary: app.dictionary,
        publicUrl: app.settings.publicUrl,
      },
      { employerId: account.id, tutorId },
    )
    return detail ? ok(detail) : fail(DETAIL_CLOSED_TEXT)
  })

  accountRoute(app, operations.checkTutoringDetail, async (input, account) => {
    return (await openable(input.id, account)) ? ok(null) : fail(DETAIL_CLOSED_TEXT)
  })
}
