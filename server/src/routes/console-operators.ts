/*
 * Serves the console's operator list, adding and removing operators, and reading the audit trail.
 * Adding and removing run in one transaction together with their audit entry, so a refusal or a
 * failed audit undoes the whole change. Both lists take their offset and limit from the same
 * paging helper and send the page number back with the rows.
 */
import { consoleOperations as ops } from '@quorlin/contract/console'
import type { FastifyInstance } from 'fastify'
import {
  countActiveOwners,
  deleteSessionsOf,
  operatorPage,
  operatorById,
  updateOperator,
} from '../db/operators.ts'
import { audit, chinaDayEnd, chinaDayStart, readAudit } from '../domain/audit.ts'
import { addOperator } from '../domain/console-sessions.ts'
import { ConsoleRefusal, consoleRoute } from '../plugins/console.ts'

/** A page of a console list: page from 1, 20 rows unless asked otherwise. */
export function consolePage(input: { page?: number; pageSize?: number }) {
  // Page 3 with 20 rows gives offset 40. The values are used as given, so a page below 1 would
  // make the offset negative; the defaults apply to missing values, not to 0.
  const page = input.page ?? 1
  const limit = input.pageSize ?? 20
  return { page, offset: (page - 1) * limit, limit }
}

/** The operators (the owner's) and the audit trail. */
export async function consoleOperatorRoutes(app: FastifyInstance) {
  consoleRoute(app, ops.operatorList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    const { rows, total } = await operatorPage(app.db, { offset, limit })
    // The removal date is tested first, so a removed operator who still has a password hash shows
    // as removed. Without either, the account is waiting for its setup.
    return {
      page,
      total,
      items: rows.map((row) => ({
        id: row.id,
        name: row.name,
        role: row.role,
        state: row.removed_at ? 'removed' : row.password_hash ? 'active' : 'setup',
        createdAt: row.created_at,
      })),
    }
  })

  consoleRoute(app, ops.operatorAdd, async (input, { operator }) => {
    const now = app.clock.now()
    return app.db.transaction().execute(async (trx) => {
      const added = await addOperator(trx, { ...input, publicUrl: app.settings.publicUrl, now })
      // Throwing inside the callback rolls the transaction back.
      if ('refused' in added) throw new ConsoleRefusal(409, added.refused)
      await audit(
        trx,
        operator,
        {
          action: 'operator-add',
          target: `operator ${added.id}`,
          after: { name: input.name, role: input.role },
        },
        now,
      )
      return { setupLink: added.setupLink }
    })
  })

  consoleRoute(app, ops.operatorRemove, async (input, { operator }) => {
    const now = app.clock.now()
    await app.db.transaction().execute(async (trx) => {
      const target = await operatorById(trx, input.id)
      if (!target || target.removed_at) throw new ConsoleRefusal(404, '没有这个操作员')
      // The target is not yet marked as removed at this point, so a count of 1 refuses and a count
      // of 2 leaves one owner. For other roles the count is not queried.
      if (target.role === 'owner' && (await countActiveOwners(trx)) <= 1) {
        throw new ConsoleRefusal(409, '不能移除最后一位所有者')
      }
      // The row is kept and marked, which lets the list go on showing the operator as removed.
      await updateOperator(trx, target.id, { removed_at: now.toISOString(), setup_hash: null })
      // signed out at once: the next request of any of their sessions finds none
      await deleteSessionsOf(trx, target.id)
      // Written through trx, so the removal does not stand without its entry.
      await audit(
        trx,
        operator,
        {
          action: 'operator-remove',
          target: `operator ${target.id}`,
          reason: input.reason,
          before: { name: target.name, role: target.role },
        },
        now,
      )
    })
    // Reached after the commit; a refusal above has already left the handler.
    return { done: true }
  })

  consoleRoute(app, ops.auditList, async (input) => {
    const { page, offset, limit } = consolePage(input)
    // A filter that is missing or empty is left out altogether, so readAudit gets no key for it.
    // The two dates become the start and the end of a day in China.
    const filter = {
      ...(input.operator ? { operator: input.operator } : {}),
      ...(input.action ? { action: input.action } : {}),
      ...(input.target ? { target: input.target } : {}),
      ...(input.from ? { from: chinaDayStart(input.from) } : {}),
      ...(input.to ? { to: chinaDayEnd(input.to) } : {}),
    }
    return { page, ...(await readAudit(app.db, filter, { offset, limit })) }
  })
}
