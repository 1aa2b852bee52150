import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { serviceWebDir } from '../paths.ts'
import { type ImageStore, imageTypeOf } from '../providers/files.ts'

const YEAR = 'public, max-age=31536000, immutable'
const NEVER = 'no-store'
/**
 * Kept, but asked again (by its ETag) before each use: never a stale build, and the browser may
 * still keep the page whole for going back and forward, which a page it may not store rules out.
 */
const REVALIDATE = 'no-cache'

/** Pages whose address never changes while their content does: revalidated on every use. */
function isPage(path: string): boolean {
  return /\.html(\.br|\.gz)?$/.test(basename(path))
}

/** The service worker and the web app manifest: a new build must be seen at once. */
function isInstallFile(path: string): boolean {
  return /^(sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(basename(path))
}

/**
 * How long a browser may keep a file of the built app: the bundler names its assets by their
 * content, so those never change under one name; index.html names the newest of them, and the
 * service worker and the manifest announce a new build.
 */
export function appCacheControl(path: string): string | null {
  if (isPage(path)) return REVALIDATE
  if (isInstallFile(path)) return NEVER
  if (/[\\/]assets[\\/]/.test(path)) return YEAR
  return null
}

/**
 * The content-policy sources of the inline scripts in the built index.html: the one that asks for
 * a signed-in user's home screen at once. Read at start, as the build left it.
 */
export function inlineScriptSources(webRoot: string): string[] {
  const index = join(webRoot, 'index.html')
  if (!existsSync(index)) return []
  const html = readFileSync(index, 'utf8')
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) =>
      `'sha256-${createHash('sha256')
        .update(body ?? '')
        .digest('base64')}'`,
  )
}

/** Serves the service's own pages, the uploaded images and, for every other path, the built app. */
export async function web(app: FastifyInstance, opts: { webRoot: string; images: ImageStore }) {
  // One route per file, so the app's catch-all below never shadows them.
  await app.register(fastifyStatic, {
    root: serviceWebDir,
    wildcard: false,
    setHeaders: (res: FastifyReply, path: string) => {
      if (isPage(path)) res.header('cache-control', REVALIDATE)
    },
  })

  // Uploaded pictures, from whichever store keeps them, so every instance serves every picture.
  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    let image
    try {
      image = await opts.images.read(name)
    } catch (err) {
      req.log.error({ err, name }, 'the image store could not be read')
      return reply.code(503).type('text/plain; charset=utf-8').send('图片暂时无法显示')
    }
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
  // Each page of the app has an address of its own under /pages/, where no file lives: the app
  // itself, which opens the page the address names. Nothing else falls back to it, so a missing
  // file or operation still answers 404.
  app.get('/pages/*', (_req, reply) =>
    reply.header('cache-control', REVALIDATE).sendFile('index.html', opts.webRoot),
  )
  await app.register(fastifyStatic, {
    root: opts.webRoot,
    decorateReply: false,
    // the build writes a .br and a .gz copy beside each file that packs smaller
    preCompressed: true,
    setHeaders: (res: FastifyReply, path: string) => {
      const cacheControl = appCacheControl(path)
      if (cacheControl) res.header('cache-control', cacheControl)
    },
  })
}
