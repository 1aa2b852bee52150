import fastifyMultipart from '@fastify/multipart'
import { SIGN_IN_EXPIRED_TEXT } from '@quorlin/contract/envelope'
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { imageAddress } from '../domain/avatar.ts'
import { imageKind } from '../domain/image-kind.ts'
import { resolveToken } from '../domain/tokens.ts'

const text = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(message)

/**
 * `file/fileUpload` answers in plain text, not in an envelope: the address of the stored image
 * with a 2xx status, or a short refusal with a 4xx status.
 */
export async function fileRoutes(app: FastifyInstance) {
  const maxBytes = app.settings.uploadMaxBytes
  const mb = 1024 * 1024
  const tooLarge = `图片不能超过${maxBytes >= mb ? `${Math.round((maxBytes / mb) * 10) / 10}MB` : `${Math.floor(maxBytes / 1024)}KB`}`
  await app.register(fastifyMultipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })

  const refusals: Record<string, [number, string]> = {
    FST_REQ_FILE_TOO_LARGE: [413, tooLarge],
    FST_FILES_LIMIT: [413, '一次只能上传一张图片'],
    FST_PARTS_LIMIT: [413, '一次只能上传一张图片'],
    FST_FIELDS_LIMIT: [413, '上传内容过多'],
    FST_INVALID_MULTIPART_CONTENT_TYPE: [406, '请以表单方式上传图片'],
    FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请以表单方式上传图片'],
  }

  app.route({
    method: 'POST',
    url: API_PREFIX + operations.fileUpload.path,
    errorHandler: (error: FastifyError, req, reply) => {
      const known = refusals[error.code]
      if (known) return text(reply, known[0], known[1])
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) return text(reply, status, '上传失败，请重试')
      req.log.error({ err: error }, 'upload failed')
      return text(reply, 500, '服务暂时不可用，请稍后再试')
    },
    handler: async (req, reply) => {
      // the sign-in is checked before a byte of the file is read
      const account = await resolveToken(app.db, req.headers.token, new Date())
      if (!account) return text(reply, 401, SIGN_IN_EXPIRED_TEXT)
      if ((req.query as { type?: unknown }).type !== 'P') {
        return text(reply, 400, '不支持的上传类型')
      }
      if (!req.isMultipart()) return text(reply, 406, '请以表单方式上传图片')
      const part = await req.file()
      if (!part || part.fieldname !== 'file') return text(reply, 400, '请选择要上传的图片')
      const bytes = await part.toBuffer()
      const kind = imageKind(bytes)
      if (!kind) return text(reply, 415, '只能上传PNG、JPEG、WebP或GIF图片')
      const name = await app.images.save(bytes, kind)
      req.log.info({ role: account.role, account: account.id, name, bytes: bytes.length }, 'upload')
      return text(reply, 200, imageAddress(app.settings.publicUrl, name))
    },
  })
}
