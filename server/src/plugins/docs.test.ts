/*
 * Holds three lists of operations against each other: the routes the service registers, those in
 * its OpenAPI document, and those the contract declares. The routes are gathered by a hook while
 * the service is built, and the document is made when it is first requested. A second test covers
 * the reference page, its script and content policy, and the setting that turns it off.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import { CONSOLE_API_PREFIX, consoleOperations } from '@quorlin/contract/console'
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'

describe('the API reference', () => {
  it('documents every registered operation in a valid OpenAPI 3.1 document', async () => {
    const routes: string[] = []
    const { app } = await build(
      {},
      {
        // Handed to `build` because an onRoute hook sees just the routes registered after it.
        onRoute: (route) => {
          if (route.url.startsWith(API_PREFIX) || route.url.startsWith(CONSOLE_API_PREFIX)) {
            routes.push(`${String(route.method)} ${route.url}`)
          }
        },
      },
    )
    const res = await app.inject('/docs/openapi.json')
    expect(res.statusCode).toBe(200)
    const document = res.json<{
      openapi: string
      paths: Record<string, Record<string, { tags?: string[] }>>
    }>()
    expect(document.openapi).toBe('3.1.0')
    const validation = await new Validator().validate(document)
    expect(validation.errors).toBeUndefined()
    expect(validation.valid).toBe(true)

    const documented = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    )
    // Two empty lists would pass the comparison below.
    expect(routes.length).toBeGreaterThan(0)
    // HEAD routes are not documented, so one under either prefix would fail here. So would a path
    // parameter, which Fastify writes as `:id` and the document as `{id}`.
    expect(documented.sort()).toEqual([...new Set(routes)].sort())
    // every operation of the contract is served, the console's under their own tag
    const contract = [
      ...Object.values(operations).map((op) => `${op.method} ${API_PREFIX}${op.path}`),
      ...Object.values(consoleOperations).map(
        (op) => `${op.method} ${CONSOLE_API_PREFIX}${op.path}`,
      ),
    ]
    // Filtering to an empty list makes a failure print the missing operations.
    expect(contract.filter((route) => !documented.includes(route))).toEqual([])
    for (const op of Object.values(consoleOperations)) {
      const path = document.paths[CONSOLE_API_PREFIX + op.path]
      expect(path?.[op.method.toLowerCase()]?.tags).toEqual(['console'])
    }
    // and the service serves nothing that the contract does not declare
    const declared = new Set(contract)
    expect(documented.filter((route) => !declared.has(route))).toEqual([])
  })

  it('serves the reference page at /docs/, and nothing there with API_DOCS off', async () => {
    const { app } = await build()
    const page = await app.inject('/docs/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // its script comes from this service, not from outside
    expect(page.body).not.toMatch(/src="https?:/)
    expect((await app.inject('/docs/js/scalar.js')).statusCode).toBe(200)
    // the content policy lets the page's one inline script run, by its hash
    const policy = String(page.headers['content-security-policy'])
    // The pattern allows exactly one hash after `'self'`: a second inline script on the page would
    // add another and fail.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/)
    const production = await build({ API_DOCS: 'false' })
    // The docs lie outside the API prefix, so a missing path there answers a real 404; under the
    // prefix it would be a 200 with a failure envelope.
    expect((await production.app.inject('/docs/openapi.json')).statusCode).toBe(404)
  })
})
