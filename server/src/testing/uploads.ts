import { API_PREFIX } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'

/** The first bytes of a PNG, then filler: enough for the service, which reads only the start. */
export const pngBytes = (size = 64) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(size)])

/** A multipart body with one file part, as a browser's form upload sends it. */
export function multipart(bytes: Buffer, part = 'file', filename = 'face.png') {
  const boundary = '----quorlin-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(
  app: FastifyInstance,
  token: string | null,
  body = multipart(pngBytes()),
  type = 'P',
) {
  const reply = await app.inject({
    method: 'POST',
    url: `${API_PREFIX}file/fileUpload?type=${type}`,
    payload: body.payload,
    headers: { ...body.headers, ...(token === null ? {} : { token }) },
  })
  return { status: reply.statusCode, body: reply.body, type: reply.headers['content-type'] }
}
