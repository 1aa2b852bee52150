import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { parseId } from '../domain/ids.ts'
import { DETAIL_CLOSED_TEXT, mayOpenDetail, tutorDetail } from '../domain/tutor-detail.ts'
import type { Account } from '../domain/tokens.ts'
import { accountRoute, type Input } from './route.ts'

export async function tutoringDetailRoutes(app: FastifyInstance) {
  /** The tutor of the request when the caller may open their detail, else null. */
  async function openable(
    input: Input<typeof operations.queryTutoringDetail.schema.params>,
    account: Account,
  ): Promise<number | null> {
    const tutorId = parseId(input.id)
    if (tutorId === null) return null
    return (await mayOpenDetail(app.db, account.id, tutorId, app.clock.now())) ? tutorId : null
  }

  accountRoute(app, operations.queryTutoringDetail, async (input, account) => {
    const tutorId = await openable(input, account)
    if (tutorId === null) return fail(DETAIL_CLOSED_TEXT)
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
    return (await openable(input, account)) === null ? fail(DETAIL_CLOSED_TEXT) : ok(null)
  })
}
