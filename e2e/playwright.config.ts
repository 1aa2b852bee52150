import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './chromium'

// The debug build of the app talks to http://localhost:8085/, so the journeys run the service there,
// on a database of their own: a fresh SQLite file, or the empty PostgreSQL database that
// JOURNEY_DATABASE_URL names.
// The workers inherit the runner's environment: set here once, every process reads the same
// database (the operator's command of a journey runs against it too).
const dataDir = (process.env.JOURNEY_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quorlin-e2e-')))
const databaseUrl =
  process.env.JOURNEY_DATABASE_URL ??
  (process.env.JOURNEY_SERVER === 'external'
    ? (process.env.TEST_DATABASE_URL ?? '')
    : `sqlite:${join(dataDir, 'quorlin.db')}`)
process.env.JOURNEY_DATABASE_URL = databaseUrl

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: 'http://localhost:8085',
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // JOURNEY_SERVER=external: a service already answers on port 8085 (scripts/with-balancer.sh)
  webServer:
    process.env.JOURNEY_SERVER === 'external'
      ? undefined
      : {
          command: 'node scripts/start.mjs',
          cwd: '..',
          url: 'http://localhost:8085/',
          timeout: 180_000,
          reuseExistingServer: false,
          stdout: 'pipe',
          env: {
            DATABASE_URL: databaseUrl,
            // uploaded pictures stay with the journeys' own data, out of the working tree
            FILES_DIR: join(dataDir, 'files'),
            SMS_RESEND_SECONDS: '0',
            SMS_PER_NUMBER_PER_HOUR: '1000',
            SMS_PER_CLIENT_PER_HOUR: '100000',
            LOG_LEVEL: 'warn',
            // the reconciliation journey waits for it: seconds, not minutes
            PAY_RECONCILE_DELAY_SECONDS: '5',
            PAY_RECONCILE_INTERVAL_SECONDS: '2',
          },
        },
})
