import { createSign, generateKeyPairSync } from 'node:crypto'
import type { AlipaySettings } from '../settings.ts'

/** Alipay as the tests play it: the merchant's and the platform's keys, signed notifications. */

export const pemPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

export const merchant = pemPair()
/** Alipay's own key pair: it signs notifications and the gateway's replies. */
export const platform = pemPair()

export function alipaySettings(gateway = 'https://openapi.alipay.com/gateway.do'): AlipaySettings {
  return {
    appId: '2021000000000001',
    privateKey: merchant.privateKey,
    alipayPublicKey: platform.publicKey,
    sellerId: '2088000000000001',
    gateway,
    notifyUrl: 'https://api.quorlin.test/pay-notify/alipay',
  }
}

/** Signs fields as Alipay signs a notification: sorted, sign and sign_type left out. */
export function signedNotification(
  fields: Record<string, string>,
  key = platform.privateKey,
  type: 'RSA2' | 'RSA' = 'RSA2',
): string {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const hash = type === 'RSA2' ? 'RSA-SHA256' : 'RSA-SHA1'
  const sign = createSign(hash).update(content).sign(key, 'base64')
  return new URLSearchParams({ ...fields, sign_type: type, sign }).toString()
}
