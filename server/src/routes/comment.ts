import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import { readReview } from '@quorlin/contract/review'
import type { FastifyInstance } from 'fastify'
import { parseId } from '../domain/ids.ts'
import { parsePage } from '../domain/list-params.ts'
import { ORDER_NOT_FOUND_TEXT } from '../domain/orders.ts'
import { addReview, listReviews } from '../domain/reviews.ts'
import { accountRoute, textParam } from './route.ts'

export async function commentRoutes(app: FastifyInstance) {
  accountRoute(app, operations.addComment, async (input, account) => {
    const orderId = parseId(input.orderId)
    if (orderId === null) return fail(ORDER_NOT_FOUND_TEXT)
    const review = readReview(textParam(input, 'content'))
    if ('refusal' in review) return fail(review.refusal)
    return addReview(app.db, {
      employerId: account.id,
      orderId,
      content: review.text,
      now: app.clock.now(),
    })
  })

  accountRoute(app, operations.listComments, async (input, account) => {
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    const query = { tutorId: account.id, page: page.value }
    return ok(await listReviews(app.db, app.settings.publicUrl, query))
  })
}
