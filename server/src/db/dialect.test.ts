import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, onPostgres } from '../testing/build.ts'
import { isPostgres } from './dialect.ts'

const numbered = [
  'account_deletion',
  'audit_entry',
  'catalogue_version',
  'comment',
  'demand',
  'employer',
  'follow',
  'idcheck_try',
  'notification',
  'operator',
  'operator_failure',
  'order_status_change',
  'payment',
  'payment_refund',
  'push_subscription',
  'service_price',
  'sms_code',
  'tutor',
  'tutoring_order',
]

describe('the numbered primary keys the migrations make', () => {
  it.runIf(!onPostgres)('are autoincrement keys on SQLite', async () => {
    const { app } = await build()
    expect(isPostgres(app.db)).toBe(false)
    const { rows } = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'table' and sql like '%"id" integer primary key autoincrement%'
      order by name`.execute(app.db)
    expect(rows.map((row) => row.name)).toEqual(numbered)
  })

  it.runIf(onPostgres)('are identity columns on PostgreSQL', async () => {
    const { app } = await build()
    expect(isPostgres(app.db)).toBe(true)
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.columns
      where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'
      order by table_name`.execute(app.db)
    expect(rows.map((row) => row.name)).toEqual(numbered)
  })
})
