import AjvCompiler from '@fastify/ajv-compiler'
import { Validator } from '@seriousme/openapi-schema-validator'
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { addEmployer, addVerifiedTutor } from '../testing/deal.ts'
import { voucherOrder } from '../testing/pay.ts'
import { multipart, picture } from '../testing/uploads.ts'
import { pathOnly } from './logging.ts'

interface Media {
  schema: object
}
interface Document {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, Media> }> }>
  >
}

/**
 * Checks a reply against what the document declares for its path, method, status and media
 * type, with a validator that changes nothing it reads (no coercion, no defaults).
 */
function replyChecker(document: Document) {
  const compile = AjvCompiler()(
    {},
    { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  )
  return (method: string, url: string, reply: LightMyRequestResponse) => {
    const operation = document.paths[pathOnly(url)]?.[method.toLowerCase()]
    if (!operation) return `${method} ${url} is not in the document`
    const status = String(reply.statusCode)
    const response = operation.responses[status] ?? operation.responses[`${status[0]}XX`]
    if (!response) return `${method} ${url}: status ${status} is not declared`
    const type = String(reply.headers['content-type']).split(';')[0] ?? ''
    const media = response.content?.[type]
    if (!media) return `${method} ${url}: ${status} ${type} is not declared`
    const validate = compile({ schema: media.schema })
    const body: unknown = type === 'application/json' ? reply.json() : reply.body
    return validate(body) ? null : `${method} ${url}: ${JSON.stringify(validate.errors)}`
  }
}

describe('the API reference', () => {
  it('documents every registered operation in a valid OpenAPI 3.1 document', async () => {
    const routes: string[] = []
    const { app } = await build(
      {},
      {
        onRoute: (route) => {
          if (route.url.startsWith(API_PREFIX)) routes.push(`${String(route.method)} ${route.url}`)
        },
      },
    )
    const res = await app.inject('/docs/openapi.json')
    expect(res.statusCode).toBe(200)
    const document = res.json<{ openapi: string; paths: Record<string, object> }>()
    expect(document.openapi).toBe('3.1.0')
    const validation = await new Validator().validate(document)
    expect(validation.errors).toBeUndefined()
    expect(validation.valid).toBe(true)

    const documented = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    )
    expect(routes.length).toBeGreaterThan(0)
    expect(documented.sort()).toEqual([...new Set(routes)].sort())
    // every operation of the contract is served
    const unserved = Object.entries(operations)
      .filter(([, op]) => !documented.includes(`${op.method} ${API_PREFIX}${op.path}`))
      .map(([name]) => name)
    expect(unserved).toEqual([])
    // and the service serves nothing that the contract does not declare
    const declared = new Set(
      Object.values(operations).map((op) => `${op.method} ${API_PREFIX}${op.path}`),
    )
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
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+';/)
    const production = await build({ API_DOCS: 'false' })
    expect((await production.app.inject('/docs/openapi.json')).statusCode).toBe(404)
  })

  it('says what the service answers: sampled successes and refusals match the document', async () => {
    const { app } = await build({ UPLOAD_MAX_BYTES: '4096' })
    const check = replyChecker((await app.inject('/docs/openapi.json')).json<Document>())
    const tutor = await addVerifiedTutor(app)
    const employer = await addEmployer(app)
    const orderId = await voucherOrder(app, tutor)
    const form = multipart(await picture('png', 8, 8))
    const samples: [string, 'GET' | 'POST', string, Record<string, string>, unknown?][] = [
      ['an open list', 'GET', 'coupon/listCoupon', {}],
      ['the payment settings', 'GET', 'pay/paySetting', {}],
      [
        'a sandbox order',
        'POST',
        'pay/orderString',
        { token: tutor.token },
        { payFor: '0', payWay: 'A', orderId },
      ],
      [
        'an in-app product',
        'POST',
        'pay/orderString',
        { token: tutor.token },
        { payFor: '0', payWay: 'IAP', orderId },
      ],
      ['an order’s amount', 'GET', `pay/orderAmount?orderId=${orderId}`, { token: tutor.token }],
      ['a refused order', 'GET', 'pay/orderAmount?orderId=nope', { token: tutor.token }],
      ['an employer’s level', 'GET', 'employer/getEmployerLevel', { token: employer.token }],
      ['a sign-in expired', 'GET', 'employer/getEmployerLevel', {}],
      ['the other role', 'GET', 'employer/getEmployerLevel', { token: tutor.token }],
      [
        'a body that is not JSON',
        'POST',
        'employer/addEmployer',
        { 'content-type': 'application/json' },
        '{"number": ',
      ],
      ['a paid sandbox order', 'POST', 'pay/sandboxConfirm', { token: tutor.token }, { orderId }],
      [
        'an upload',
        'POST',
        'file/fileUpload?type=P',
        { token: tutor.token, ...form.headers },
        form.payload,
      ],
      [
        'an upload of the wrong type',
        'POST',
        'file/fileUpload?type=Q',
        { token: tutor.token, ...form.headers },
        form.payload,
      ],
      ['an upload without sign-in', 'POST', 'file/fileUpload?type=P', form.headers, form.payload],
    ]
    const kinds = new Set<string>()
    for (const [name, method, path, headers, payload] of samples) {
      const url = `${API_PREFIX}${path}`
      const reply = await app.inject({
        method,
        url,
        headers,
        ...(payload === undefined ? {} : { payload: payload as string }),
      })
      expect(check(method, url, reply), name).toBeNull()
      const json = String(reply.headers['content-type']).startsWith('application/json')
      const success = json
        ? reply.json<{ resultCode: string }>().resultCode === '000001'
        : reply.statusCode < 400
      kinds.add(`${json ? 'envelope' : 'text'} ${success ? 'success' : 'refusal'}`)
    }
    // both kinds of envelope, and the upload's plain texts of both kinds, were checked
    expect([...kinds].sort()).toEqual([
      'envelope refusal',
      'envelope success',
      'text refusal',
      'text success',
    ])
    // and the check can fail: a reply the document does not describe
    const wrong = await app.inject({ url: `${API_PREFIX}coupon/listCoupon` })
    const forged = { ...wrong, json: () => ({ resultCode: '000001', resultObject: 'a text' }) }
    expect(
      check('GET', `${API_PREFIX}coupon/listCoupon`, forged as LightMyRequestResponse),
    ).toMatch(/must be array/)
  })
})
