import type { FastifyInstance } from 'fastify'

/** Lets the app's dev server (another origin) call the service, `token` and `Idempotency-Key` headers included. */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]) {
  // a callback hook: it runs on every request, and costs less than an async one
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (!origin || !origins.includes(origin)) {
      done()
      return
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (req.method !== 'OPTIONS') {
      done()
      return
    }
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'content-type, token, last-event-id, idempotency-key')
      .header('Access-Control-Max-Age', '600')
      .send()
  })
}
