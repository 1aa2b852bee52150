import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { hostname } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { repoRoot } from './paths.ts'

export type SmsProviderName = 'dev' | 'http'
const smsProviders: readonly SmsProviderName[] = ['dev', 'http']

export type IdCheckProviderName = 'dev' | 'http'
const idCheckProviders: readonly IdCheckProviderName[] = ['dev', 'http']

export type ImageStoreName = 'local' | 's3'
const imageStores: readonly ImageStoreName[] = ['local', 's3']

export type PlaceProviderName = 'bundled' | 'amap'
const placeProviders: readonly PlaceProviderName[] = ['bundled', 'amap']

/**
 * Encrypts identity numbers in development only: it is public, so production mode demands a
 * key of its own.
 */
const DEV_ID_ENCRYPTION_KEY = '6465762d6f6e6c792d6b65792d666f722d6964656e746974792d6e756d626572'

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

export type PaymentsMode = 'sandbox' | 'live'

/** Alipay's app payment: the app id, the merchant's key and the platform's public key (PEM). */
export interface AlipaySettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  /** The merchant's Alipay account (seller_id) every notification must name. */
  sellerId: string
  gateway: string
  notifyUrl: string
}

/** WeChat Pay API v3: the merchant, its key and certificate serial, the platform's certificate. */
export interface WechatSettings {
  appId: string
  mchId: string
  serialNo: string
  privateKey: string
  apiV3Key: string
  /** The platform certificate (PEM) notifications are signed with. */
  platformCert: string
  apiUrl: string
  notifyUrl: string
}

/** Apple's in-app purchase: the app, the environment and Apple's root certificates (DER). */
export interface AppleSettings {
  bundleId: string
  /** The app's Apple id, required in the Production environment. */
  appAppleId: number | undefined
  environment: 'Production' | 'Sandbox'
  rootCerts: Buffer[]
}

export interface PaymentSettings {
  mode: PaymentsMode
  /** Minutes an unpaid payment order stays open. */
  orderTtlMinutes: number
  earnestFeeFen: number
  /** Days an unanswered delivery waits before its voucher goes back to the tutor. */
  voucherGiveBackDays: number
  /** How long after an order was handed to its provider it is asked about, and how often. */
  reconcile: { delaySeconds: number; intervalSeconds: number }
  /** The pay-ways offered on iOS and on other systems. */
  waysIos: string[]
  waysOther: string[]
  /** The consumable product that pays each amount (fen) by in-app purchase. */
  iapProducts: Map<number, string>
  /** The key the account tokens of in-app purchases are made with (`appAccountToken`). */
  accountTokenKey: string
  /** Null: that provider is not configured (live mode offers it only when configured). */
  alipay: AlipaySettings | null
  wechat: WechatSettings | null
  apple: AppleSettings | null
}

/** Where the data lives: a SQLite file (the absolute path, or ":memory:"), or a PostgreSQL server. */
export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

/** The operator console at /console/. */
export interface ConsoleSettings {
  enabled: boolean
  /** Absolute path of the built console. */
  root: string
  /** A session ends after this many minutes without a request. */
  idleMinutes: number
  /** Failed sign-ins of one name within `lockMinutes` that lock it for `lockMinutes`. */
  maxFailures: number
  lockMinutes: number
  /** Failed sign-ins from one client within an hour after which it must wait. */
  perClientPerHour: number
}

export interface Settings {
  port: number
  host: string
  database: DatabaseSetting
  /** PostgreSQL streaming replicas that take list reads off the primary (see db/replicas). */
  databaseReplicas: string[]
  /** A replica further behind the primary than this is not read from. */
  replicaMaxLagMs: number
  production: boolean
  /** Serve the OpenAPI document and its reference page at /docs. */
  apiDocs: boolean
  smsProvider: SmsProviderName
  /** The gateway of the `http` provider and its key. */
  smsUrl: string
  smsKey: string
  tokenTtlDays: number
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  smsPerNumberPerHour: number
  smsPerClientPerHour: number
  smsMaxTries: number
  notHideUi: boolean
  /** Absolute path of the built app. */
  webRoot: string
  logLevel: LogLevel
  corsOrigins: string[]
  /**
   * Which hops of `X-Forwarded-For` are the service's own proxies: none (false), the last n, or
   * those at these addresses or ranges. The client is the first untrusted hop from the right.
   */
  trustProxy: false | number | string[]
  /** Fill an empty database with the demo marketplace at start. */
  demoData: boolean
  /** The voucher balance a new tutor starts with, in fen. */
  welcomeVoucherFen: number
  /** The face value of the voucher one delivery spends, in fen. */
  deliveryVoucherFen: number
  /** A fee per delivery, in fen; above 0 a delivery creates an order still to be paid. */
  deliveryFeeFen: number
  /** Orders an employer without membership may accept per calendar month (China time). */
  freeAcceptancesPerMonth: number
  /** The customer-service WeChat id shown on the Mine screen. */
  serviceWechat: string
  /** Public tutor lists measure from the centre of a grid cell of this size, not from the home. */
  tutorGridMeters: number
  /** How far the lists look when no distance filter is chosen, in km. */
  searchRadiusKm: number
  /** Distances to demands are measured from the centre of a grid cell of this size. */
  demandGridMeters: number
  /** Open demands one employer may have at once. */
  openDemandsMax: number
  /** Demands one employer may publish per calendar day. */
  demandsPerDay: number
  /** The largest image an upload may hold, in bytes. */
  uploadMaxBytes: number
  /** Uploads one account may make in 24 hours. */
  uploadsPerDay: number
  /** Uploaded pictures are re-encoded to at most this many pixels on their longer side. */
  imageMaxSide: number
  /** Where uploaded pictures are kept: `filesDir`, or the S3-compatible bucket of `s3`. */
  imageStore: ImageStoreName
  /** Absolute path of the folder that keeps uploaded images (store `local`). */
  filesDir: string
  /** The bucket of store `s3`; `publicUrl` empty: the service serves its pictures under /files/. */
  s3: {
    endpoint: string
    region: string
    bucket: string
    accessKeyId: string
    secretAccessKey: string
    publicUrl: string
    /** How long one call to the bucket may take, its retries included. */
    timeoutMs: number
  }
  /** The address the service is reached at from outside, without a trailing "/". */
  publicUrl: string
  idCheckProvider: IdCheckProviderName
  /** The real identity check's address and key (provider "http"); empty otherwise. */
  idCheckUrl: string
  idCheckKey: string
  /** Identity checks one tutor may ask for per day. */
  idCheckPerDay: number
  /** 32 bytes that encrypt identity numbers at rest. */
  idEncryptionKey: Buffer
  placeProvider: PlaceProviderName
  /** The web map service's key; it never leaves the service. */
  placeApiKey: string
  /** The city a keyword search of the web map service keeps to. */
  placeCity: string
  payments: PaymentSettings
  notices: NoticeSettings
  /** This service instance's name in logs and in the change readers (host and process). */
  instanceName: string
  console: ConsoleSettings
}

/** Web Push's VAPID key pair (base64url) and the contact the push services are given. */
export interface VapidSettings {
  publicKey: string
  privateKey: string
  subject: string
}

/** Firebase Cloud Messaging (HTTP v1): the project and its service account's key. */
export interface FcmSettings {
  projectId: string
  clientEmail: string
  privateKey: string
  /** The token and message addresses (Google's by default; a stand-in in tests). */
  tokenUrl: string
  apiUrl: string
}

/** Apple Push Notification service with a token-signing key (.p8). */
export interface ApnsSettings {
  keyId: string
  teamId: string
  privateKey: string
  /** The app's bundle id. */
  topic: string
  url: string
}

export interface NoticeSettings {
  /** SMS notices one account gets per calendar day (China time) at most. */
  smsPerDay: number
  /** Seconds between two heartbeats on an open message stream. */
  heartbeatSeconds: number
  /** null: no Web Push. */
  vapid: VapidSettings | null
  /** null: the development provider logs each native push. */
  fcm: FcmSettings | null
  apns: ApnsSettings | null
}

/** A setting that cannot be used; the message names the variable and what it accepts. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, String(fallback)).toLowerCase()
  if (['true', '1', 'yes'].includes(raw)) return true
  if (['false', '0', 'no'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

/** An amount of yuan with at most two decimals, as integer fen. */
function fen(env: Env, name: string, fallbackYuan: number, maxYuan: number): number {
  const raw = text(env, name, String(fallbackYuan))
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(raw)
  const value = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN
  if (!(value <= maxYuan * 100)) {
    throw new SettingsError(`${name} must be an amount of yuan from 0 to ${maxYuan}, got "${raw}"`)
  }
  return value
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback)
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

/** An http(s) address without a trailing "/". */
function httpAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback)
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // reported below
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}"`)
  }
  return url.href.replace(/\/+$/, '')
}

function optionalHttpAddress(env: Env, name: string): string {
  return text(env, name, '') ? httpAddress(env, name, '') : ''
}

function encryptionKey(env: Env, name: string): Buffer {
  const raw = text(env, name, DEV_ID_ENCRYPTION_KEY)
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) {
    throw new SettingsError(`${name} must be 64 hexadecimal characters (32 bytes)`)
  }
  return Buffer.from(raw, 'hex')
}

/** An IPv4 or IPv6 address, optionally with a prefix length; or a named range of proxy-addr. */
function isAddressOrRange(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true
  const [address = '', prefix, ...rest] = value.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128)
}

function trustedProxies(env: Env, name: string): false | number | string[] {
  const raw = text(env, name, 'false')
  if (['false', 'no', '0'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw)
  const proxies = raw.split(',').map((p) => p.trim())
  if (proxies.every(isAddressOrRange)) return proxies
  throw new SettingsError(
    `${name} must be false, the number of proxies in front of the service (1 to 10), or their ` +
      `addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8); "true" would believe any client, got "${raw}"`,
  )
}

/** A setting another one needs, e.g. a provider's key. */
function required(env: Env, name: string, neededBy: string): string {
  const value = text(env, name, '')
  if (!value) throw new SettingsError(`${name} must be set when ${neededBy}`)
  return value
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path)
}

/** The address with its password replaced, fit for a log line or an error message. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.href
  } catch {
    return url.replace(/:[^:@/]*@/, ':***@')
  }
}

/** The database as a log line may name it: the SQLite file, or the address without password. */
export function databaseLabel(database: DatabaseSetting): string {
  return database.kind === 'sqlite' ? `sqlite:${database.file}` : withoutPassword(database.url)
}

function database(url: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\//.test(url)) {
    // the pg driver reads the rest: user, password, host, port, database and options
    if (!URL.canParse(url)) {
      throw new SettingsError(`DATABASE_URL is not a valid address: "${withoutPassword(url)}"`)
    }
    return { kind: 'postgres', url }
  }
  const match = /^sqlite:(.+)$/.exec(url)
  if (!match?.[1]) {
    throw new SettingsError(
      'DATABASE_URL must look like sqlite:data/quorlin.db or postgres://user:password@host/name, ' +
        `got "${withoutPassword(url)}"`,
    )
  }
  return { kind: 'sqlite', file: match[1] === ':memory:' ? ':memory:' : fromRoot(match[1]) }
}

/** The replicas' addresses: PostgreSQL ones, beside a PostgreSQL primary. */
function replicas(env: Env, primary: DatabaseSetting): string[] {
  const urls = text(env, 'DATABASE_REPLICA_URLS', '')
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean)
  if (urls.length > 0 && primary.kind !== 'postgres') {
    throw new SettingsError('DATABASE_REPLICA_URLS needs a postgres:// DATABASE_URL')
  }
  for (const url of urls) {
    if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url)) {
      throw new SettingsError(
        `DATABASE_REPLICA_URLS must list postgres:// addresses, got "${withoutPassword(url)}"`,
      )
    }
  }
  return urls
}

/** A PEM text given inline (with "\n" for line breaks) or as the path of a file that holds it. */
function pem(env: Env, name: string, neededBy: string): string {
  const raw = required(env, name, neededBy)
  if (raw.startsWith('-----BEGIN')) return raw.replaceAll('\\n', '\n')
  try {
    return readFileSync(fromRoot(raw), 'utf8')
  } catch {
    throw new SettingsError(`${name} must be a PEM text or the path of a file holding one`)
  }
}

const PAY_WAYS = ['A', 'W', 'IAP']

function payWays(env: Env, name: string, fallback: string): string[] {
  const ways = text(env, name, fallback)
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
  if (ways.some((w) => !PAY_WAYS.includes(w))) {
    throw new SettingsError(`${name} must list pay-ways among A, W, IAP, got "${ways.join(',')}"`)
  }
  return ways
}

/** "10=com.app.fee10,50=com.app.fee50": yuan to product id. */
function iapProducts(env: Env, name: string, fallback: string): Map<number, string> {
  const products = new Map<number, string>()
  for (const entry of text(env, name, fallback)
    .split(',')
    .filter((e) => e.trim())) {
    const match = /^\s*(\d+)(?:\.(\d{1,2}))?\s*=\s*([\w.-]{1,100})\s*$/.exec(entry)
    if (!match?.[1] || !match[3]) {
      throw new SettingsError(`${name} must list yuan=product pairs, got "${entry}"`)
    }
    products.set(Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')), match[3])
  }
  return products
}

function paymentSettings(env: Env, publicUrl: string): PaymentSettings {
  const mode = oneOf<PaymentsMode>(env, 'PAYMENTS', 'sandbox', ['sandbox', 'live'])
  const notify = (provider: string) => `${publicUrl}/pay-notify/${provider}`
  const configured = (name: string) => mode === 'live' && text(env, name, '') !== ''
  const appleId = text(env, 'APPLE_APP_APPLE_ID', '')
  if (appleId && !/^\d{1,15}$/.test(appleId)) {
    throw new SettingsError(`APPLE_APP_APPLE_ID must be the app's numeric Apple id`)
  }
  return {
    mode,
    orderTtlMinutes: integer(env, 'PAY_ORDER_TTL_MINUTES', 30, 1, 7 * 24 * 60),
    earnestFeeFen: fen(env, 'EARNEST_FEE_YUAN', 50, 10_000),
    voucherGiveBackDays: integer(env, 'VOUCHER_GIVE_BACK_DAYS', 7, 1, 365),
    reconcile: {
      delaySeconds: integer(env, 'PAY_RECONCILE_DELAY_SECONDS', 300, 0, 24 * 3600),
      intervalSeconds: integer(env, 'PAY_RECONCILE_INTERVAL_SECONDS', 60, 1, 24 * 3600),
    },
    waysIos: payWays(env, 'PAY_WAYS_IOS', 'A,W,IAP'),
    waysOther: payWays(env, 'PAY_WAYS_OTHER', 'A,W'),
    iapProducts: iapProducts(
      env,
      'IAP_PRODUCTS',
      '10=quorlin.pay.10,18=quorlin.pay.18,28=quorlin.pay.28,48=quorlin.pay.48,50=quorlin.pay.50,' +
        '68=quorlin.pay.68,88=quorlin.pay.88,' +
        '198=quorlin.pay.198',
    ),
    accountTokenKey: configured('APPLE_BUNDLE_ID')
      ? accountTokenKey(env)
      : text(env, 'APPLE_ACCOUNT_TOKEN_KEY', DEV_ACCOUNT_TOKEN_KEY),
    alipay: configured('ALIPAY_APP_ID')
      ? {
          appId: text(env, 'ALIPAY_APP_ID', ''),
          privateKey: pem(env, 'ALIPAY_PRIVATE_KEY', 'ALIPAY_APP_ID is set'),
          alipayPublicKey: pem(env, 'ALIPAY_PUBLIC_KEY', 'ALIPAY_APP_ID is set'),
          sellerId: required(env, 'ALIPAY_SELLER_ID', 'ALIPAY_APP_ID is set'),
          gateway: httpAddress(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
          notifyUrl: httpAddress(env, 'ALIPAY_NOTIFY_URL', notify('alipay')),
        }
      : null,
    wechat: configured('WECHAT_APP_ID')
      ? {
          appId: text(env, 'WECHAT_APP_ID', ''),
          mchId: required(env, 'WECHAT_MCH_ID', 'WECHAT_APP_ID is set'),
          serialNo: required(env, 'WECHAT_MCH_SERIAL', 'WECHAT_APP_ID is set'),
          privateKey: pem(env, 'WECHAT_PRIVATE_KEY', 'WECHAT_APP_ID is set'),
          apiV3Key: apiV3Key(env),
          platformCert: pem(env, 'WECHAT_PLATFORM_CERT', 'WECHAT_APP_ID is set'),
          apiUrl: httpAddress(env, 'WECHAT_API_URL', 'https://api.mch.weixin.qq.com'),
          notifyUrl: httpAddress(env, 'WECHAT_NOTIFY_URL', notify('wechat')),
        }
      : null,
    apple: configured('APPLE_BUNDLE_ID')
      ? {
          bundleId: text(env, 'APPLE_BUNDLE_ID', ''),
          appAppleId: appleId ? Number(appleId) : undefined,
          environment: oneOf(env, 'APPLE_ENVIRONMENT', 'Production', ['Production', 'Sandbox']),
          rootCerts: required(env, 'APPLE_ROOT_CERTS', 'APPLE_BUNDLE_ID is set')
            .split(',')
            .map((path) => readCertificate(path.trim())),
        }
      : null,
  }
}

function noticeSettings(env: Env): NoticeSettings {
  const vapidKey = text(env, 'VAPID_PUBLIC_KEY', '')
  const fcmProject = text(env, 'FCM_PROJECT_ID', '')
  const apnsKeyId = text(env, 'APNS_KEY_ID', '')
  const needsVapid = 'VAPID_PUBLIC_KEY is set'
  const needsFcm = 'FCM_PROJECT_ID is set'
  const needsApns = 'APNS_KEY_ID is set'
  return {
    smsPerDay: integer(env, 'SMS_NOTICES_PER_DAY', 10, 0, 1000),
    heartbeatSeconds: integer(env, 'STREAM_HEARTBEAT_SECONDS', 20, 1, 600),
    vapid: vapidKey
      ? {
          publicKey: vapidKey,
          privateKey: required(env, 'VAPID_PRIVATE_KEY', needsVapid),
          subject: required(env, 'VAPID_SUBJECT', needsVapid),
        }
      : null,
    fcm: fcmProject
      ? {
          projectId: fcmProject,
          clientEmail: required(env, 'FCM_CLIENT_EMAIL', needsFcm),
          privateKey: pem(env, 'FCM_PRIVATE_KEY', needsFcm),
          tokenUrl: httpAddress(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
          apiUrl: httpAddress(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
        }
      : null,
    apns: apnsKeyId
      ? {
          keyId: apnsKeyId,
          teamId: required(env, 'APNS_TEAM_ID', needsApns),
          privateKey: pem(env, 'APNS_PRIVATE_KEY', needsApns),
          topic: required(env, 'APNS_TOPIC', needsApns),
          url: httpAddress(env, 'APNS_URL', 'https://api.push.apple.com'),
        }
      : null,
  }
}

/** Makes the sandbox's purchase tokens, alike on every instance; live in-app purchase needs its own. */
const DEV_ACCOUNT_TOKEN_KEY = 'development-only-account-token-key'

function accountTokenKey(env: Env): string {
  const key = required(env, 'APPLE_ACCOUNT_TOKEN_KEY', 'APPLE_BUNDLE_ID is set')
  if (key.length < 32 || key === DEV_ACCOUNT_TOKEN_KEY) {
    throw new SettingsError(
      'APPLE_ACCOUNT_TOKEN_KEY must be a secret of at least 32 characters of your own ' +
        '(e.g. from `openssl rand -hex 32`)',
    )
  }
  return key
}

function apiV3Key(env: Env): string {
  const key = required(env, 'WECHAT_API_V3_KEY', 'WECHAT_APP_ID is set')
  if (Buffer.byteLength(key) !== 32) throw new SettingsError('WECHAT_API_V3_KEY must be 32 bytes')
  return key
}

/** A certificate file, DER or PEM, as DER. */
function readCertificate(path: string): Buffer {
  let bytes: Buffer
  try {
    bytes = readFileSync(fromRoot(path))
  } catch {
    throw new SettingsError(`APPLE_ROOT_CERTS: cannot read "${path}"`)
  }
  const text = bytes.toString('latin1')
  if (!text.startsWith('-----BEGIN')) return bytes
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64')
}

/** The modes NODE_ENV may name; anything else (a misspelt "Production") stops the start. */
const NODE_ENVS = ['development', 'test', 'production'] as const

/** The value that lets production accept Apple's Sandbox environment, spelt out on purpose. */
export const APPLE_SANDBOX_IN_PRODUCTION_ALLOWED = 'yes-i-know'

function nodeEnv(env: Env): (typeof NODE_ENVS)[number] {
  const raw = env.NODE_ENV ?? ''
  if (raw === '') return 'development'
  if (!(NODE_ENVS as readonly string[]).includes(raw)) {
    throw new SettingsError(
      `NODE_ENV must be exactly one of ${NODE_ENVS.join(', ')} (or unset, for development), ` +
        `got "${raw}": set NODE_ENV=production for a deployment`,
    )
  }
  return raw as (typeof NODE_ENVS)[number]
}

/**
 * What production mode refuses, each with the setting to change: development providers, the
 * public development key, the payment sandbox, and Apple's Sandbox environment unless
 * APPLE_SANDBOX_IN_PRODUCTION allows it.
 */
function notForProduction(env: Env): string[] {
  const idKey = text(env, 'ID_ENCRYPTION_KEY', '')
  const appleSandbox =
    text(env, 'APPLE_ENVIRONMENT', 'Production') === 'Sandbox' &&
    text(env, 'APPLE_SANDBOX_IN_PRODUCTION', '') !== APPLE_SANDBOX_IN_PRODUCTION_ALLOWED
  const reasons = [
    text(env, 'SMS_PROVIDER', 'dev') === 'dev' &&
      'SMS_PROVIDER=dev only prints codes to the log (set SMS_PROVIDER=http with SMS_URL and SMS_KEY)',
    text(env, 'IDCHECK_PROVIDER', 'dev') === 'dev' &&
      'IDCHECK_PROVIDER=dev checks only the form of a number ' +
        '(set IDCHECK_PROVIDER=http with IDCHECK_URL and IDCHECK_KEY)',
    !idKey && 'ID_ENCRYPTION_KEY is not set (set it to 64 hex characters of your own)',
    idKey.toLowerCase() === DEV_ID_ENCRYPTION_KEY &&
      'ID_ENCRYPTION_KEY is the public development key ' +
        '(set it to 64 hex characters of your own, e.g. from `openssl rand -hex 32`)',
    text(env, 'PAYMENTS', 'sandbox') === 'sandbox' &&
      'PAYMENTS=sandbox takes no money: the app itself confirms its payments ' +
        '(set PAYMENTS=live with the providers to offer)',
    appleSandbox &&
      'APPLE_ENVIRONMENT=Sandbox takes purchases that cost nothing (set APPLE_ENVIRONMENT=Production, or, for a store review build only, APPLE_SANDBOX_IN_PRODUCTION=' +
        `${APPLE_SANDBOX_IN_PRODUCTION_ALLOWED})`,
  ]
  return reasons.filter((reason) => reason !== false)
}

/** Reads every setting from the environment, with defaults; throws SettingsError on a bad one. */
export function loadSettings(env: Env): Settings {
  const production = nodeEnv(env) === 'production'
  const smsProvider = oneOf(env, 'SMS_PROVIDER', 'dev', smsProviders)
  const idCheckProvider = oneOf(env, 'IDCHECK_PROVIDER', 'dev', idCheckProviders)
  const placeProvider = oneOf(env, 'PLACE_PROVIDER', 'bundled', placeProviders)
  // every reason at once, so that a deployment is not fixed one restart at a time
  const refused = production ? notForProduction(env) : []
  if (refused.length > 0) {
    throw new SettingsError(`cannot run with NODE_ENV=production: ${refused.join('; ')}`)
  }
  const imageStore = oneOf(env, 'IMAGE_STORE', 'local', imageStores)
  const needsS3 = 'IMAGE_STORE=s3'
  const s3Key = text(env, 'S3_ACCESS_KEY_ID', '')
  const needsHttp = 'IDCHECK_PROVIDER=http'
  const needsSmsHttp = 'SMS_PROVIDER=http'
  const needsAmap = 'PLACE_PROVIDER=amap'
  const publicUrl = httpAddress(env, 'PUBLIC_URL', 'http://localhost:8085')
  const primary = database(text(env, 'DATABASE_URL', 'sqlite:data/quorlin.db'))
  return {
    port: integer(env, 'PORT', 8085, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    database: primary,
    databaseReplicas: replicas(env, primary),
    replicaMaxLagMs: integer(env, 'DATABASE_REPLICA_MAX_LAG_MS', 1000, 0, 600_000),
    production,
    apiDocs: boolean(env, 'API_DOCS', !production),
    smsProvider,
    smsUrl: smsProvider === 'http' ? required(env, 'SMS_URL', needsSmsHttp) : '',
    smsKey: smsProvider === 'http' ? required(env, 'SMS_KEY', needsSmsHttp) : '',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    smsCodeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 30, 86400),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    smsPerNumberPerHour: integer(env, 'SMS_PER_NUMBER_PER_HOUR', 5, 1, 1_000_000),
    smsPerClientPerHour: integer(env, 'SMS_PER_CLIENT_PER_HOUR', 20, 1, 1_000_000),
    smsMaxTries: integer(env, 'SMS_MAX_TRIES', 5, 1, 100),
    notHideUi: boolean(env, 'NOT_HIDE_UI', true),
    webRoot: fromRoot(text(env, 'WEB_ROOT', 'app/dist')),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', logLevels),
    corsOrigins: text(
      env,
      'CORS_ORIGINS',
      // the app's dev server, and the app opened at 127.0.0.1 while it talks to localhost
      'http://localhost:5173,http://127.0.0.1:5173,http://127.0.0.1:8085',
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    demoData: boolean(env, 'DEMO_DATA', true),
    welcomeVoucherFen: fen(env, 'WELCOME_VOUCHER_YUAN', 20, 10_000),
    deliveryVoucherFen: fen(env, 'DELIVERY_VOUCHER_YUAN', 10, 10_000),
    deliveryFeeFen: fen(env, 'DELIVERY_FEE_YUAN', 0, 10_000),
    freeAcceptancesPerMonth: integer(env, 'FREE_ACCEPTANCES_PER_MONTH', 3, 0, 10_000),
    serviceWechat: text(env, 'SERVICE_WECHAT', 'quorlin-kefu'),
    tutorGridMeters: integer(env, 'TUTOR_GRID_METERS', 500, 100, 10_000),
    searchRadiusKm: integer(env, 'SEARCH_RADIUS_KM', 30, 1, 200),
    demandGridMeters: integer(env, 'DEMAND_GRID_METERS', 300, 100, 10_000),
    openDemandsMax: integer(env, 'OPEN_DEMANDS_MAX', 20, 1, 1_000_000),
    demandsPerDay: integer(env, 'DEMANDS_PER_DAY', 10, 1, 1_000_000),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadsPerDay: integer(env, 'UPLOADS_PER_DAY', 30, 1, 100_000),
    imageMaxSide: integer(env, 'IMAGE_MAX_SIDE', 1280, 64, 8192),
    imageStore,
    filesDir: fromRoot(text(env, 'FILES_DIR', 'data/files')),
    s3: {
      endpoint: imageStore === 's3' ? optionalHttpAddress(env, 'S3_ENDPOINT') : '',
      region: text(env, 'S3_REGION', 'us-east-1'),
      bucket: imageStore === 's3' ? required(env, 'S3_BUCKET', needsS3) : '',
      accessKeyId: s3Key,
      // a key id without its secret is a mistake that would otherwise show only at the first upload
      secretAccessKey: s3Key
        ? required(env, 'S3_SECRET_ACCESS_KEY', 'S3_ACCESS_KEY_ID is set')
        : '',
      publicUrl: imageStore === 's3' ? optionalHttpAddress(env, 'S3_PUBLIC_URL') : '',
      timeoutMs: integer(env, 'S3_TIMEOUT_MS', 10_000, 100, 120_000),
    },
    publicUrl,
    idCheckProvider,
    idCheckUrl: idCheckProvider === 'http' ? required(env, 'IDCHECK_URL', needsHttp) : '',
    idCheckKey: idCheckProvider === 'http' ? required(env, 'IDCHECK_KEY', needsHttp) : '',
    idCheckPerDay: integer(env, 'IDCHECK_PER_DAY', 5, 1, 1000),
    idEncryptionKey: encryptionKey(env, 'ID_ENCRYPTION_KEY'),
    placeProvider,
    placeApiKey: placeProvider === 'amap' ? required(env, 'PLACE_API_KEY', needsAmap) : '',
    placeCity: text(env, 'PLACE_CITY', '南昌'),
    payments: paymentSettings(env, publicUrl),
    notices: noticeSettings(env),
    instanceName: text(env, 'INSTANCE_NAME', `${hostname()}-${process.pid}`),
    console: {
      // off in production until a deployment turns it on, once `admin operator add` made an owner
      enabled: boolean(env, 'CONSOLE', !production),
      root: fromRoot(text(env, 'CONSOLE_ROOT', 'console/dist')),
      idleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
      maxFailures: integer(env, 'CONSOLE_MAX_FAILURES', 5, 1, 100),
      lockMinutes: integer(env, 'CONSOLE_LOCK_MINUTES', 15, 1, 24 * 60),
      perClientPerHour: integer(env, 'CONSOLE_FAILURES_PER_CLIENT_PER_HOUR', 30, 1, 100_000),
    },
  }
}
