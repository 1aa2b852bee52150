/*
 * Checks what reaches the log: secrets stay out at the most verbose level, a request's logger
 * keeps its level, bindings and redaction, and an answered request leaves one line without its
 * query. The first and last groups read the lines collected from a built service, while the middle
 * one feeds a logger straight into an array.
 */
import { API_PREFIX } from '@quorlin/contract/operations'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import type { LogLevel } from '../settings.ts'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { multipart, pngBytes, upload } from '../testing/uploads.ts'
import { requestLogger, serviceLogging } from './logging.ts'

describe('the log at trace level', () => {
  it('never holds a token, a cookie or an authorisation header, whoever logs them', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'trace' })
    const token = tokenOf(await signUp(app, 'tutor', '13800007777'))
    const secrets = { cookie: 'session=cookie-secret-1', authorization: 'Bearer auth-secret-2' }
    const body = multipart(pngBytes())
    // The secrets travel with a multipart upload because the parser logs headers on its own,
    // outside the service's own log calls.
    await upload(app, token, { ...body, headers: { ...body.headers, ...secrets } })
    await get(app, 'tutoring/queryBaseInfo', {}, { token, ...secrets })
    await app.inject({ method: 'POST', url: `${API_PREFIX}user/nothing`, headers: { token } })

    // the multipart library logged the request's headers: the probe reached them
    expect(logs.some((line) => line.includes('busboy') && line.includes('content-type'))).toBe(true)
    for (const line of logs) {
      for (const secret of [token, 'cookie-secret-1', 'auth-secret-2']) {
        expect(line).not.toContain(secret)
      }
    }
  })
})

describe('a request’s logger', () => {
  // Gives a request logger over a pino parent and the array its output lands in. The redaction and
  // serializers come from serviceLogging, so the test covers the service's real settings; each
  // line is parsed back from JSON as it is written.
  const logged = (level: LogLevel) => {
    const lines: Record<string, unknown>[] = []
    const sink = {
      write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
    }
    const { redact, serializers } = serviceLogging(level, sink).logger
    // An undefined base leaves the process id and host name out of the lines.
    const parent = pino({ level, redact, serializers, base: undefined }, sink)
    return { log: requestLogger(parent, { reqId: 'req-7' }, {}), lines }
  }

  it('writes the lines its level lets through, bound to the request, and redacted', () => {
    const { log, lines } = logged('warn')
    log.info('not at warn')
    log.debug({ headers: { token: 'secret-1' } }, 'not at warn either')
    log.warn({ headers: { token: 'secret-2' } }, 'odd reply %s', 'x')
    // A child must keep the request's reqId as well as add its own binding, so order 3 and req-7
    // appear together.
    log.child({ order: 3 }).error('failed')
    expect(lines).toMatchObject([
      { level: 40, reqId: 'req-7', msg: 'odd reply x', headers: { token: '[hidden]' } },
      { level: 50, reqId: 'req-7', order: 3, msg: 'failed' },
    ])
    expect(lines).toHaveLength(2)
  })

  it('writes nothing when silent, and follows a level set on it', () => {
    const silent = logged('silent')
    silent.log.fatal('never')
    expect(silent.lines).toEqual([])

    const { log, lines } = logged('warn')
    // The parent stays at warn (40), so a debug line (20) gets out only if the logger follows its
    // own level once changed.
    log.level = 'debug'
    log.debug('now written')
    expect(lines).toMatchObject([{ level: 20, reqId: 'req-7', msg: 'now written' }])
  })
})

describe('the request lines', () => {
  it('are one line a request once it is answered: its id, path without the query, and status', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'info' })
    // Emptied in place, since the service goes on writing to this same array; lines from the start
    // would otherwise be counted below.
    logs.length = 0
    await get(app, 'tutoring/authInfo', {}, { token: 'x'.repeat(43) })
    await app.inject({ url: `${API_PREFIX}user/sendCode?number=13800001111` })
    const lines = logs.map((line) => JSON.parse(line) as Record<string, unknown>)
    const requests = lines.filter((line) => line.req)
    // An exact array match fixes both the number and the order of the lines: the two requests are
    // awaited in turn, so each must give a single line carrying req.
    expect(requests).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        reqId: expect.any(String),
        req: expect.objectContaining({ method: 'GET', url: `${API_PREFIX}tutoring/authInfo` }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        req: expect.objectContaining({ url: `${API_PREFIX}user/sendCode` }),
      }),
    ])
    // Searches the raw text of all the lines, so the phone number from the query fails the test in
    // whichever field it turns up.
    expect(logs.join('\n')).not.toContain('13800001111')
    expect(lines.some((line) => line.msg === 'incoming request')).toBe(false)
  })
})
