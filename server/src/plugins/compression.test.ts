import Fastify from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { acceptedEncoding, packedOnce } from './compression.ts'

describe('acceptedEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR ; q=1.0', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ] as const)('%j takes %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('packedOnce', () => {
  const page = Buffer.from(JSON.stringify({ resultCode: '000001', resultObject: 'x'.repeat(9000) }))

  async function service() {
    const app = Fastify()
    packedOnce(app)
    app.get('/page', (_req, reply) => reply.type('application/json; charset=utf-8').send(page))
    app.get('/text', () => ({ resultCode: '000001', resultObject: 'x'.repeat(9000) }))
    app.get('/small', (_req, reply) => reply.type('application/json').send(Buffer.from('{"a":1}')))
    app.get('/picture', (_req, reply) => reply.type('image/png').send(Buffer.alloc(9000, 7)))
    await app.ready()
    return app
  }

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'packs a page of bytes for %j as %s, the same each time',
    async (accepts, encoding, unpack) => {
      const app = await service()
      const ask = () => app.inject({ url: '/page', headers: { 'accept-encoding': accepts } })
      const first = await ask()
      expect(first.headers['content-encoding']).toBe(encoding)
      expect(first.headers.vary).toContain('accept-encoding')
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
      expect(first.rawPayload.length).toBeLessThan(page.length / 10)
      expect(unpack(first.rawPayload).equals(page)).toBe(true)
      expect((await ask()).rawPayload.equals(first.rawPayload)).toBe(true)
    },
  )

  it.each([
    ['a caller that accepts neither', '/page', 'identity'],
    ['a reply serialized for the request', '/text', 'br'],
    ['a small reply', '/small', 'br'],
    ['a picture', '/picture', 'br'],
  ])('leaves %s as it is', async (_, url, accepts) => {
    const app = await service()
    const reply = await app.inject({ url, headers: { 'accept-encoding': accepts } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.statusCode).toBe(200)
    if (url === '/page') expect(reply.rawPayload.equals(page)).toBe(true)
  })
})
