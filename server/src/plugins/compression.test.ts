/*
 * Checks how API replies are packed, from the reading of Accept-Encoding to the bytes a client
 * gets. `service` builds a fresh app for each case that sends a request, with the general
 * compression and the API's own side by side. The payloads are sized around two limits, 2 KB for
 * replies written as bytes and 32 KB for the rest, so the routes take different paths through
 * `apiCompression`. The route under `/other/` gets the general compression alone and is the
 * measure for large API replies.
 */
import fastifyCompress from '@fastify/compress'
import { API_PREFIX } from '@quorlin/contract/operations'
import Fastify, { type LightMyRequestResponse } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { acceptedEncoding, apiCompression, compressOptions } from './compression.ts'

describe('acceptedEncoding', () => {
  // `*` is rewritten to gzip before the negotiation, so it gives gzip although `br` stands first
  // among the supported encodings. A missing q counts as 1, which is why gzip wins over
  // `br;q=0.5`.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR ; q=1.0', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ] as const)('%j takes %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

const unpacked = (reply: LightMyRequestResponse) => {
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload)
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload)
  return reply.rawPayload
}

describe('apiCompression', () => {
  // 9,041 bytes, between the 2 KB and 32 KB limits. Every request must send this same Buffer,
  // since packed copies are looked up by its identity.
  const page = Buffer.from(JSON.stringify({ resultCode: '000001', resultObject: 'x'.repeat(9000) }))
  const large = { resultCode: '000001', resultObject: 'x'.repeat(40_000) }

  /** The service's arrangement: @fastify/compress for everything, the API's own on its routes. */
  async function service() {
    const app = Fastify()
    app.register(fastifyCompress, compressOptions)
    apiCompression(app)
    app.register(async (routes) => {
      for (const prefix of [API_PREFIX, '/other/']) {
        routes.get(`${prefix}large`, async () => large)
      }
      routes.get(`${API_PREFIX}page`, (_req, reply) =>
        reply.type('application/json; charset=utf-8').send(page),
      )
      routes.get(`${API_PREFIX}text`, () => ({
        resultCode: '000001',
        resultObject: 'x'.repeat(9000),
      }))
      routes.get(`${API_PREFIX}small`, (_req, reply) =>
        reply.type('application/json').send(Buffer.from('{"a":1}')),
      )
      routes.get(`${API_PREFIX}picture`, (_req, reply) =>
        reply.type('image/png').send(Buffer.alloc(9000, 7)),
      )
    })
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
      const ask = () =>
        app.inject({ url: `${API_PREFIX}page`, headers: { 'accept-encoding': accepts } })
      const first = await ask()
      expect(first.headers['content-encoding']).toBe(encoding)
      expect(first.headers.vary).toBe('accept-encoding')
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
      expect(first.rawPayload.length).toBeLessThan(page.length / 10)
      expect(unpack(first.rawPayload).equals(page)).toBe(true)
      // The second reply comes from the copy kept for this Buffer and encoding.
      expect((await ask()).rawPayload.equals(first.rawPayload)).toBe(true)
    },
  )

  // Each case leaves `packedReply` at a different point: `text` is a string with 9,041 × 3 =
  // 27,123, below 32,768; `small` is 7 bytes; `picture` is long enough but not JSON; `page`
  // qualifies, but `identity` takes neither encoding.
  it.each([
    ['a caller that accepts neither', 'page', 'identity'],
    ['a reply serialized for the request', 'text', 'br'],
    ['a small reply', 'small', 'br'],
    ['a picture', 'picture', 'br'],
  ])('leaves %s as it is', async (_, url, accepts) => {
    const app = await service()
    const reply = await app.inject({
      url: API_PREFIX + url,
      headers: { 'accept-encoding': accepts },
    })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.statusCode).toBe(200)
    if (url === 'page') expect(reply.rawPayload.equals(page)).toBe(true)
  })

  it.each([
    [{ 'accept-encoding': 'br, gzip' }],
    [{ 'accept-encoding': 'gzip;q=1, br;q=0.2' }],
    [{ 'accept-encoding': '*' }],
    [{ 'accept-encoding': 'identity' }],
    [{}],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }],
  ])('sends a large reply with the headers the general compression gives (%j)', async (headers) => {
    const app = await service()
    const [api, other] = await Promise.all(
      [API_PREFIX, '/other/'].map((prefix) => app.inject({ url: `${prefix}large`, headers })),
    )
    // the same headers but for the date, which may tick between the two
    expect({ ...api!.headers, date: '' }).toEqual({ ...other!.headers, date: '' })
    expect(JSON.parse(unpacked(api!).toString())).toEqual(large)
    expect(unpacked(api!).equals(unpacked(other!))).toBe(true)
  })
})
