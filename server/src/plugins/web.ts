import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { type ImageStore, imageTypeOf } from '../providers/files.ts'

/** The service's own pages: the agreement, the privacy policy and /image/ (default faces). */
export const serviceWebDir = fileURLToPath(new URL('../../web/', import.meta.url))

/** Serves the service's own pages, the uploaded images and, for every other path, the built app. */
export async function web(app: FastifyInstance, opts: { webRoot: string; images: ImageStore }) {
  // One route per file, so the app's catch-all below never shadows them.
  await app.register(fastifyStatic, { root: serviceWebDir, wildcard: false })

  // Uploaded pictures, from whichever store keeps them, so every instance serves every picture.
  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const image = await opts.images.read(name)
    if (!image) return reply.code(404).type('text/plain; charset=utf-8').send('未找到该图片')
    return (
      reply
        .type(imageTypeOf(name))
        .header('Content-Length', image.bytes)
        // re-encoded images under names never reused: a browser may keep them for good, and
        // must never guess them to be anything else
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(image.body)
    )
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
