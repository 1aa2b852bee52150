import { fail, ok } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { isBaseInfoComplete } from '../domain/base-info.ts'
import { parsePosition } from '../domain/geo.ts'
import { parsePage, parseTutorFilters } from '../domain/list-params.ts'
import { listTutors } from '../domain/tutor-list.ts'
import { registerAs } from './registration.ts'
import { accountRoute, openRoute, textParam } from './route.ts'

const yuan = (fen: number) => fen / 100

export async function tutoringRoutes(app: FastifyInstance) {
  openRoute(app, operations.registerTutor, (input) => registerAs(app, 'tutor', input))

  const tutorRow = (id: number) =>
    app.db.selectFrom('tutor').selectAll().where('id', '=', id).executeTakeFirst()

  // Employers have no base information to complete, so they always pass.
  accountRoute(app, operations.baseInfoCheck, async (_input, account) => {
    if (account.role === 'employer') return ok(1)
    const tutor = await tutorRow(account.id)
    return ok(tutor && isBaseInfoComplete(tutor) ? 1 : 0)
  })

  accountRoute(app, operations.authInfo, async (_input, account) => {
    const tutor = await app.db
      .selectFrom('tutor')
      .select('auth_info')
      .where('id', '=', account.id)
      .executeTakeFirst()
    return ok(tutor?.auth_info === 'success' ? 1 : 0)
  })

  accountRoute(app, operations.couponInfo, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    return ok({
      coupon: yuan(tutor?.voucher_fen ?? 0),
      useCoupon: yuan(app.settings.deliveryVoucherFen),
    })
  })

  accountRoute(app, operations.queryToturingUserInfo, async (_input, account) => {
    const tutor = await tutorRow(account.id)
    const vip = tutor?.vip_until != null && tutor.vip_until > new Date().toISOString()
    return ok({
      vipTag: vip ? 1 : 0,
      headImage: tutor?.head_image ?? '',
      name: tutor?.name ?? '',
      coupon: yuan(tutor?.voucher_fen ?? 0),
      serviceNumber: app.settings.serviceWechat,
    })
  })

  // Open to anybody: the records never carry contact details or where a tutor lives.
  openRoute(app, operations.listTutoringListByParams, async (input) => {
    const position = parsePosition(textParam(input, 'lat'), textParam(input, 'lng'))
    if (!position.ok) return fail(position.message)
    const page = parsePage(input.pageNum, input.pageSize)
    if (!page.ok) return fail(page.message)
    const filters = parseTutorFilters(input, app.dictionary)
    if (filters === null) return ok([])
    return ok(
      await listTutors(
        {
          db: app.db,
          catalogue: app.catalogue,
          dictionary: app.dictionary,
          searchRadiusKm: app.settings.searchRadiusKm,
        },
        { position: position.value, page: page.value, filters },
      ),
    )
  })
}
