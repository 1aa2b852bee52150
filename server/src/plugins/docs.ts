import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SwaggerOptions } from '@fastify/swagger'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { repoRoot } from '../paths.ts'

/** Where the reference page lives, outside the API prefix. */
export const DOCS_PATH = '/docs'

/**
 * The OpenAPI 3.1 document of every operation, made from the contract's schemas of the routes
 * as they register (so this runs before them), and the reference page that shows it. Every API
 * route is tagged with its family; untagged routes (the app's files, the pages) stay out.
 */
export function apiDocs(app: FastifyInstance) {
  const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    version: string
  }
  const documentOptions: SwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorlin service',
        version,
        description:
          'Every reply is HTTP 200 with an envelope: `resultCode` "000001" and the payload in ' +
          '`resultObject`, or another code with a short message in `resultObject`. The ' +
          "operations tagged `console` are the operator console's: HTTP statuses, `{ message }` " +
          'on failure, a session cookie, and the CSRF token in `x-csrf-token` on every write.',
      },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token' },
          // the operator console: its session cookie, and the CSRF token on every write
          consoleSession: { type: 'apiKey', in: 'cookie', name: '__Host-quorlin-console' },
        },
      },
    },
    hideUntagged: true,
  }
  // Only the routes are noted here: the document and its libraries are made at the first visit.
  const documented: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    if (route.schema?.tags && route.method !== 'HEAD') documented.push(route)
  })
  // The page and its hook in a context of their own, so that no other reply passes the hook.
  app.register(async (docs) => {
    // The page starts its script inline; the content policy lets that one script run, by its hash.
    docs.addHook('onSend', async (req, reply, payload) => {
      if (req.url.split('?')[0] !== `${DOCS_PATH}/` || typeof payload !== 'string') return payload
      const policy = reply.getHeader('content-security-policy')
      if (typeof policy !== 'string') return payload
      const scripts = payload.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)
      const hashes = [...scripts].map(
        (m) =>
          `'sha256-${createHash('sha256')
            .update(m[1] ?? '')
            .digest('base64')}'`,
      )
      reply.header(
        'content-security-policy',
        policy.replace(/script-src ([^;]*)/, `script-src $1 ${hashes.join(' ')}`),
      )
      return payload
    })
    // The reference page's library is large and the page is seldom opened: it loads at the first
    // visit, on an instance of its own that this one hands the page's requests to.
    let page: Promise<FastifyInstance> | null = null
    const forward = async (req: FastifyRequest, reply: FastifyReply) => {
      page ??= referencePage(documentOptions, documented)
      const res = await (await page).inject({ method: 'GET', url: req.url })
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined && !notForwarded.has(name)) reply.header(name, value)
      }
      return reply.code(res.statusCode).send(res.body)
    }
    docs.get(DOCS_PATH, { schema: { hide: true } }, forward)
    docs.get(`${DOCS_PATH}/*`, { schema: { hide: true } }, forward)
  })
}

/** Headers of the page's own instance that this one sets for itself. */
const notForwarded = new Set([
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
])

/**
 * The page on an instance of its own, with the document made there: the routes noted are
 * registered again on it, with nothing compiled for them, for the document to be read from.
 */
async function referencePage(
  documentOptions: SwaggerOptions,
  routes: readonly RouteOptions[],
): Promise<FastifyInstance> {
  const [{ default: Fastify }, { default: swagger }, { default: apiReference }] = await Promise.all(
    [import('fastify'), import('@fastify/swagger'), import('@scalar/fastify-api-reference')],
  )
  const page = Fastify({ exposeHeadRoutes: false })
  page.setValidatorCompiler(() => () => true)
  page.setSerializerCompiler(() => (data) => JSON.stringify(data))
  await page.register(swagger, documentOptions)
  const unused = () => {
    throw new Error('documented only')
  }
  for (const { method, url, schema, config } of routes) {
    page.route({ method, url, schema, config, handler: unused })
  }
  await page.register(apiReference, {
    routePrefix: DOCS_PATH,
    // the page loads nothing from outside: its script is served from here, its fonts are the system's
    configuration: { withDefaultFonts: false, content: () => page.swagger() },
  })
  await page.ready()
  return page
}
