/*
 * Runs `HttpSms` against real HTTP servers on loopback ports, so what the gateway receives and how
 * a broken connection looks come from Node's own network stack. A helper starts a gateway that
 * records requests and answers a fixed status, and the tests read either its record or the
 * rejection of `send`. Two kinds of rejection are kept apart: `SmsNotTaken`, after which a resend
 * cannot arrive twice, and a plain error, after which it can. The last test sends through the
 * whole app.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, get } from '../testing/build.ts'
import { HttpSms } from './sms-http.ts'
import { SmsNotTaken } from './sms.ts'

/** A stand-in gateway on a free port that records what it receives and answers `status`. */
async function gateway(status: number) {
  const received: { headers: IncomingMessage['headers']; body: unknown }[] = []
  const server = createServer((req, res) => {
    // A request body may arrive in several chunks, and parsing before `end` could meet half a JSON
    // text.
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(body) })
      // The answer holds the number, which lets the test of refused answers show that it does not
      // reach the error text.
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"number":"13800000000"}')
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can tell once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/sms`, received }
}

const message = { number: '13800000000', code: '123456', tranNo: 't-1', text: '验证码123456' }

describe('the HTTP SMS gateway', () => {
  it('hands over the number, the code and the text with the key, never the transaction number', async () => {
    const { url, received } = await gateway(202)
    await new HttpSms(url, 'k-secret').send(message)
    expect(received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer k-secret' }),
        body: { number: '13800000000', code: '123456', text: '验证码123456' },
      },
    ])
  })

  it.each([400, 500])('rejects an answer of HTTP %i without repeating its body', async (status) => {
    const { url } = await gateway(status)
    // The message is sent once; the three assertions below read the same rejection.
    const sent = new HttpSms(url, 'k').send(message)
    await expect(sent).rejects.toThrow(`SMS gateway answered HTTP ${status}`)
    await expect(sent).rejects.not.toThrow(/13800000000/)
    // an answer that it did not take the message: it may be sent again
    await expect(sent).rejects.toBeInstanceOf(SmsNotTaken)
  })

  it('rejects when the gateway cannot be reached, as a message it surely does not have', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    // Closing the server frees a port nobody listens on, so the connection is refused with
    // ECONNREFUSED, one of the codes in `NOT_CONNECTED`.
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const sent = new HttpSms(`http://127.0.0.1:${port}/sms`, 'k').send(message)
    await expect(sent).rejects.toBeInstanceOf(SmsNotTaken)
  })

  it('rejects a connection cut after the request went as a message the gateway may have', async () => {
    // The socket is destroyed at the first body data: the request has left, but no status comes
    // back.
    const server = createServer((req) => req.on('data', () => req.socket.destroy()))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const { port } = server.address() as AddressInfo
    const sent = new HttpSms(`http://127.0.0.1:${port}/sms`, 'k').send(message)
    await expect(sent).rejects.toThrow('SMS gateway gave no answer')
    await expect(sent).rejects.not.toBeInstanceOf(SmsNotTaken)
  })

  it('carries the service’s codes once SMS_PROVIDER=http, and the dev outbox is gone', async () => {
    const { url, received } = await gateway(200)
    const { app } = await build({ SMS_PROVIDER: 'http', SMS_URL: url, SMS_KEY: 'k' })
    expect(await get(app, 'user/sendCode', { number: '13800000000' })).toMatchObject({
      resultCode: '000001',
    })
    expect(received).toEqual([
      expect.objectContaining({ body: expect.objectContaining({ number: '13800000000' }) }),
    ])
    const body = received[0]?.body as { code: string; text: string }
    expect(body.text).toContain(body.code)
    const outbox = await app.inject({ url: '/app-server-new/dev/smsOutbox?number=13800000000' })
    expect(outbox.json()).toMatchObject({ resultObject: '接口不存在' })
  })
})
