import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Database } from './schema.ts'

// Migrations are named by a frozen timestamp and never edited once released: add a new one.
// Only portable column types are used so the same schema can move to PostgreSQL.
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_accounts_sign_in_prices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tutor')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('referrer_code', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('head_image', 'text')
        .addColumn('name', 'text')
        .addColumn('sex', 'text')
        .addColumn('tutoring_identity', 'text')
        .addColumn('teache_time', 'integer')
        .addColumn('age', 'integer')
        .addColumn('cert_flag', 'text')
        .addColumn('address', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .execute()

      await db.schema
        .createTable('employer')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('token')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('account_id', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('sms_code')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('tran_no', 'text', (col) => col.notNull().unique())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('client', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute()
      await db.schema
        .createIndex('sms_code_phone_created')
        .on('sms_code')
        .columns(['phone', 'created_at'])
        .execute()
      await db.schema
        .createIndex('sms_code_client_created')
        .on('sms_code')
        .columns(['client', 'created_at'])
        .execute()

      await db.schema
        .createTable('service_price')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('region', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('service_name', 'text', (col) => col.notNull())
        .addColumn('service_price', 'text', (col) => col.notNull())
        .addColumn('service_price2', 'text', (col) => col.notNull())
        .execute()
    },
  },
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
