import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import { recordChange } from '../db/changes.ts'
import { insertDemand } from '../db/demands.ts'
import type { OrderStatus } from '../db/schema.ts'
import { issueToken } from '../domain/tokens.ts'
import { signUp, tokenOf } from './build.ts'
import { addTutor, demandForm } from './fixtures.ts'

let numbers = 0
/** A mainland mobile number no other fixture of this file gave out. */
export function nextNumber(prefix = '1390000'): string {
  numbers += 1
  return `${prefix}${String(numbers).padStart(4, '0')}`
}

export interface Party {
  id: number
  token: string
  number: string
}

/** An employer registered through the service. */
export async function addEmployer(app: FastifyInstance): Promise<Party> {
  const number = nextNumber('1350000')
  const record = await signUp(app, 'employer', number)
  return { id: record.employer?.id ?? 0, token: tokenOf(record), number }
}

/** A verified tutor with a complete resume. */
export async function addVerifiedTutor(app: FastifyInstance): Promise<Party> {
  const number = nextNumber('1380000')
  return { ...(await addTutor(app, number, { voucher_fen: 1_000_000 })), number }
}

/** An open demand of the employer, on the board. */
export async function addOwnDemand(
  app: FastifyInstance,
  employer: Party,
  name = '王女士',
  createdAt = new Date(),
): Promise<number> {
  const id = await app.db
    .transaction()
    .execute((trx) => insertDemand(trx, employer.id, { ...demandForm, name }, createdAt))
  await app.changes.catchUp()
  return id
}

/** Calls an operation the way the app does: GET with a query, POST with `{}` or a JSON body. */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  query: Record<string, string | number>,
  token: string | null,
  body?: object,
): Promise<ReplyEnvelope<T>> {
  const search = new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
  )
  const reply = await app.inject({
    method,
    url: `${API_PREFIX}${path}?${search}`,
    headers: token === null ? {} : { token },
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  })
  return reply.json()
}

/** The tutor delivers to the demand through the service; answers the order's id. */
export async function deliver(app: FastifyInstance, tutor: Party, demandId: number) {
  const reply = await call<{ orderId: number }>(
    app,
    'POST',
    'tutoringOrder/deliveryResume',
    { demandId },
    tutor.token,
  )
  if (reply.resultCode !== '000001') throw new Error(`delivery refused: ${reply.resultObject}`)
  return reply.resultObject.orderId
}

/** A delivered order moved straight to a status, as earlier answers would have left it. */
export async function orderAt(
  app: FastifyInstance,
  tutor: Party,
  demandId: number,
  status: OrderStatus,
): Promise<number> {
  const orderId = await deliver(app, tutor, demandId)
  const accepted = status === 1 ? null : new Date().toISOString()
  await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('tutoring_order')
      .set({ status, accepted_at: accepted })
      .where('id', '=', orderId)
      .execute()
    await recordChange(trx, { kind: 'tutor', id: tutor.id })
  })
  await app.changes.catchUp()
  return orderId
}

export async function orderStatus(app: FastifyInstance, orderId: number) {
  const row = await app.db
    .selectFrom('tutoring_order')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  return row.status
}

/** A second token of the party's that has run out already. */
export async function expiredToken(app: FastifyInstance, party: Party): Promise<string> {
  const role = (await app.db
    .selectFrom('employer')
    .select('id')
    .where('phone', '=', party.number)
    .executeTakeFirst())
    ? 'employer'
    : 'tutor'
  const lastMonth = new Date(Date.now() - 31 * 24 * 3_600_000)
  return (await issueToken(app.db, { role, id: party.id }, 1, lastMonth)).token
}
