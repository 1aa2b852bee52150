/*
 * Connects the employer's sign-up, code lookups, level and summary to their operations. Sign-up
 * and lookups are open to callers without an account; level and summary run for an account and
 * read only by its id. Domain functions do the work, and the handlers turn a missing result into a
 * refusal.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { listCodeWithGroup, queryCodeValue } from '../domain/dictionary.ts'
import { employerInfo } from '../domain/employer-info.ts'
import { isMember } from '../domain/membership.ts'
import { registerAs } from './registration.ts'
import { accountRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

export async function employerRoutes(app: FastifyInstance) {
  // The role is fixed here, not read from the input.
  openRoute(app, operations.addEmployer, (input) => registerAs(app, 'employer', input))

  // An unknown group is an empty list: pages ask for groups by data they received.
  openRoute(app, operations.listCodeWithGroup, async (input) =>
    accept([...listCodeWithGroup(app.dictionary, input.group)]),
  )

  openRoute(app, operations.queryCodeValue, async (input) => {
    const entry = queryCodeValue(app.dictionary, input.group, input.value)
    return entry ? accept(entry) : refuse('未找到该代码')
  })

  // "1" while a membership lasts, "0" without one
  accountRoute(app, operations.getEmployerLevel, async (_input, account) =>
    accept((await isMember(app.db, account.id, app.clock.now())) ? '1' : '0'),
  )

  // The domain function is handed the settings and the time it needs, and an empty result means
  // the account was not found.
  accountRoute(app, operations.employerInfo, async (_input, account) => {
    const info = await employerInfo(
      app.db,
      account.id,
      {
        publicUrl: app.settings.publicUrl,
        serviceNumber: app.settings.serviceWechat,
        freeAcceptancesPerMonth: app.settings.freeAcceptancesPerMonth,
      },
      app.clock.now(),
    )
    return info ? accept(info) : refuse('账号不存在')
  })
}
