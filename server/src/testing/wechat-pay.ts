import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto'
import type { WechatSettings } from '../settings.ts'
import type { selfSignedRsa } from './certificates.ts'

/** WeChat Pay as the tests play it: the merchant's keys, the platform's signatures, notifications. */

export type Platform = Awaited<ReturnType<typeof selfSignedRsa>>

export const merchant = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})

export const apiV3Key = 'a'.repeat(16) + 'b'.repeat(16)

export function wechatSettings(platform: Platform, apiUrl: string): WechatSettings {
  return {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    serialNo: 'MERCHANTSERIAL01',
    privateKey: merchant.privateKey,
    apiV3Key,
    platformCert: platform.certPem,
    apiUrl,
    notifyUrl: 'https://api.quorlin.test/pay-notify/wechat',
  }
}

/** The headers that sign a body as the platform signs its notifications and replies. */
export function platformSigned(
  platform: Platform,
  body: string,
  options: { key?: string; serial?: string; at?: number } = {},
): Record<string, string> {
  const timestamp = String(Math.floor((options.at ?? Date.now()) / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(options.key ?? platform.keyPem, 'base64'),
    'wechatpay-serial': options.serial ?? platform.serial,
  }
}

/**
 * A notification as WeChat Pay sends it: the resource encrypted under the API v3 key (its
 * associated data `refund` for refunds, `transaction` for payments), the whole signed.
 */
export function wechatNotification(
  platform: Platform,
  resource: Record<string, unknown>,
  options: { eventType?: string; key?: string; serial?: string; at?: number; v3Key?: string } = {},
) {
  const eventType = options.eventType ?? 'TRANSACTION.SUCCESS'
  const aad = eventType.startsWith('REFUND') ? 'refund' : 'transaction'
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv(
    'aes-256-gcm',
    Buffer.from(options.v3Key ?? apiV3Key),
    Buffer.from(nonce),
  )
  cipher.setAAD(Buffer.from(aad))
  const ciphertext = Buffer.concat([
    cipher.update(JSON.stringify(resource)),
    cipher.final(),
    cipher.getAuthTag(),
  ]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date().toISOString(),
    event_type: eventType,
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
  })
  return {
    headers: { 'content-type': 'application/json', ...platformSigned(platform, body, options) },
    body,
  }
}

/** Whether the merchant signed an API request, checked as WeChat Pay checks it. */
export function signedByMerchant(request: {
  method: string
  /** Path and query. */
  url: string
  authorization: string
  body: string
}): boolean {
  const field = (name: string) =>
    new RegExp(`${name}="([^"]*)"`).exec(request.authorization)?.[1] ?? ''
  const message = `${request.method}\n${request.url}\n${field('timestamp')}\n${field('nonce_str')}\n${request.body}\n`
  return createVerify('RSA-SHA256')
    .update(message)
    .verify(merchant.publicKey, field('signature'), 'base64')
}
