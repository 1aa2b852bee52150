/*
 * Sends malformed HTTP as raw text over a TCP socket and checks that the refusal comes back as a
 * JSON envelope. Each case starts its own app on a loopback port, passes the request through the
 * exchange helper and splits the answer into head and body. A real connection is needed because
 * `app.inject` bypasses Node's HTTP parser, where these requests fail.
 */
import { connect } from 'node:net'
import { API_PREFIX } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build } from '../testing/build.ts'

/** Sends raw bytes to the listening service and reads its whole answer. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(request))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (answer += chunk))
    // After an error, 'close' still fires, but the promise is already rejected, so this resolve
    // changes nothing.
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    [
      'a head over 16 KB',
      `GET ${API_PREFIX}user/sendCode?number=13800007777 HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(17_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    [
      'both Content-Length and Transfer-Encoding',
      `POST ${API_PREFIX}demand/addDemand HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      400,
      '请求格式有误',
    ],
  ])('answer %s as a ReplyEnvelope', async (_case, request, status, text) => {
    const { app } = await build()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // Port 0 above lets the system pick a free port, so the real one is read back here.
    const port = typeof address === 'object' && address ? address.port : 0
    const answer = await exchange(port, request)
    const [head = '', body] = answer.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    )
    expect(head.toLowerCase()).toContain('content-type: application/json')
    expect(JSON.parse(body ?? '')).toEqual({ resultCode: '000000', resultObject: text })
  })
})
