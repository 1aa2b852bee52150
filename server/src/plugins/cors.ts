import type { FastifyInstance } from 'fastify'

/** Lets the app's dev server (another origin) call the service, `token` header included. */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]) {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (!origin || !origins.includes(origin)) return
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (req.method !== 'OPTIONS') return
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'content-type, token')
      .header('Access-Control-Max-Age', '600')
      .send()
  })
}
