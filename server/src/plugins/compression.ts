import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyCompressOptions } from '@fastify/compress'
import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'

/**
 * Replies smaller than this go out as they are. A page of the demand list (about 10 KB, 1.4 KB as
 * Brotli) stays below it on purpose: compressing it cut the list's throughput to a third in the
 * benchmark, far more than a phone gains from the smaller reply. Larger replies pay for it.
 */
export const COMPRESS_THRESHOLD = 32 * 1024

const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const zlibOptions = { level: 6 }

/**
 * Compresses the replies outside the API (pages, the docs, the console) for the clients that
 * accept it. Brotli at a middle quality packs much smaller than gzip for little more work; the
 * built app's files carry precompressed copies, which are sent instead. The API's replies are
 * packed by `apiCompression`, with the same encodings and levels.
 */
export const compressOptions: FastifyCompressOptions = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'],
  brotliOptions,
  zlibOptions,
}

/** A reply sent again as the same bytes is packed below the threshold too, from this size up. */
export const PACKED_ONCE_FROM = 2 * 1024

type Encoding = 'br' | 'gzip'

/**
 * The first of Brotli and gzip that an Accept-Encoding header takes (a q of 0 refuses), read as
 * @fastify/compress reads it: `*` and `x-gzip` stand for gzip.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return null
  const taken = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['br', 'gzip'])
  return taken === 'br' || taken === 'gzip' ? taken : null
}

const pack: Record<Encoding, (bytes: Buffer) => Buffer> = {
  // the lowest levels: a page that is not sent again is packed for each request
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 1 }),
}

/** The types @fastify/compress packs by default (pictures and the message stream are not). */
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)text(?:;|$)|(?:\+|\/)xml(?:;|$)/u

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!String(vary).includes('accept-encoding'))
    reply.header('vary', `${String(vary)}, accept-encoding`)
}

/**
 * A reply of the API from the threshold up, as @fastify/compress sends it: streamed through
 * Brotli or gzip, without a length, unless the caller takes neither or asks for none.
 */
function packLarge(req: FastifyRequest, reply: FastifyReply, payload: string | Buffer) {
  if (
    req.headers['x-no-compression'] !== undefined ||
    reply.statusCode === 206 ||
    reply.hasHeader('content-range') ||
    !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))
  ) {
    return payload
  }
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  if (!encoding) return payload
  addVary(reply)
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  const stream = encoding === 'br' ? createBrotliCompress(brotliOptions) : createGzip(zlibOptions)
  stream.end(payload)
  return stream
}

/**
 * How the API's replies are packed, on its routes instead of @fastify/compress's hooks: nearly
 * every API reply is a few hundred bytes, and here it passes at the cost of a look at its length
 * (the general hooks read its headers and the Accept-Encoding first, and look at request bodies
 * of GETs, which carry none).
 *
 * A reply written ahead as bytes (a kept page of the home list, some 10 KB, 1.8 KB as Brotli) is
 * packed from 2 KB, once per encoding, and the packed copy kept beside those bytes, so a kept page
 * sent again costs no packing; on a phone network 8 KB less is 0.17 s at 50 KB/s. Replies
 * serialized for each request are packed from the threshold, as everywhere else.
 */
/**
 * The bytes in a buffer of their own: a packed copy lives as long as its page, and zlib's output
 * is a slice of a shared pool that it would keep alive.
 */
function apart(bytes: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(bytes.length)
  bytes.copy(own)
  return own
}

export function apiCompression(app: FastifyInstance) {
  const packed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()
  const encoded = (reply: FastifyReply) => {
    const encoding = reply.getHeader('content-encoding')
    return encoding !== undefined && encoding !== 'identity'
  }
  const packedReply = (req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown => {
    if (typeof payload === 'string') {
      // fewer characters than a third of the threshold are fewer bytes than it in UTF-8
      if (payload.length * 3 < COMPRESS_THRESHOLD) return payload
      if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD || encoded(reply)) return payload
      return packLarge(req, reply, payload)
    }
    if (!Buffer.isBuffer(payload) || payload.length < PACKED_ONCE_FROM || encoded(reply)) {
      return payload
    }
    if (payload.length >= COMPRESS_THRESHOLD) return packLarge(req, reply, payload)
    if (!String(reply.getHeader('content-type')).startsWith('application/json')) return payload
    addVary(reply)
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    let copies = packed.get(payload)
    if (!copies) packed.set(payload, (copies = {}))
    reply.header('content-encoding', encoding)
    return (copies[encoding] ??= apart(pack[encoding](payload)))
  }
  const packReply: onSendHookHandler = (req, reply, payload, done) => {
    done(null, packedReply(req, reply, payload))
  }
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return
    route.compress = false
    // a GET's body is never read
    if ([route.method].flat().every((method) => method === 'GET' || method === 'HEAD')) {
      route.decompress = false
    }
    route.onSend = [...[route.onSend ?? []].flat(), packReply]
  })
}
