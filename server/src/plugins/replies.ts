import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import { SUCCESS } from '@quorlin/contract/envelope'
import type { FastifyInstance } from 'fastify'

const compilerOf = SerializerSelector()

/**
 * A successful reply is written from its operation's reply schema, so nothing leaves that the
 * contract does not declare. A failure carries a text in place of the payload, from wherever it
 * was sent (a handler, the token guard, the error handler), and is written as it is.
 */
export function replySerializers(app: FastifyInstance) {
  const compile = compilerOf({}, {})
  app.setSerializerCompiler((route) => {
    // made at the route's first success: most routes are seldom asked, and an idle instance
    // would hold their writers for nothing
    let fast: ((data: unknown) => string) | null = null
    return (data: unknown) =>
      (data as { resultCode?: unknown } | null)?.resultCode === SUCCESS
        ? (fast ??= compile(route as Parameters<typeof compile>[0]))(data)
        : JSON.stringify(data)
  })
}
