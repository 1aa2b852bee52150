/*
 * Lets an employer review an order and a tutor list reviews. The account's id serves as
 * `employerId` in one route and `tutorId` in the other.
 */
import { operations } from '@quorlin/contract/operations'
import { readReview } from '@quorlin/contract/review'
import type { FastifyInstance } from 'fastify'
import { addReview, listReviews } from '../domain/reviews.ts'
import { accountRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

export async function commentRoutes(app: FastifyInstance) {
  accountRoute(app, operations.addComment, async (input, account) => {
    const review = readReview(input.content)
    // A refused text returns here, before the database is touched; otherwise the text as
    // `readReview` gives it is stored, not the raw input.
    if ('refusal' in review) return refuse(review.refusal)
    return addReview(app.db, {
      employerId: account.id,
      orderId: input.orderId,
      content: review.text,
      now: app.clock.now(),
    })
  })

  accountRoute(app, operations.listComments, async (input, account) => {
    const query = { tutorId: account.id, page: input.page }
    return accept(await listReviews(app.db, app.settings.publicUrl, query))
  })
}
