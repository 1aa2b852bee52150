import type { FastifyServerOptions } from 'fastify'
import type { DestinationStream } from 'pino'
import type { LogLevel } from '../settings.ts'

/** The path of a request address: query strings carry codes and numbers, so logs never hold them. */
export function pathOnly(url: string): string {
  const query = url.indexOf('?')
  return query === -1 ? url : url.slice(0, query)
}

/** Headers that carry a sign-in: wherever a log line holds headers, these are hidden. */
const secretHeaders = ['token', 'cookie', 'authorization', 'proxy-authorization', 'set-cookie']

/**
 * What a log line never holds, at any level: sign-in headers wherever headers appear (a request,
 * a reply, the options a library logs at trace with the request's headers in them), and the
 * fields that carry a token, an SMS code, a phone number or an identity number.
 */
export const redactedPaths = [
  ...secretHeaders.flatMap((h) => [`headers["${h}"]`, `*.headers["${h}"]`, `*.*.headers["${h}"]`]),
  'token',
  '*.token',
  'code',
  'number',
  'idCard',
]

/** The options of the service's one logger (pino, through Fastify). */
export function loggerOptions(
  level: LogLevel,
  stream?: DestinationStream,
): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: redactedPaths, censor: '[hidden]' },
    serializers: {
      req: (req: { method: string; url: string; ip: string }) => ({
        method: req.method,
        url: pathOnly(req.url),
        remoteAddress: req.ip,
      }),
    },
  }
}
