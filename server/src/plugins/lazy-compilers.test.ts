/*
 * Checks that a lazily made validator is built once and that a Fastify server using such
 * validators answers as one with its default validators would. The first test calls the wrapper
 * directly with a counting stub; the second goes through real routes, so the wrapper's call,
 * errors and schemaEnv are all exercised by Fastify itself.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazyValidators, madeAtFirstUse } from './lazy-compilers.ts'

describe('validators made at first use', () => {
  it('compiles once, at the first call', () => {
    let made = 0
    const validate = madeAtFirstUse(() => {
      made += 1
      return (data: unknown) => data === 1
    })
    expect(made).toBe(0)
    // The stub has no schemaEnv, so the wrapper hands it the data alone; two calls with different
    // results still leave made at 1.
    expect([validate(1), validate(2)]).toEqual([true, false])
    expect(made).toBe(1)
  })

  it("checks, coerces and fills in as Fastify's own validators do", async () => {
    const app = Fastify({ schemaController: { compilersFactory: lazyValidators } })
    app.get(
      '/q',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { n: { type: 'integer' }, d: { type: 'string', default: 'x' } },
            required: ['n'],
          },
        },
      },
      async (req) => req.query,
    )
    // a root value is coerced only when Ajv is given its parent
    app.post(
      '/b',
      { schema: { body: { type: 'array', items: { type: 'integer' } } } },
      async (req) => req.body,
    )
    const cases = [
      { url: '/q?n=5', status: 200, reply: { n: 5, d: 'x' } },
      { url: '/q?n=five', status: 400, message: 'querystring/n must be integer' },
      { url: '/q', status: 400, message: "querystring must have required property 'n'" },
    ]
    for (const c of cases) {
      const res = await app.inject(c.url)
      expect(res.statusCode, c.url).toBe(c.status)
      if (c.reply) expect(res.json()).toEqual(c.reply)
      // The text comes from the wrapper's errors getter, which must read the same compiled
      // validator that has just returned false.
      if (c.message) expect(res.json<{ message: string }>().message).toBe(c.message)
    }
    // The JSON body 7 is wrapped into [7] to fit the array type; with schemaEnv hidden by the
    // wrapper, the handler would still see 7.
    const coerced = await app.inject({
      method: 'POST',
      url: '/b',
      headers: { 'content-type': 'application/json' },
      payload: '7',
    })
    expect(coerced.json()).toEqual([7])
    await app.close()
  })
})
