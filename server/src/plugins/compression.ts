import { constants } from 'node:zlib'
import type { FastifyCompressOptions } from '@fastify/compress'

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
