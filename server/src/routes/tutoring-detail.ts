/*
 * Opens a tutor's detail to an employer's account and answers beforehand whether it would open.
 * Both routes ask the same question through one helper at the current clock time, so the pre-check
 * and the detail apply one rule.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { DETAIL_CLOSED_TEXT, mayOpenDetail, tutorDetail } from '../domain/tutor-detail.ts'
import type { Account } from '../domain/tokens.ts'
import { accountRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

export async function tutoringDetailRoutes(app: FastifyInstance) {
  /** Whether the caller may open the detail of this tutor. */
  const openable = (tutorId: number, account: Account) =>
    mayOpenDetail(app.db, account.id, tutorId, app.clock.now())

  accountRoute(app, operations.queryTutoringDetail, async (input, account) => {
    const tutorId = input.id
    if (!(await openable(tutorId, account))) return refuse(DETAIL_CLOSED_TEXT)
    const detail = await tutorDetail(
      {
        db: app.db,
        catalogue: app.catalogue,
        dictionary: app.dictionary,
        publicUrl: app.settings.publicUrl,
      },
      { employerId: account.id, tutorId },
    )
    // A tutor without a detail gets the text of a closed one, so the reply does not tell the two
    // cases apart.
    return detail ? accept(detail) : refuse(DETAIL_CLOSED_TEXT)
  })

  accountRoute(app, operations.checkTutoringDetail, async (input, account) => {
    // Success carries null: the answer is in the result code.
    return (await openable(input.id, account)) ? accept(null) : refuse(DETAIL_CLOSED_TEXT)
  })
}
