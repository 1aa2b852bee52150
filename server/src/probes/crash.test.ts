/**
 * A `kill -9` under write load: the service runs as a process of its own, clients write as fast
 * as they can (each write a code request, which stores a row), and the process is killed without
 * warning. Afterwards the database passes its integrity check and holds every write that was
 * acknowledged.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open.ts'
import { loadSettings } from '../settings.ts'
import { freshDatabase, onPostgres } from '../testing/build.ts'

const serverDir = fileURLToPath(new URL('../..', import.meta.url))
const LOAD_MS = 1_500
const CLIENTS = 8
/** Writes acknowledged before the kill: fewer would say little of a kill under load. */
const ACKNOWLEDGED_AT_LEAST = 21
/** How long the load may take to bring that many (a machine under load answers slowly). */
const LOAD_DEADLINE_MS = 20_000

/** Starts the service on a free port; resolves its address once it listens. */
function start(databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_DATA: '0',
      LOG_LEVEL: 'info',
      SMS_RESEND_SECONDS: '0',
      SMS_PER_NUMBER_PER_HOUR: '1000000',
      SMS_PER_CLIENT_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /Quorlin service on (http:\/\/[^\s"/]+)\//.exec(seen)
      if (found?.[1]) resolve({ child, base: found[1] })
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${seen}`)))
  })
}

describe('a service killed under write load', () => {
  it('keeps every acknowledged write, and the database intact', async () => {
    const databaseUrl = await freshDatabase()
    const { child, base } = await start(databaseUrl)
    const exited = new Promise((resolve) => child.once('exit', resolve))
    const acknowledged: string[] = []
    let serial = 0
    let killed = false
    const client = async () => {
      while (!killed) {
        serial += 1
        const number = `138${String(serial).padStart(8, '0')}`
        try {
          const reply = await fetch(`${base}/app-server-new/user/sendCode?number=${number}`)
          const body = (await reply.json()) as { resultCode: string; resultObject: string }
          if (body.resultCode === '000001') acknowledged.push(body.resultObject)
        } catch {
          // the connection broke with the process: not acknowledged
        }
      }
    }
    const clients = Array.from({ length: CLIENTS }, client)
    // the kill comes after LOAD_MS and once enough writes are acknowledged, whichever is later:
    // writes take turns on one client's lock, and on a loaded machine each takes longer
    const started = Date.now()
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS))
    const loading = () =>
      acknowledged.length < ACKNOWLEDGED_AT_LEAST && Date.now() - started < LOAD_DEADLINE_MS
    while (loading()) await new Promise((resolve) => setTimeout(resolve, 50))
    child.kill('SIGKILL')
    await exited
    killed = true
    await Promise.all(clients)

    const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database)
    try {
      if (!onPostgres) {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        expect(rows).toEqual([{ integrity_check: 'ok' }])
      }
      const stored = new Set(
        (await db.selectFrom('sms_code').select('tran_no').execute()).map((r) => r.tran_no),
      )
      const lost = acknowledged.filter((tranNo) => !stored.has(tranNo))
      expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_AT_LEAST)
      expect(lost).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 50_000) // LOAD_DEADLINE_MS, and the 30 s the rest may take
})
