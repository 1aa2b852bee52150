import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import { createSecureServer, type IncomingHttpHeaders } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { selfSignedRsa } from '../testing/certificates.ts'
import { ApnsPush, FcmPush, signedJwt } from './push-native.ts'

const target = { kind: 'fcm' as const, endpoint: 'device-token-1', p256dh: null, auth: null }
const message = {
  title: 'Quorlin',
  body: '雇主已应约',
  data: { id: '7', page: 'pages/order/index' },
}

/** Google's token and messaging endpoints in small: keeps what came, answers `send`'s status. */
async function googleStandIn(send: () => { status: number; body: string }) {
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      // Sign-in succeeds whatever `send` returns, so a test's error status reaches only the
      // message request.
      if (req.url === '/token') {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }))
        return
      }
      const reply = send()
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body)
    })
  })
  // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

describe('FCM HTTP v1', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

  // Each call builds a new sender with an empty token cache, so its first push always signs in.
  function fcm(base: string) {
    return new FcmPush({
      projectId: 'quorlin-test',
      clientEmail: 'push@quorlin-test.iam.gserviceaccount.com',
      privateKey: pem,
      tokenUrl: `${base}/token`,
      apiUrl: base,
    })
  }

  it('signs in with the service account, sends to the device, and reuses its access token', async () => {
    const google = await googleStandIn(() => ({ status: 200, body: '{"name":"m/1"}' }))
    const push = fcm(google.base)
    expect(await push.send(target, message)).toBe('sent')
    expect(await push.send(target, message)).toBe('sent')
    // Two pushes make three requests: the token is good for 3600 seconds, well beyond the
    // 60-second margin of the cache, so the second push skips `/token`.
    expect(google.seen.map((r) => r.url)).toEqual([
      '/token',
      '/v1/projects/quorlin-test/messages:send',
      '/v1/projects/quorlin-test/messages:send',
    ])
    const assertion = new URLSearchParams(google.seen[0]?.body).get('assertion') ?? ''
    const [head, claims, signature] = assertion.split('.')
    // The signature covers the two encoded parts as sent, joined by a dot, so it is checked over
    // that text and not over decoded JSON.
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
      Buffer.from(signature ?? '', 'base64url'),
    )
    expect(valid).toBe(true)
    // A partial match, because `iat` and `exp` depend on the clock.
    expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
      iss: 'push@quorlin-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    })
    expect(google.seen[1]?.headers.authorization).toBe('Bearer ya29.test')
    expect(JSON.parse(google.seen[1]?.body ?? '')).toEqual({
      message: {
        token: 'device-token-1',
        notification: { title: 'Quorlin', body: '雇主已应约' },
        data: { id: '7', page: 'pages/order/index' },
      },
    })
  })

  // A 404 counts by its status alone, while a 400 needs `UNREGISTERED` in its body; another 400
  // would reject.
  it.each([
    [404, '{"error":{"status":"NOT_FOUND"}}', 'gone'],
    [400, '{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}', 'gone'],
  ])('takes %i %s as a device that is gone', async (status, body, result) => {
    const google = await googleStandIn(() => ({ status, body }))
    expect(await fcm(google.base).send(target, message)).toBe(result)
  })

  it('rejects a failure to retry later, without the reply in the error', async () => {
    const google = await googleStandIn(() => ({ status: 503, body: 'device-token-1 busy' }))
    // The anchors matter: a message that also carried the reply's text, here with the device token
    // in it, would not match.
    await expect(fcm(google.base).send(target, message)).rejects.toThrow(/^FCM answered 503$/)
  })
})

it('signs ES256 tokens as APNs wants them: 64 bytes of r and s', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const jwt = signedJwt(
    { alg: 'ES256', kid: 'KEY123' },
    { iss: 'TEAM123', iat: 1 },
    privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  )
  const [head, claims, signature] = jwt.split('.')
  const bytes = Buffer.from(signature ?? '', 'base64url')
  // On this curve r and s take 32 bytes each. The default DER form would add framing and vary in
  // length.
  expect(bytes).toHaveLength(64)
  // The check must name the same encoding as the signer, since Node otherwise expects DER.
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    bytes,
  )
  expect(valid).toBe(true)
})

/**
 * Apple's push service in small: HTTP/2 over TLS with a certificate of its own; keeps each
 * request's headers and body, and answers `reply` (null: never answers).
 */
async function appleStandIn(reply: () => { status: number; body: string } | null) {
  const { certPem, keyPem } = await selfSignedRsa('127.0.0.1')
  const seen: { headers: IncomingHttpHeaders; body: string }[] = []
  // An object, so the caller sees later increments; a bare number would be copied when returned,
  // still at 0.
  const connections = { count: 0 }
  const server = createSecureServer({ cert: certPem, key: keyPem }, (req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    req.on('end', () => {
      seen.push({ headers: req.headers, body })
      const answer = reply()
      // With a null answer the request is recorded but its stream stays open, which leaves the
      // client waiting for its own timeout.
      if (answer) res.writeHead(answer.status, { 'apns-id': 'stand-in' }).end(answer.body)
    })
  })
  // Fires once per HTTP/2 connection, however many requests travel over it.
  server.on('session', () => (connections.count += 1))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The certificate is self-signed, so the client is given it as its own authority; returning
  // undefined from the identity check means the host name is accepted.
  return { seen, connections, url, tls: { ca: certPem, checkServerIdentity: () => undefined } }
}

describe('APNs', () => {
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const settings = (url: string) => ({
    keyId: 'KEY123',
    teamId: 'TEAM123',
    privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    topic: 'cn.quorlin.app',
    url,
  })
  const device = { kind: 'apns' as const, endpoint: 'a1b2c3', p256dh: null, auth: null }

  it('posts the alert to the device’s path with a provider token signed by the team’s key', async () => {
    const apple = await appleStandIn(() => ({ status: 200, body: '' }))
    const push = new ApnsPush(settings(apple.url), { tls: apple.tls })
    // Vitest runs these hooks last registered first, so the client's connection is closed before
    // the server is.
    onTestFinished(() => push.close())
    expect(await push.send(device, message)).toBe('sent')
    expect(await push.send(device, message)).toBe('sent')
    // over one connection, kept open between pushes as Apple asks
    expect(apple.connections.count).toBe(1)
    const [first, second] = apple.seen
    expect(first?.headers).toMatchObject({
      ':method': 'POST',
      ':path': '/3/device/a1b2c3',
      'apns-topic': 'cn.quorlin.app',
      'apns-push-type': 'alert',
      'content-type': 'application/json',
    })
    const [scheme, jwt = ''] = String(first?.headers.authorization).split(' ')
    expect(scheme).toBe('bearer')
    const [head, claims, signature] = jwt.split('.')
    const valid = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature ?? '', 'base64url'),
    )
    expect(valid).toBe(true)
    // Decodes one part of the token; a missing part becomes an empty string, on which the JSON
    // parse throws and fails the test.
    const decoded = (part = '') => JSON.parse(Buffer.from(part, 'base64url').toString()) as unknown
    expect(decoded(head)).toEqual({ alg: 'ES256', kid: 'KEY123' })
    expect(decoded(claims)).toEqual({ iss: 'TEAM123', iat: expect.any(Number) })
    // one token for many pushes, as Apple asks
    expect(second?.headers.authorization).toBe(first?.headers.authorization)
    // The message's data sits beside `aps` at the top level, not under a `data` key as with FCM.
    expect(JSON.parse(first?.body ?? '')).toEqual({
      aps: { alert: { title: 'Quorlin', body: '雇主已应约' }, sound: 'default' },
      id: '7',
      page: 'pages/order/index',
    })
  })

  // A string is the expected result and a pattern the expected rejection. The 403 case shows that
  // a refused provider token is not taken for a lost device, which would cost the user the
  // subscription.
  it.each([
    [410, '{"reason":"Unregistered"}', 'gone'],
    [400, '{"reason":"BadDeviceToken"}', 'gone'],
    [500, '{"reason":"InternalServerError"}', /^APNs answered 500$/],
    [403, '{"reason":"ExpiredProviderToken"}', /^APNs answered 403$/],
  ])('takes %i %s as %s', async (status, body, result) => {
    const apple = await appleStandIn(() => ({ status, body }))
    const push = new ApnsPush(settings(apple.url), { tls: apple.tls })
    onTestFinished(() => push.close())
    // Left without `await` so that the one promise can be checked for either a value or a
    // rejection.
    const sent = push.send(device, message)
    if (typeof result === 'string') expect(await sent).toBe(result)
    else await expect(sent).rejects.toThrow(result)
  })

  it('gives up on a connection that does not answer, and the next push opens another', async () => {
    let answering = false
    // The callback reads `answering` at each request, so flipping it later changes the reply
    // without a new server.
    const apple = await appleStandIn(() => (answering ? { status: 200, body: '' } : null))
    // 300 ms replaces the default of 10 seconds, so the test need not wait that long.
    const push = new ApnsPush(settings(apple.url), { tls: apple.tls, timeoutMs: 300 })
    onTestFinished(() => push.close())
    await expect(push.send(device, message)).rejects.toThrow('APNs did not answer in time')
    answering = true
    expect(await push.send(device, message)).toBe('sent')
    // Two requests over two connections: the unanswered push was recorded too, and its timeout
    // destroyed the session, so the next push had to connect again.
    expect([apple.seen.length, apple.connections.count]).toEqual([2, 2])
  })
})
