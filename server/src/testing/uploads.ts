import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'

/** The first bytes of a PNG, then filler: passes a look at the signature, but decodes to nothing. */
export const pngBytes = (size = 64) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(size)])

/** A real picture of a size and kind, as a phone's camera or a drawing program makes one. */
export function picture(
  kind: 'png' | 'jpeg' | 'gif' | 'webp' = 'png',
  width = 16,
  height = 16,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3c8dbc' } })
    .toFormat(kind)
    .toBuffer()
}

export const BOUNDARY = '----quorlin-test-boundary'

/** The text before a file part's bytes, as a browser's form upload sends it. */
export function partHead(part = 'file', filename = 'face.png', boundary = BOUNDARY) {
  return Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  )
}

export const partTail = (boundary = BOUNDARY) => Buffer.from(`\r\n--${boundary}--\r\n`)

/** A multipart body with one file part. */
export function multipart(bytes: Buffer, part = 'file', filename = 'face.png') {
  const payload = Buffer.concat([partHead(part, filename), bytes, partTail()])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

export async function upload(
  app: FastifyInstance,
  token: string | null,
  body?: { payload: Buffer; headers: Record<string, string> },
  type = 'P',
) {
  const { payload, headers } = body ?? multipart(await picture())
  const reply = await app.inject({
    method: 'POST',
    url: `${API_PREFIX}file/fileUpload?type=${type}`,
    payload,
    headers: { ...headers, ...(token === null ? {} : { token }) },
  })
  return {
    status: reply.statusCode,
    body: reply.body,
    type: reply.headers['content-type'],
    cache: reply.headers['cache-control'],
  }
}
