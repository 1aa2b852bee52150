import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * Replies smaller than this go out as they are. A page of the demand list (about 10 KB, 1.4 KB as
 * Brotli) stays below it on purpose: compressing it cut the list's throughput to a third in the
 * benchmark, far more than a phone gains from the smaller reply. Larger replies pay for it.
 */
export const COMPRESS_THRESHOLD = 32 * 1024

/**
 * Compresses JSON replies (and any other compressible reply without a copy of its own) for the
 * clients that accept it. Brotli at a middle quality packs list pages much smaller than gzip for
 * little more work; the built app's files carry precompressed copies, which are sent instead.
 */
export const compressOptions: FastifyCompressOptions = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
}

/** A reply sent again as the same bytes is packed below the threshold too, from this size up. */
export const PACKED_ONCE_FROM = 2 * 1024

type Encoding = 'br' | 'gzip'

/** The first of Brotli and gzip that an Accept-Encoding header takes (a q of 0 refuses). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string') return null
  const taken = new Set<string>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (q === undefined || Number(q) > 0) taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip')) return 'gzip'
  return null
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

/**
 * A JSON reply written ahead as bytes (a page of the home list, some 10 KB, 1.8 KB as Brotli)
 * is packed once per encoding and kept beside those bytes, so a kept page sent again costs no
 * packing; on a phone network 8 KB less is 0.17 s at 50 KB/s. Replies serialized for each
 * request stay under the general threshold.
 */
export function packedOnce(app: FastifyInstance) {
  const packed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()
  app.addHook('onSend', (req, reply, payload, done) => {
    if (
      !Buffer.isBuffer(payload) ||
      payload.length < PACKED_ONCE_FROM ||
      payload.length >= COMPRESS_THRESHOLD ||
      reply.hasHeader('content-encoding') ||
      !String(reply.getHeader('content-type')).startsWith('application/json')
    ) {
      done(null, payload)
      return
    }
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (!encoding) {
      done(null, payload)
      return
    }
    let copies = packed.get(payload)
    if (!copies) packed.set(payload, (copies = {}))
    const bytes = (copies[encoding] ??= pack[encoding](payload))
    reply.header('content-encoding', encoding)
    done(null, bytes)
  })
}
