import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { CONSOLE_API_PREFIX } from '@quorlin/contract/console'
import { API_PREFIX } from '@quorlin/contract/operations'

/**
 * Security headers on every reply, the API's included (`X-Content-Type-Options: nosniff`, no
 * framing by other sites, no referrer across origins), and a Content Security Policy that the
 * built app keeps to: its own scripts only, no inline script but the build's own by its hash,
 * pictures and service calls from this origin or the service's public address (and pictures
 * from the bucket's own address, if it has one).
 */
export function securityHeaderOptions(
  publicUrl: string,
  picturesUrl = '',
  /** Sources (`'sha256-…'`) of the build's own inline scripts, allowed by their hash alone. */
  inlineScripts: readonly string[] = [],
): HelmetOptions {
  const service = new URL(publicUrl).origin
  const pictures = picturesUrl ? [new URL(picturesUrl).origin] : []
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", ...inlineScripts],
        scriptSrcAttr: ["'none'"],
        // Vant and Vue set style attributes and the build may add inline <style>
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', service, ...pictures],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", service],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // the app at 127.0.0.1 shows pictures served at localhost: another site
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // only a service reached over https tells browsers to insist on it
    strictTransportSecurity: service.startsWith('https:') ? { maxAge: 15_552_000 } : false,
  }
}

/**
 * The headers helmet sets for these options. None of them depends on the request, so they are
 * worked out once at start instead of running helmet's middleware (which parses its options
 * again) on every request.
 */
export function securityHeaderValues(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader() {},
  }
  let failure: unknown = null
  helmet(options)(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (err?: unknown) => {
      failure = err ?? null
    },
  )
  if (failure) throw failure
  if (!headers['content-security-policy']) throw new Error('helmet set no security headers')
  return headers
}

/**
 * What a JSON reply of the API needs of those: it is never a document, so the page's policy (its
 * scripts, styles and pictures) means nothing there, and sending it would more than triple the
 * size of a small reply. It still may not be sniffed as something else, framed, or run anything.
 */
export function apiHeaderValues(page: Readonly<Record<string, string>>): Record<string, string> {
  const kept = ['x-content-type-options', 'x-frame-options', 'strict-transport-security']
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
    ...Object.fromEntries(kept.filter((name) => name in page).map((name) => [name, page[name]])),
  }
}

/**
 * The operator console's pages: its own scripts and this origin only, never framed, and no
 * referrer at all (its addresses carry setup tokens in the fragment, and ids in the path).
 */
export function consoleHeaderValues(
  page: Readonly<Record<string, string>>,
): Record<string, string> {
  return {
    ...page,
    'content-security-policy': [
      "default-src 'self'",
      "base-uri 'self'",
      "script-src 'self'",
      "script-src-attr 'none'",
      // the component library puts its styles in <style> elements at run time
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "object-src 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  }
}

/** Sets the security headers on every reply: the page's set, the console's, and the APIs' short one. */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions) {
  const page = securityHeaderValues(options)
  const api = apiHeaderValues(page)
  const consolePages = consoleHeaderValues(page)
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    if (url.startsWith(API_PREFIX) || url.startsWith(CONSOLE_API_PREFIX)) reply.headers(api)
    else if (url.startsWith('/console/')) reply.headers(consolePages)
    else reply.headers(page)
    done()
  })
}
