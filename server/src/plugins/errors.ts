import type { Duplex } from 'node:stream'
import { CONSOLE_API_PREFIX } from '@quorlin/contract/console'
import { API_PREFIX } from '@quorlin/contract/operations'
import { fail, FailureCode } from '@quorlin/contract/envelope'
import type { FastifyError, FastifyInstance } from 'fastify'
import { pathOnly } from './logging.ts'

const requestTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
}

/** The text for a request the service cannot take, or null for a fault of the service. */
function requestFault(error: FastifyError): string | null {
  if (error.validation) return '请求参数有误'
  const known = requestTexts[error.code]
  if (known) return known
  const status = error.statusCode ?? 500
  return status >= 400 && status < 500 ? '请求有误' : null
}

/** The 4xx status of a request the service cannot take. */
function requestStatus(error: FastifyError): number {
  const status = error.statusCode ?? 400
  return status >= 400 && status < 500 ? status : 400
}

export const METHOD_REFUSED_TEXT = '不支持该请求方法'
const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后再试'

const plainText = 'text/plain; charset=utf-8'

// Taken from the module itself: importing `node:http` as an ES module reads all its exports,
// which loads the fetch library behind its lazy ones (about 3 MB that nothing here uses).
const { STATUS_CODES } = process.getBuiltinModule('node:http')

/**
 * Every failure under the API prefix becomes a ReplyEnvelope with HTTP 200 and a short text;
 * the client never sees a stack trace or an HTML page. Elsewhere (pages, files, the docs) a
 * failure answers its real status with a short plain text. A known path asked with a method it
 * does not take answers 405 and names the methods it takes.
 */
export function replyErrors(app: FastifyInstance) {
  const methodsOf = new Map<string, Set<string>>()
  app.addHook('onRoute', (route) => {
    // parametric paths (the pictures under /files/) are not listed: they answer 404
    if (route.url.includes(':') || route.url.includes('*')) return
    const methods = methodsOf.get(route.url) ?? new Set<string>()
    for (const method of [route.method].flat()) methods.add(method)
    methodsOf.set(route.url, methods)
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const api = req.url.startsWith(API_PREFIX)
    const text = requestFault(error)
    if (text) {
      req.log.info({ errorCode: error.code }, text)
      if (!api) return reply.code(requestStatus(error)).type(plainText).send(text)
      return reply.code(200).send(fail(text))
    }
    req.log.error({ err: error }, 'unexpected error')
    if (!api) return reply.code(500).type(plainText).send(UNAVAILABLE_TEXT)
    return reply.code(200).send(fail(UNAVAILABLE_TEXT, FailureCode.internal))
  })

  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith(API_PREFIX)
    const methods = methodsOf.get(pathOnly(req.url))
    // a route that takes the method may still answer "not found" (the dev outbox to strangers)
    if (methods && !methods.has(req.method)) {
      reply.code(405).header('allow', [...methods].join(', '))
      return api
        ? reply.send(fail(METHOD_REFUSED_TEXT))
        : reply.type(plainText).send(METHOD_REFUSED_TEXT)
    }
    if (api) return reply.code(200).send(fail('接口不存在'))
    if (req.url.startsWith(CONSOLE_API_PREFIX)) {
      return reply.code(404).send({ message: '接口不存在' })
    }
    return reply.code(404).type(plainText).send('未找到该页面')
  })
}

/** Requests that break the HTTP rules before a route sees them: status, and what the reply says. */
function clientFault(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求头过大']
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求超时']
  return [400, '请求格式有误']
}

/**
 * Answers a request the HTTP parser refused (a head over the size limit, a body with both
 * Content-Length and Transfer-Encoding, …) in the service's own shape, a ReplyEnvelope, before
 * closing the connection. The parser stops before the address is known, so every such reply has
 * the one shape.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, text] = clientFault(error.code)
  this.log.info({ errorCode: error.code, status }, 'request refused before routing')
  if (socket.writable) {
    const body = JSON.stringify(fail(text))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
