/*
 * Checks how settings become payment providers: loadSettings reads and judges the environment,
 * paymentsOf builds the providers from its result, and offeredWays tells which of the pay-ways
 * asked for they can serve. beforeAll builds one complete live environment from throwaway keys,
 * certificates and files, and the cases copy it with a value changed. The first test goes through
 * all three functions; the refusals stop at loadSettings, before a provider is built.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'
import { appleLikeChain, selfSignedRsa } from '../testing/certificates.ts'
import { liveAdapters } from './payment-live.ts'
import { offeredWays, paymentsOf } from './payments.ts'

/**
 * Each call makes a new pair, so the Alipay private and public keys below do not belong together.
 * That is enough here, as the tests only load the keys.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/**
 * Set by beforeAll, so it may be read only inside a test; the cases spread it into new objects and
 * leave it unchanged for the next.
 */
let env: Record<string, string>

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-pay-'))
  const root = join(dir, 'AppleRootCA-G3.cer')
  // Written in binary DER, whereas the platform certificate and the keys are given as PEM text.
  writeFileSync(root, (await appleLikeChain()).rootDer)
  const platform = await selfSignedRsa('platform')
  const keyFile = join(dir, 'alipay-private.pem')
  writeFileSync(keyFile, pem().privateKey)
  env = {
    PAYMENTS: 'live',
    ALIPAY_APP_ID: '2021000000000001',
    // a file path, and a PEM inline with "\n" for its line breaks
    ALIPAY_PRIVATE_KEY: keyFile,
    ALIPAY_PUBLIC_KEY: pem().publicKey.replaceAll('\n', '\\n'),
    ALIPAY_SELLER_ID: '2088000000000001',
    WECHAT_APP_ID: 'wx1',
    WECHAT_MCH_ID: '1900000001',
    WECHAT_MCH_SERIAL: 'S1',
    WECHAT_PRIVATE_KEY: pem().privateKey,
    WECHAT_API_V3_KEY: 'k'.repeat(32),
    WECHAT_PLATFORM_CERT: platform.certPem,
    APPLE_BUNDLE_ID: 'com.quorlin.app',
    APPLE_APP_APPLE_ID: '1234567890',
    APPLE_ROOT_CERTS: root,
    APPLE_ACCOUNT_TOKEN_KEY: 'f'.repeat(64),
  }
})

describe('payment providers from the settings', () => {
  it('offers the sandbox by default, and in live mode exactly the providers configured', async () => {
    const sandbox = await paymentsOf(loadSettings({}).payments, liveAdapters)
    expect(sandbox.sandbox).not.toBeNull()
    expect([...offeredWays(sandbox, ['A', 'W', 'IAP'])]).toEqual(['A', 'W', 'IAP'])

    const live = await paymentsOf(loadSettings(env).payments, liveAdapters)
    expect(live.sandbox).toBeNull()
    expect([live.alipay?.name, live.wechat?.name, live.apple?.name]).toEqual([
      'alipay',
      'wechat',
      'apple',
    ])

    // Only the app id is emptied while the other WECHAT_ values stay, so an empty app id is enough
    // to leave the provider out.
    const withoutWechat = { ...env, WECHAT_APP_ID: '' }
    const some = await paymentsOf(loadSettings(withoutWechat).payments, liveAdapters)
    expect([...offeredWays(some, ['A', 'W', 'IAP'])]).toEqual(['A', 'IAP'])
    // Live mode with no provider configured loads without an error and simply offers nothing.
    expect([
      ...offeredWays(await paymentsOf(loadSettings({ PAYMENTS: 'live' }).payments, liveAdapters), [
        'A',
        'W',
        'IAP',
      ]),
    ]).toEqual([])
  })

  it('refuses incomplete or malformed provider settings at start', () => {
    // The cases built on env change one value of a complete set, so the error comes from that
    // change; the last three start from an otherwise empty environment. The pattern names the
    // variable, which keeps a case from passing on another setting's error.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'a WeChat key of the wrong size',
        { ...env, WECHAT_API_V3_KEY: 'short' },
        /WECHAT_API_V3_KEY must be 32 bytes/,
      ],
      [
        'an Alipay app without its key',
        { ...env, ALIPAY_PRIVATE_KEY: '' },
        /ALIPAY_PRIVATE_KEY must be set/,
      ],
      [
        'a key file that is not there',
        { ...env, ALIPAY_PRIVATE_KEY: '/nowhere/key.pem' },
        /ALIPAY_PRIVATE_KEY must be a PEM/,
      ],
      [
        'a root certificate that is not there',
        { ...env, APPLE_ROOT_CERTS: '/nowhere/root.cer' },
        /APPLE_ROOT_CERTS: cannot read/,
      ],
      [
        'Alipay without its merchant account',
        { ...env, ALIPAY_SELLER_ID: '' },
        /ALIPAY_SELLER_ID must be set when ALIPAY_APP_ID is set/,
      ],
      [
        'in-app purchase without its own account token key',
        { ...env, APPLE_ACCOUNT_TOKEN_KEY: '' },
        /APPLE_ACCOUNT_TOKEN_KEY must be set when APPLE_BUNDLE_ID is set/,
      ],
      [
        'an account token key too short to be secret',
        { ...env, APPLE_ACCOUNT_TOKEN_KEY: 'secret' },
        /APPLE_ACCOUNT_TOKEN_KEY must be a secret of at least 32 characters/,
      ],
      ['an unknown pay-way', { PAY_WAYS_IOS: 'A,X' }, /PAY_WAYS_IOS must list/],
      ['a bad product list', { IAP_PRODUCTS: '10' }, /IAP_PRODUCTS must list yuan=product pairs/],
      ['the sandbox in production', { NODE_ENV: 'production' }, /PAYMENTS=sandbox takes no money/],
    ]
    // loadSettings runs inside the arrow function so that expect can catch its error, and name
    // tells which case failed.
    for (const [name, values, error] of cases)
      expect(() => loadSettings(values), name).toThrow(error)
  })
})
