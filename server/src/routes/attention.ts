import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { addFollow, cancelFollow, FOLLOW_NOT_FOUND_TEXT, listFollows } from '../domain/follows.ts'
import { parseId } from '../domain/ids.ts'
import { parsePage } from '../domain/list-params.ts'
import { DETAIL_CLOSED_TEXT } from '../domain/tutor-detail.ts'
import { accountRoute } from './route.ts'

export async function attentionRoutes(app: FastifyInstance) {
  accountRoute(app, operations.addAttention, async (input, account) => {
    const tutorId = parseId(input.tutoringId)
    if (tutorId === null) return fail(DETAIL_CLOSED_TEXT)
    return addFollow(app.db, { employerId: account.id, tutorId, now: app.clock.now() })
  })

  accountRoute(app, operations.cancelAttention, async (input, account) => {
    const followId = parseId(input.attentionId)
    if (followId === null) return fail(FOLLOW_NOT_FOUND_TEXT)
    return cancelFollow(app.db, { employerId: account.id, followId })
  })

  accountRoute(app, operations.listAttention, async (input, account) => {
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    return ok(await listFollows(app, { employerId: account.id, page: page.value }))
  })
}
