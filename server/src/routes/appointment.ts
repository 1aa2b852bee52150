/*
 * Binds checking and adding an appointment to the booking domain. The employer is the route's
 * account, not a field of the input, and adding also passes the app clock's time.
 */
import { operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { addBooking, checkBooking } from '../domain/bookings.ts'
import { accountRoute } from './route.ts'

export async function appointmentRoutes(app: FastifyInstance) {
  accountRoute(app, operations.checkAppointment, async (input, account) =>
    checkBooking(app.db, {
      employerId: account.id,
      demandId: input.demandId,
      tutorId: input.tutoringId,
    }),
  )

  accountRoute(app, operations.addAppointment, async (input, account) =>
    addBooking(app.db, {
      employerId: account.id,
      demandId: input.demandId,
      tutorId: input.tutoringId,
      now: app.clock.now(),
    }),
  )
}
