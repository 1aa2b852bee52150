import { type FastifyBaseLogger, type FastifyServerOptions, LogController } from 'fastify'
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Logger,
  levels,
} from 'pino'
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

/**
 * The service's logging: the options of its logger (pino, through Fastify) and the line written
 * for each request, both to `stream` (standard output when none is given).
 */
export function serviceLogging(
  level: LogLevel,
  stream: DestinationStream = pino.destination(1),
): {
  logger: NonNullable<Exclude<FastifyServerOptions['logger'], boolean>>
  logController: LogController
} {
  return {
    logger: {
      level,
      stream,
      redact: { paths: redactedPaths, censor: '[hidden]' },
      serializers: {
        req: (req: { method: string; url: string; ip: string }) => ({
          method: req.method,
          url: pathOnly(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new RequestLines(pino({ level }, stream)),
  }
}

/**
 * One line for each request, once its reply has gone: its id, method, path, client, status and
 * time, and no line when it arrives. The line is built here of those fields alone (the path
 * without its query), so nothing in it needs hiding, and it is written by a logger of its own
 * without the redaction: running the redaction over the two lines Fastify writes by default cost
 * a small request nearly half of its speed.
 */
class RequestLines extends LogController {
  constructor(private readonly lines: Logger) {
    super()
  }

  override incomingRequest() {}

  override requestCompleted(
    error: Error | null,
    request: { id: string; method: string; url: string; ip: string },
    reply: { statusCode: number; elapsedTime: number },
  ) {
    const line = {
      reqId: request.id,
      req: { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip },
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    }
    // the error itself is logged, redacted, where it is handled
    if (error) this.lines.error(line, 'request errored')
    else this.lines.info(line, 'request completed')
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger that becomes pino's child, bound to the request's id, at its first line
 * that the level lets through. Making a child runs the redaction over its bindings, which cost
 * about a twentieth of a small request, and most requests write no line at all.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: unknown[]) {
    const at = this.made?.level ?? this.parent.level
    if ((levels.values[level] ?? 0) < (levels.values[at] ?? Infinity)) return
    const log = this.real()
    Reflect.apply(log[level], log, args)
  }

  get level() {
    return this.made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real().level = level
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: a route with a level of its own gets its child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return options.level
    ? logger.child(bindings, options)
    : new RequestLogger(logger, bindings, options)
}
