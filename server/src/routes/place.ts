/*
 * Checks keyword, position and page in turn, then passes the search to app.places; a failed search
 * is logged and refused, not thrown.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { parsePosition } from '../domain/geo.ts'
import { accountRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

/** Nobody scrolls a place list further; deeper pages are empty. */
const MAX_PAGE = 50
const MAX_KEYWORD = 50

export async function placeRoutes(app: FastifyInstance) {
  accountRoute(app, operations.placeSearch, async (input, _account, req) => {
    const { keyword } = input
    // Spreading counts code points, so an emoji counts as one where `length` would say two.
    if ([...keyword].length > MAX_KEYWORD) return refuse(`搜索词不能超过${MAX_KEYWORD}个字`)
    const position = parsePosition(input.lat, input.lng)
    if (!position.ok) return position
    const pageText = input.pageNum || '1'
    // '0' and '-1' are refused, '007' is page 7, and '51' passes but gets an empty list without a
    // search.
    if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return refuse('页码需为正整数')
    const page = Number(pageText)
    if (page > MAX_PAGE) return accept([])
    try {
      return accept(await app.places.search({ keyword, position: position.value, page }))
    } catch (error) {
      req.log.warn({ reason: (error as Error).message }, 'place search failed')
      return refuse('地点搜索暂时不可用，请稍后再试')
    }
  })
}
