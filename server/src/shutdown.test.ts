import { once } from 'node:events'
import { type AddressInfo, connect } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { API_PREFIX } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build } from './testing/build.ts'

describe('closing the service', () => {
  it('closes a connection whose request ends after the closing began, without waiting out its keep-alive', async () => {
    const { app } = await build()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    await once(socket, 'connect')
    const body = Buffer.alloc(64 * 1024, 'x')
    // an upload refused before its body is read: the answer comes while the body is still on its way
    socket.write(
      `POST ${API_PREFIX}file/fileUpload?type=P HTTP/1.1\r\nHost: quorlin.test\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    socket.write(body.subarray(0, 1024))
    const [answer] = (await once(socket, 'data')) as [Buffer]
    expect(answer.toString()).toMatch(/^HTTP\/1\.1 401 /)
    try {
      const closing = app.close()
      socket.write(body.subarray(1024)) // the request ends now, once the closing has begun
      const closed = await Promise.race([closing.then(() => true), sleep(2_000).then(() => false)])
      expect(closed).toBe(true)
    } finally {
      socket.destroy()
    }
  })
})
