import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** The service's own pages: the agreement, the privacy policy and /image/ (default faces). */
export const serviceWebDir = fileURLToPath(new URL('../../web/', import.meta.url))

/** Serves the service's own pages, the uploaded images and, for every other path, the built app. */
export async function web(app: FastifyInstance, opts: { webRoot: string; filesDir: string }) {
  // One route per file, so the app's catch-all below never shadows them.
  await app.register(fastifyStatic, { root: serviceWebDir, wildcard: false })
  await app.register(fastifyStatic, {
    root: opts.filesDir,
    prefix: '/files/',
    decorateReply: false,
    // uploads are checked images under names never reused: a browser may keep them for good,
    // and must never guess them to be anything else
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  })

  if (!existsSync(join(opts.webRoot, 'index.html'))) {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet: run "npm run build" in the project folder, then reload.\n',
        ),
    )
    return
  }
  await app.register(fastifyStatic, { root: opts.webRoot, decorateReply: false })
}
