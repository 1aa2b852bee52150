import { createPrivateKey, sign } from 'node:crypto'
import { type ClientHttp2Session, connect, type SecureClientSessionOptions } from 'node:http2'
import type { FastifyBaseLogger } from 'fastify'
import type { ApnsSettings, FcmSettings } from '../settings.ts'
import {
  PUSH_TIMEOUT_MS,
  type PushMessage,
  type PushProvider,
  type PushResult,
  type PushTarget,
} from './push.ts'

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

/** A JSON Web Token signed with RS256 (Google) or ES256 (Apple). */
export function signedJwt(
  header: Record<string, string>,
  claims: Record<string, string | number>,
  privateKey: string,
): string {
  const key = createPrivateKey(privateKey)
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`
  const signature =
    header.alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key)
  return `${input}.${b64url(signature)}`
}

/** Logs each push instead of sending it: for development, and for a kind without keys. */
export class DevPush implements PushProvider {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    this.log.info(
      { kind: target.kind, page: message.data.page },
      `push (dev, not sent): ${message.body}`,
    )
    return 'sent'
  }
}

/** Firebase Cloud Messaging, HTTP v1, with an access token from the service account's key. */
export class FcmPush implements PushProvider {
  private token: { value: string; until: number } | null = null

  constructor(private readonly fcm: FcmSettings) {}

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now() + 60_000) return this.token.value
    const now = Math.floor(Date.now() / 1000)
    const assertion = signedJwt(
      { alg: 'RS256', typ: 'JWT' },
      {
        iss: this.fcm.clientEmail,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: this.fcm.tokenUrl,
        iat: now,
        exp: now + 3600,
      },
      this.fcm.privateKey,
    )
    const reply = await fetch(this.fcm.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    })
    if (!reply.ok) throw new Error(`FCM token endpoint answered ${reply.status}`)
    const body = (await reply.json()) as { access_token?: string; expires_in?: number }
    if (!body.access_token) throw new Error('FCM token endpoint answered no token')
    this.token = { value: body.access_token, until: Date.now() + (body.expires_in ?? 3600) * 1000 }
    return body.access_token
  }

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    const url = `${this.fcm.apiUrl}/v1/projects/${encodeURIComponent(this.fcm.projectId)}/messages:send`
    const reply = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await this.accessToken()}`,
      },
      body: JSON.stringify({
        message: {
          token: target.endpoint,
          notification: { title: message.title, body: message.body },
          data: message.data,
        },
      }),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    })
    const text = await reply.text()
    if (reply.ok) return 'sent'
    if (reply.status === 404 || (reply.status === 400 && text.includes('UNREGISTERED')))
      return 'gone'
    throw new Error(`FCM answered ${reply.status}`)
  }
}

/** Apple Push Notification service over HTTP/2 with a provider token signed by the .p8 key. */
export class ApnsPush implements PushProvider {
  private jwt: { value: string; at: number } | null = null
  private session: ClientHttp2Session | null = null

  constructor(
    private readonly apns: ApnsSettings,
    /** How to reach it (a test's stand-in has a certificate of its own), and how long to wait. */
    private readonly reach: { tls?: SecureClientSessionOptions; timeoutMs?: number } = {},
  ) {}

  private providerToken(): string {
    // Apple wants a token newer than an hour, and not a new one for every push
    if (this.jwt && Date.now() - this.jwt.at < 40 * 60_000) return this.jwt.value
    const value = signedJwt(
      { alg: 'ES256', kid: this.apns.keyId },
      { iss: this.apns.teamId, iat: Math.floor(Date.now() / 1000) },
      this.apns.privateKey,
    )
    this.jwt = { value, at: Date.now() }
    return value
  }

  /**
   * The one connection pushes share: Apple asks for connections kept open across pushes, and
   * takes many opened and closed in a row for an attack. A new one once it failed or was closed.
   */
  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session
    const session = connect(this.apns.url, this.reach.tls)
    // an idle connection keeps no process alive; errors reach the pushes under way through it
    session.unref()
    session.on('error', () => undefined)
    session.on('close', () => {
      if (this.session === session) this.session = null
    })
    session.on('goaway', () => session.close())
    this.session = session
    return session
  }

  /** Closes the kept connection (the service is stopping). */
  close(): void {
    this.session?.close()
    this.session = null
  }

  send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      ...message.data,
    })
    return new Promise((resolve, reject) => {
      const session = this.connection()
      const fail = (err: Error) => {
        clearTimeout(timer)
        reject(err)
      }
      const timer = setTimeout(() => {
        // a connection that does not answer is given up for the next push
        session.destroy()
        reject(new Error('APNs did not answer in time'))
      }, this.reach.timeoutMs ?? PUSH_TIMEOUT_MS)
      const request = session.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(target.endpoint)}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.apns.topic,
        'apns-push-type': 'alert',
        'content-type': 'application/json',
      })
      let status = 0
      let reason = ''
      request.on('response', (headers) => (status = Number(headers[':status'])))
      request.on('data', (chunk: Buffer) => (reason += chunk.toString()))
      request.on('end', () => {
        clearTimeout(timer)
        if (status === 200) resolve('sent')
        else if (
          status === 410 ||
          reason.includes('BadDeviceToken') ||
          reason.includes('Unregistered')
        )
          resolve('gone')
        else if (status === 0) reject(new Error('APNs closed the request unanswered'))
        else reject(new Error(`APNs answered ${status}`))
      })
      request.on('error', fail)
      request.end(body)
    })
  }
}
