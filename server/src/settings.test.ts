import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from './paths.ts'
import { databaseLabel, loadSettings, SettingsError } from './settings.ts'

describe('loadSettings', () => {
  it('gives every default, with relative paths resolved from the repository root', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8085,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: join(repoRoot, 'data/quorlin.db') },
      production: false,
      apiDocs: true,
      smsProvider: 'dev',
      tokenTtlDays: 30,
      smsCodeTtlSeconds: 300,
      smsResendSeconds: 60,
      smsPerNumberPerHour: 5,
      smsPerClientPerHour: 20,
      smsMaxTries: 5,
      notHideUi: true,
      webRoot: join(repoRoot, 'app/dist'),
      logLevel: 'info',
      trustProxy: false,
      demoData: true,
      welcomeVoucherFen: 2000,
      deliveryVoucherFen: 1000,
      deliveryFeeFen: 0,
      tutorGridMeters: 500,
      searchRadiusKm: 30,
      uploadMaxBytes: 5 * 1024 * 1024,
      imageMaxSide: 1280,
      uploadsPerDay: 30,
      imageStore: 'local',
      filesDir: join(repoRoot, 'data/files'),
      publicUrl: 'http://localhost:8085',
      idCheckProvider: 'dev',
      idCheckPerDay: 5,
      placeProvider: 'bundled',
      placeApiKey: '',
    })
    expect(settings.idEncryptionKey).toHaveLength(32)
    expect(settings.corsOrigins).toContain('http://localhost:5173')
  })

  it('reads values from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      DATABASE_URL: 'sqlite:/var/lib/quorlin/q.db',
      NOT_HIDE_UI: 'false',
      SMS_RESEND_SECONDS: '0',
      CORS_ORIGINS: 'http://a.test, http://b.test',
      DEMO_DATA: '0',
      DELIVERY_VOUCHER_YUAN: '12.5',
      DELIVERY_FEE_YUAN: '0.05',
    })
    expect(settings).toMatchObject({
      port: 9000,
      database: { kind: 'sqlite', file: '/var/lib/quorlin/q.db' },
      notHideUi: false,
      smsResendSeconds: 0,
      corsOrigins: ['http://a.test', 'http://b.test'],
      demoData: false,
      deliveryVoucherFen: 1250,
      deliveryFeeFen: 5,
    })
  })

  it('reads the object storage of IMAGE_STORE=s3', () => {
    const settings = loadSettings({
      IMAGE_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_PUBLIC_URL: 'https://cdn.quorlin.test/pictures/',
    })
    expect(settings.s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'pictures',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      publicUrl: 'https://cdn.quorlin.test/pictures',
      timeoutMs: 10_000,
    })
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMS_MAX_TRIES: '0' }, /SMS_MAX_TRIES/],
    [{ TOKEN_TTL_DAYS: '1.5' }, /TOKEN_TTL_DAYS/],
    [{ NOT_HIDE_UI: 'maybe' }, /NOT_HIDE_UI/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WELCOME_VOUCHER_YUAN: '-5' }, /WELCOME_VOUCHER_YUAN/],
    [{ DELIVERY_FEE_YUAN: '1.234' }, /DELIVERY_FEE_YUAN/],
    [{ DELIVERY_VOUCHER_YUAN: '十' }, /DELIVERY_VOUCHER_YUAN/],
    [{ TUTOR_GRID_METERS: '0' }, /TUTOR_GRID_METERS/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ DATABASE_URL: 'mysql://localhost/q' }, /DATABASE_URL/],
    [{ DATABASE_REPLICA_URLS: 'postgres://r1/q' }, /needs a postgres:\/\/ DATABASE_URL/],
    [
      { DATABASE_URL: 'postgres://p/q', DATABASE_REPLICA_URLS: 'postgres://r1/q,sqlite:r.db' },
      /DATABASE_REPLICA_URLS must list postgres:\/\/ addresses, got "sqlite:r.db"/,
    ],
    [{ UPLOAD_MAX_BYTES: '5MB' }, /UPLOAD_MAX_BYTES/],
    [{ PUBLIC_URL: 'localhost:8085' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://files.test' }, /PUBLIC_URL/],
    [{ ID_ENCRYPTION_KEY: 'secret' }, /ID_ENCRYPTION_KEY/],
    [{ IDCHECK_PER_DAY: '0' }, /IDCHECK_PER_DAY/],
    [{ IDCHECK_PROVIDER: 'http' }, /IDCHECK_URL must be set when IDCHECK_PROVIDER=http/],
    [{ SMS_PROVIDER: 'http', SMS_KEY: 'k' }, /SMS_URL must be set when SMS_PROVIDER=http/],
    [{ SMS_PROVIDER: 'http', SMS_URL: 'https://sms.test' }, /SMS_KEY must be set/],
    [{ PLACE_PROVIDER: 'amap' }, /PLACE_API_KEY must be set when PLACE_PROVIDER=amap/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY.*would believe any client/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1,proxy.test' }, /TRUST_PROXY/],
    [{ IMAGE_STORE: 'ftp' }, /IMAGE_STORE/],
    [{ IMAGE_STORE: 's3' }, /S3_BUCKET must be set when IMAGE_STORE=s3/],
    [{ IMAGE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ IMAGE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
    [{ IMAGE_MAX_SIDE: '10' }, /IMAGE_MAX_SIDE/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [
      '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads TRUST_PROXY=%s', (raw, trusted) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted)
  })

  it.each(['postgres://quorlin:s3cret@db.test:5433/q?sslmode=require', 'postgresql:///q'])(
    'reads the PostgreSQL address %s as the pg driver will',
    (url) => {
      expect(loadSettings({ DATABASE_URL: url }).database).toEqual({ kind: 'postgres', url })
    },
  )

  it('reads the replicas as a list beside a PostgreSQL primary', () => {
    const settings = loadSettings({
      DATABASE_URL: 'postgres://p/q',
      DATABASE_REPLICA_URLS: ' postgres://r1:5433/q , postgres://r2/q,',
    })
    expect(settings.databaseReplicas).toEqual(['postgres://r1:5433/q', 'postgres://r2/q'])
    expect(loadSettings({}).databaseReplicas).toEqual([])
  })

  it('never repeats a database password in a message', () => {
    const refuse = (url: string) => () => loadSettings({ DATABASE_URL: url })
    expect(refuse('postgres://quorlin:s3cret@[bad/q')).toThrow(/quorlin:\*\*\*@/)
    expect(refuse('mysql://quorlin:s3cret@db.test/q')).toThrow('mysql://quorlin:***@db.test/q')
    const database = loadSettings({ DATABASE_URL: 'postgres://quorlin:s3cret@db.test/q' }).database
    expect(databaseLabel(database)).toBe('postgres://quorlin:***@db.test/q')
  })

  it('reads the real providers and keys', () => {
    const settings = loadSettings({
      PUBLIC_URL: 'https://api.quorlin.test/',
      IDCHECK_PROVIDER: 'http',
      IDCHECK_URL: 'https://idcheck.quorlin.test/verify',
      IDCHECK_KEY: 'k',
      PLACE_PROVIDER: 'amap',
      PLACE_API_KEY: 'p',
      ID_ENCRYPTION_KEY: 'ab'.repeat(32),
    })
    expect(settings).toMatchObject({
      publicUrl: 'https://api.quorlin.test',
      idCheckUrl: 'https://idcheck.quorlin.test/verify',
      placeApiKey: 'p',
    })
    expect(settings.idEncryptionKey.equals(Buffer.alloc(32, 0xab))).toBe(true)
  })

  it('names every development provider and key that production mode refuses, at once', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(
      /SMS_PROVIDER=dev.*IDCHECK_PROVIDER=dev.*ID_ENCRYPTION_KEY is not set.*PAYMENTS=sandbox/,
    )
  })

  const production = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'http',
    SMS_URL: 'https://sms.quorlin.test/send',
    SMS_KEY: 's',
    IDCHECK_PROVIDER: 'http',
    IDCHECK_URL: 'https://idcheck.quorlin.test/verify',
    IDCHECK_KEY: 'k',
    ID_ENCRYPTION_KEY: 'ab'.repeat(32),
    PAYMENTS: 'live',
  }

  it('refuses to start production with any one development setting, naming it and what to set', () => {
    const devKey = '6465762d6f6e6c792d6b65792d666f722d6964656e746974792d6e756d626572'
    const cases: [string, Record<string, string>, RegExp][] = [
      ['the dev SMS provider', { SMS_PROVIDER: 'dev' }, /SMS_PROVIDER=dev .*set SMS_PROVIDER=http/],
      ['the dev identity check', { IDCHECK_PROVIDER: 'dev' }, /set IDCHECK_PROVIDER=http/],
      ['no identity key', { ID_ENCRYPTION_KEY: '' }, /ID_ENCRYPTION_KEY is not set \(set it/],
      [
        'the development identity key',
        { ID_ENCRYPTION_KEY: devKey },
        /ID_ENCRYPTION_KEY is the public development key \(set it to 64 hex characters/,
      ],
      [
        'the development identity key in capitals',
        { ID_ENCRYPTION_KEY: devKey.toUpperCase() },
        /public development key/,
      ],
      ['the payment sandbox', { PAYMENTS: 'sandbox' }, /PAYMENTS=sandbox .*set PAYMENTS=live/],
      [
        "Apple's Sandbox",
        { APPLE_ENVIRONMENT: 'Sandbox' },
        /APPLE_ENVIRONMENT=Sandbox .*set APPLE_ENVIRONMENT=Production, or.*APPLE_SANDBOX_IN_PRODUCTION=yes-i-know/,
      ],
      [
        "Apple's Sandbox allowed by a mere yes",
        { APPLE_ENVIRONMENT: 'Sandbox', APPLE_SANDBOX_IN_PRODUCTION: 'yes' },
        /APPLE_ENVIRONMENT=Sandbox/,
      ],
    ]
    for (const [name, change, error] of cases) {
      expect(() => loadSettings({ ...production, ...change }), name).toThrow(error)
    }
    // Apple's Sandbox is taken in production only when the loud setting says so
    const review = { APPLE_ENVIRONMENT: 'Sandbox', APPLE_SANDBOX_IN_PRODUCTION: 'yes-i-know' }
    expect(loadSettings({ ...production, ...review }).production).toBe(true)
  })

  it('serves the console outside production, and in production only when turned on', () => {
    expect(loadSettings({}).console).toMatchObject({
      enabled: true,
      root: join(repoRoot, 'console/dist'),
      idleMinutes: 30,
      maxFailures: 5,
      lockMinutes: 15,
    })
    expect(loadSettings(production).console.enabled).toBe(false)
    expect(loadSettings({ ...production, CONSOLE: 'true' }).console.enabled).toBe(true)
  })

  it('refuses a NODE_ENV that is not exactly a known mode, saying what it read', () => {
    for (const value of ['Production', 'prod', 'production ', 'staging']) {
      expect(() => loadSettings({ ...production, NODE_ENV: value }), value).toThrow(
        `NODE_ENV must be exactly one of development, test, production (or unset, for development), got "${value}"`,
      )
    }
    expect(loadSettings({ NODE_ENV: 'test' }).production).toBe(false)
    expect(loadSettings({ NODE_ENV: '' }).production).toBe(false)
  })

  it('starts in production mode once every provider and key is real', () => {
    const settings = loadSettings(production)
    expect(settings).toMatchObject({
      production: true,
      // the reference page is off in production unless API_DOCS=true turns it on
      apiDocs: false,
      smsProvider: 'http',
      smsUrl: 'https://sms.quorlin.test/send',
      smsKey: 's',
    })
  })
})
