import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import { API_PREFIX } from '@quorlin/contract/operations'
import type { SignInRecord } from '@quorlin/contract/records'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { buildServer, type BuildOptions } from '../app.ts'
import { migrateToLatest } from '../db/migrations.ts'
import { openDatabase } from '../db/open.ts'
import type { Database } from '../db/schema.ts'
import { loadSettings } from '../settings.ts'

export interface TestServer {
  app: FastifyInstance
  /** Every log line written so far, as JSON text. */
  logs: string[]
}

/** The PostgreSQL server the suite runs against instead of SQLite files, when one is named. */
const postgresUrl = process.env.TEST_DATABASE_URL

/** Whether the tests' databases are PostgreSQL ones, for the few tests of one dialect. */
export const onPostgres = Boolean(postgresUrl)

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * A `DATABASE_URL` of an empty database of the test's own, removed when the test ends: a SQLite
 * file, or a database made on the PostgreSQL server of `TEST_DATABASE_URL`. Services started on
 * it one after another share its data.
 */
export async function freshDatabase(): Promise<string> {
  if (postgresUrl) {
    const name = `test_${randomUUID().replaceAll('-', '')}`
    await onServer(`create database ${name}`)
    // forced: a test that failed half-way may leave a connection open
    onTestFinished(() => onServer(`drop database ${name} with (force)`))
    const url = new URL(postgresUrl)
    url.pathname = `/${name}`
    return url.href
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-db-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return `sqlite:${join(dir, 'quorlin.db')}`
}

/**
 * A fresh database of the test's own with its tables and no service on it: nothing but the test
 * writes to it (a service prunes and sweeps its tables in the background when it starts).
 */
export async function migratedDatabase(): Promise<Kysely<Database>> {
  const db = openDatabase(loadSettings({ DATABASE_URL: await freshDatabase() }).database)
  onTestFinished(() => db.destroy())
  await migrateToLatest(db)
  return db
}

/**
 * A service on a fresh database of its own, closed and removed when the test ends. The SMS
 * limits are lifted unless a test sets them; `env` holds settings as environment variables.
 */
export async function build(
  env: Record<string, string> = {},
  options: BuildOptions = {},
  /** Runs before the service is ready, e.g. to add a stand-in route. */
  prepare: (app: FastifyInstance) => void = () => {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-test-'))
  const settings = loadSettings({
    DATABASE_URL: env.DATABASE_URL ?? (await freshDatabase()),
    WEB_ROOT: join(dir, 'no-build'),
    FILES_DIR: join(dir, 'files'),
    SMS_RESEND_SECONDS: '0',
    SMS_PER_NUMBER_PER_HOUR: '1000',
    SMS_PER_CLIENT_PER_HOUR: '1000',
    DEMO_DATA: '0',
    ...env,
  })
  const logs: string[] = []
  const app = buildServer(settings, { logStream: { write: (line) => logs.push(line) }, ...options })
  onTestFinished(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  prepare(app)
  await app.ready()
  return { app, logs }
}

type Query = Record<string, string | number>

export async function get<T = unknown>(
  app: FastifyInstance,
  path: string,
  query: Query = {},
  headers: Record<string, string> = {},
): Promise<ReplyEnvelope<T>> {
  const search = new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
  )
  const reply = await app.inject({ method: 'GET', url: `${API_PREFIX}${path}?${search}`, headers })
  return reply.json()
}

export async function post<T = unknown>(
  app: FastifyInstance,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<ReplyEnvelope<T>> {
  const reply = await app.inject({
    method: 'POST',
    url: `${API_PREFIX}${path}`,
    payload: body as object,
    headers,
  })
  return reply.json()
}

/** Asks for a code and reads it from the dev outbox, as a person reads the SMS. */
export async function requestCode(app: FastifyInstance, number: string) {
  const sent = await get<string>(app, 'user/sendCode', { number })
  if (sent.resultCode !== '000001') throw new Error(`sendCode refused: ${sent.resultObject}`)
  const outbox = await get<{ code: string; tranNo: string }>(app, 'dev/smsOutbox', { number })
  return outbox.resultObject
}

export const device = { imei: '', oaid: '', aaid: '', cid: '', platform: '' }

/** Registers a new number with the role through the API and answers its sign-in record. */
export async function signUp(
  app: FastifyInstance,
  role: 'tutor' | 'employer',
  number: string,
): Promise<SignInRecord> {
  const { code, tranNo } = await requestCode(app, number)
  const reply =
    role === 'tutor'
      ? await post<SignInRecord>(app, 'tutoring/register', {
          number: Number(number),
          code,
          yqm: '',
          transNo: tranNo,
          ...device,
        })
      : await post<SignInRecord>(app, 'employer/addEmployer', {
          number: Number(number),
          code,
          tranNo,
          ...device,
        })
  if (reply.resultCode !== '000001') throw new Error(`registration refused: ${reply.resultObject}`)
  return reply.resultObject
}

/** The token of a sign-in record, whatever its role. */
export function tokenOf(record: SignInRecord): string {
  const token = (record.tutoring ?? record.employer)?.token
  if (!token) throw new Error('sign-in record without token')
  return token
}
