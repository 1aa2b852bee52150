import fastifyMultipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { forgetUpload, recordUpload, uploadsInDay } from '../db/uploads.ts'
import { imageKind } from '../domain/image-kind.ts'
import { multipartBoundary } from '../domain/multipart.ts'
import { reencode } from '../domain/picture.ts'
import { resolveToken } from '../domain/tokens.ts'
import { ImageStoreTimeout, imageAddress, newImageName } from '../providers/files.ts'
import { privateReply } from '../plugins/token.ts'
import { addressSchema } from './route.ts'

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(message)

type Refusal = readonly [status: number, text: string]

const MALFORMED: Refusal = [400, '上传内容格式不正确']
const NOT_A_FORM: Refusal = [406, '请以表单方式上传图片']
const ONE_PICTURE: Refusal = [413, '一次只能上传一张图片']
const NOT_AN_IMAGE: Refusal = [415, '只能上传PNG、JPEG、WebP或GIF图片']
const ENOUGH_TODAY: Refusal = [429, '今天上传的图片已经够多了，请明天再试']
const STORE_SLOW: Refusal = [503, '图片保存超时，请稍后重新上传']

const refusals: Record<string, Refusal> = {
  FST_FILES_LIMIT: ONE_PICTURE,
  FST_PARTS_LIMIT: ONE_PICTURE,
  FST_FIELDS_LIMIT: [413, '上传内容过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: NOT_A_FORM,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请以表单方式上传图片'],
}

/**
 * `file/fileUpload` answers in plain text, not in an envelope: the address of the stored image
 * with a 2xx status, or a short refusal with a 4xx status.
 */
export async function fileRoutes(app: FastifyInstance) {
  const maxBytes = app.settings.uploadMaxBytes
  const mb = 1024 * 1024
  const tooLarge: Refusal = [
    413,
    `图片不能超过${maxBytes >= mb ? `${Math.round((maxBytes / mb) * 10) / 10}MB` : `${Math.floor(maxBytes / 1024)}KB`}`,
  ]
  await app.register(fastifyMultipart, {
    // one byte over the limit tells a file over it from one that meets it exactly
    limits: { fileSize: maxBytes + 1, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
    throwFileSizeLimit: false,
  })

  /**
   * The bytes of the one file part, read to its end; a file over the limit is refused whole, and
   * so is a form with a second file (the parser refuses it as past its limit of one).
   */
  async function readFile(req: FastifyRequest): Promise<Buffer | Refusal> {
    if (multipartBoundary(req.headers['content-type']) === null) return MALFORMED
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        // the parser has read a field's value already; only the file is the service's
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') return [400, '请选择要上传的图片']
        const chunks: Buffer[] = []
        let size = 0
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length
          if (size <= maxBytes) chunks.push(chunk)
        }
        // At its limit the parser passes nothing more on and only marks the file truncated, so
        // the count alone misses a file cut exactly at a chunk's end.
        if (size > maxBytes || part.file.truncated) return tooLarge
        bytes = Buffer.concat(chunks)
      }
      return bytes ?? [400, '请选择要上传的图片']
    } catch (err) {
      const known = refusals[(err as FastifyError).code]
      if (known) return known
      // whatever else goes wrong while the body is read is a body that is not a proper form
      req.log.info({ reason: (err as Error).message }, 'malformed upload refused')
      return MALFORMED
    } finally {
      // The parser lets go of the request at the closing boundary: whatever follows is read and
      // dropped, or the connection would never come free for the next request or a shutdown.
      req.raw.resume()
    }
  }

  /** The status and text for an error met while taking an upload. */
  function refusalOf(error: FastifyError, log: FastifyRequest['log']): Refusal {
    const known = refusals[error.code]
    if (known) return known
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return [status, '上传失败，请重试']
    log.error({ err: error }, 'upload failed')
    return [500, '服务暂时不可用，请稍后再试']
  }

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: 'POST',
    url: API_PREFIX + operations.fileUpload.path,
    // for the reference page only: the handler reads the query, the token and the parts itself
    schema: {
      tags: ['file'],
      summary: 'One image in the multipart part "file"; answers its address as plain text',
      consumes: ['multipart/form-data'],
      security: [{ token: [] }],
      querystring: addressSchema(operations.fileUpload),
    },
    errorHandler: (error: FastifyError, req, reply) => {
      void text(reply, ...refusalOf(error, req.log))
    },
    handler: async (req, reply) => {
      privateReply(reply)
      // the sign-in is checked before a byte of the file is read
      const account = await resolveToken(app.db, req.headers.token, app.clock.now())
      if (!account) return text(reply, 401, SIGN_IN_EXPIRED_TEXT)
      if (req.query.type !== 'P') {
        return text(reply, 400, '不支持的上传类型')
      }
      if (!req.isMultipart()) return text(reply, ...NOT_A_FORM)
      const perDay = app.settings.uploadsPerDay
      if ((await uploadsInDay(app.db, account, app.clock.now())) >= perDay) {
        return text(reply, ...ENOUGH_TODAY)
      }
      const bytes = await readFile(req)
      if (!Buffer.isBuffer(bytes)) return text(reply, ...bytes)
      const kind = imageKind(bytes)
      if (!kind) return text(reply, ...NOT_AN_IMAGE)
      const started = performance.now()
      const picture = await reencode(bytes, kind, app.settings.imageMaxSide)
      if (!picture.ok) {
        return picture.reason === 'too-many-pixels'
          ? text(reply, 413, '图片尺寸过大，请换一张')
          : text(reply, 415, '图片无法读取，请换一张')
      }
      const name = newImageName(picture.kind)
      // recorded first: a picture the store holds is always one the sweep knows of
      if (!(await recordUpload(app.db, name, account, perDay, app.clock.now()))) {
        return text(reply, ...ENOUGH_TODAY)
      }
      try {
        await app.images.put(name, picture.bytes)
      } catch (err) {
        // the store may have kept the picture though its answer never came: remove it, and
        // leave the record for the sweep should that fail too
        try {
          await app.images.remove(name)
          await forgetUpload(app.db, name)
        } catch (removal) {
          req.log.warn({ err: removal, name }, 'a failed upload is left to the sweep')
        }
        if (!(err instanceof ImageStoreTimeout)) throw err
        req.log.warn({ err, name }, 'the image store did not answer in time')
        return text(reply, ...STORE_SLOW)
      }
      req.log.info(
        {
          role: account.role,
          account: account.id,
          name,
          received: bytes.length,
          stored: picture.bytes.length,
          ms: Math.round(performance.now() - started),
        },
        'upload',
      )
      return text(reply, 200, imageAddress(app.images, name))
    },
  })
}
