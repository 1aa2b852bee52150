/**
 * What the PostgreSQL list benches share: a database of their own on the server that
 * `TEST_DATABASE_URL` names, the service started on it and stopped, and autocannon's figures of
 * an address printed as a share of the first one measured (`tutoring/authInfo`).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'

export const seconds = Number(process.env.BENCH_SECONDS ?? 5)
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
const serverDir = process.env.BENCH_SERVER_DIR ?? fileURLToPath(new URL('..', import.meta.url))

export interface BenchDatabase {
  /** The address of the bench's own database. */
  url: string
  /** Drops the database and the bench's folder. */
  drop(): Promise<void>
}

/**
 * Makes a database of its own, named by `prefix` and this process, on the test server; with
 * `BENCH_DATABASE` the database of that name, made if missing and kept after the run, so that a
 * large market is filled once for many runs.
 */
export async function benchDatabase(prefix: string): Promise<BenchDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL server')
  const kept = process.env.BENCH_DATABASE
  if (kept !== undefined && !/^[a-z_][a-z0-9_]*$/.test(kept))
    throw new Error('BENCH_DATABASE is no plain database name')
  const name = kept ?? `${prefix}_${process.pid}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  const { rows } = await admin.query('select 1 from pg_database where datname = $1', [name])
  if (rows.length === 0) await admin.query(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      if (!kept) await admin.query(`drop database ${name} with (force)`)
      await admin.end()
    },
  }
}

export interface RunningService {
  child: ChildProcess
  /** The operations' base address, ending in `/`. */
  base: string
  /** From the spawn to the first ready `/readyz`, ms. */
  startMs: number
}

const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-'))
process.once('exit', () => rmSync(dir, { recursive: true, force: true }))

/**
 * Starts the service on `databaseUrl` and waits for `/readyz`: from its sources through tsx, or
 * as `npm start` runs it (built beforehand) with `BENCH_COMPILED`; `BENCH_PROFILE` names a folder
 * for a CPU profile.
 */
export async function startService(port: number, databaseUrl: string): Promise<RunningService> {
  const started = performance.now()
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
    : []
  // the built service as npm start runs it, or its sources through tsx
  const [command, ...args] = process.env.BENCH_COMPILED
    ? ['sh', 'start.sh', ...profile]
    : [process.execPath, ...profile, '--import', 'tsx', 'src/main.ts']
  const child = spawn(command as string, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
      DEMO_DATA: '0',
      WEB_ROOT: join(dir, 'no-build'),
      SMS_RESEND_SECONDS: '0',
      // a kept database signs the measuring tutor in at every run
      SMS_PER_NUMBER_PER_HOUR: '1000000',
      SMS_PER_CLIENT_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  child.once('exit', (code, signal) => {
    if (code !== null && code !== 0) console.error(`the service exited with ${code} (${signal})`)
  })
  const base = `http://127.0.0.1:${port}/app-server-new/`
  // a large market may take minutes to start
  for (let i = 0; i < 12_000; i += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) {
        return { child, base, startMs: performance.now() - started }
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  child.kill()
  throw new Error('the service did not start')
}

export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await exited
}

/** The service's resident memory, MB. */
export function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

export interface Figure {
  name: string
  rps: number
  p50: number
  p99: number
}

/**
 * One second to warm up, then `seconds` under `connections`; any error or non-2xx fails it.
 * With `pathOf`, each request asks for the path it gives (of the target's server).
 */
export async function measure(
  name: string,
  target: string,
  token: string,
  pathOf?: () => string,
): Promise<Figure> {
  const headers = { token, 'accept-encoding': 'gzip, deflate, br' }
  const requests: autocannon.Request[] | undefined = pathOf
    ? [{ setupRequest: (request) => ({ ...request, path: pathOf() }) }]
    : undefined
  await autocannon({ url: target, connections, duration: 1, headers, requests })
  const result = await autocannon({
    url: target,
    connections,
    duration: seconds,
    headers,
    requests,
  })
  if (result.errors || result.non2xx)
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

/** Prints each figure, with its requests per second as a share of the first one's. */
export function printFigures(figures: Figure[]): void {
  const base = figures[0]?.rps ?? 1
  const width = Math.max(...figures.map((f) => f.name.length)) + 2
  for (const f of figures) {
    console.log(
      `  ${f.name.padEnd(width)} ${f.rps.toFixed(0).padStart(6)} req/s` +
        `  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms` +
        `  ${(f.rps / base).toFixed(2)}× authInfo`,
    )
  }
}
