import { API_PREFIX, type Operation } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'

export type AnyOperation = Operation
/** A value as an address carries it: objects and lists as JSON. */
const asText = (value: unknown) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)

/** Calls an operation as the app would, with the given parameters and headers. */
export async function callOperation(
  app: FastifyInstance,
  op: AnyOperation,
  values: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const inAddress = op.method === 'GET' ? op.params : (op.query ?? [])
  const search = new URLSearchParams()
  for (const name of inAddress)
    if (values[name] !== undefined) search.set(name, asText(values[name]))
  const bodyNames = op.method === 'GET' ? [] : op.params.filter((p) => !inAddress.includes(p))
  const body = Object.fromEntries(bodyNames.map((name) => [name, values[name]]))
  const reply = await app.inject({
    method: op.method,
    url: `${API_PREFIX}${op.path}?${search}`,
    headers,
    ...(op.method === 'POST' && bodyNames.length > 0 ? { payload: body } : {}),
  })
  return { status: reply.statusCode, body: reply.body }
}
