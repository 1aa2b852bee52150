import { fail } from '@quorlin/contract/envelope'
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { addBooking, checkBooking, DEMAND_NOT_FOUND_TEXT } from '../domain/bookings.ts'
import { parseId } from '../domain/ids.ts'
import { DETAIL_CLOSED_TEXT } from '../domain/tutor-detail.ts'
import { accountRoute, type Input } from './route.ts'

/** The demand and the tutor of a booking request, or the text of the first that is no id. */
function bookingIds(
  input: Input<typeof operations.addAppointment.schema.params>,
): { demandId: number; tutorId: number } | string {
  const demandId = parseId(input.demandId)
  if (demandId === null) return DEMAND_NOT_FOUND_TEXT
  const tutorId = parseId(input.tutoringId)
  if (tutorId === null) return DETAIL_CLOSED_TEXT
  return { demandId, tutorId }
}

export async function appointmentRoutes(app: FastifyInstance) {
  accountRoute(app, operations.checkAppointment, async (input, account) => {
    const ids = bookingIds(input)
    if (typeof ids === 'string') return fail(ids)
    return checkBooking(app.db, { employerId: account.id, ...ids })
  })

  accountRoute(app, operations.addAppointment, async (input, account) => {
    const ids = bookingIds(input)
    if (typeof ids === 'string') return fail(ids)
    return addBooking(app.db, { employerId: account.id, ...ids, now: app.clock.now() })
  })
}
