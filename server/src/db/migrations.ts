import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { resumeMigration } from './migrations/2025_07_01_0001_resume.ts'
import { demandFreeSlotsMigration } from './migrations/2025_07_05_0001_demand_free_slots.ts'
import { followInvitationCodeMigration } from './migrations/2025_07_12_0001_follow_invitation_code.ts'
import { demandDropLatCellMigration } from './migrations/2025_07_20_0001_demand_drop_lat_cell.ts'
import { changeEntryMigration } from './migrations/2026_12_24_0001_change_entry.ts'
import { dealMigration } from './migrations/2026_12_24_0002_deal.ts'
import { devSmsOutboxMigration } from './migrations/2026_12_24_0003_dev_sms_outbox.ts'
import { uploadMigration } from './migrations/2026_12_24_0004_upload.ts'
import { accountDeletionMigration } from './migrations/2026_12_24_0010_account_deletion.ts'
import { paymentsMigration } from './migrations/2026_12_24_0020_payments.ts'
import { serialKey } from './dialect.ts'
import type { Database } from './schema.ts'

// Migrations are named by a frozen timestamp and never edited once released: add a new one.
// They run on SQLite and PostgreSQL alike: portable column types, and `serialKey` for the one
// clause that differs.
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_accounts_sign_in_prices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tutor')
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('region', 'text', (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('service_name', 'text', (col) => col.notNull())
        .addColumn('service_price', 'text', (col) => col.notNull())
        .addColumn('service_price2', 'text', (col) => col.notNull())
        .execute()
    },
  },
  '2025_06_20_0001_discovery': {
    async up(db: Kysely<unknown>) {
      const tutorColumns = [
        ['grid_lat', 'double precision'],
        ['grid_lng', 'double precision'],
        ['introduce', 'text'],
        ['tags', 'text'],
        ['schedule', 'text'],
        ['edu_experience', 'text'],
        ['work_experience', 'text'],
        ['real_name', 'text'],
        ['id_card', 'text'],
        ['vip_until', 'text'],
      ] as const
      for (const [name, type] of tutorColumns) {
        await db.schema.alterTable('tutor').addColumn(name, type).execute()
      }
      await db.schema
        .alterTable('tutor')
        .addColumn('auth_info', 'text', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('tutor')
        .addColumn('voucher_fen', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('tutor_grid_position')
        .on('tutor')
        .columns(['grid_lat', 'grid_lng'])
        .execute()

      await db.schema
        .createTable('tutor_subject')
        .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
        .addColumn('value', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('tutor_subject_pk', ['tutor_id', 'value'])
        .execute()

      await db.schema
        .createTable('demand')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('employer_id', 'integer', (col) => col.notNull().references('employer.id'))
        .addColumn('defname', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('subs', 'text', (col) => col.notNull())
        .addColumn('class_name', 'text', (col) => col.notNull())
        .addColumn('studeng_sex', 'text', (col) => col.notNull())
        .addColumn('time', 'text', (col) => col.notNull())
        .addColumn('address', 'text', (col) => col.notNull())
        .addColumn('address2', 'text', (col) => col.notNull())
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('lat_cell', 'integer', (col) => col.notNull())
        .addColumn('frequency', 'integer', (col) => col.notNull())
        .addColumn('free_time', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('subsidiary', 'text', (col) => col.notNull())
        .addColumn('tutoring_sex', 'text', (col) => col.notNull())
        .addColumn('tutoring_identity', 'text', (col) => col.notNull())
        .addColumn('salary', 'text', (col) => col.notNull())
        .addColumn('tutoring_age', 'text', (col) => col.notNull())
        .addColumn('earnest_flag', 'text', (col) => col.notNull())
        .addColumn('teach_type', 'text', (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
        .addColumn('delivery_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('across_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute()
      // Lists only ever read open demands: by position (a box read as a few runs of bands of
      // latitude by longitude, holding what the list orders by) or, without one, the newest.
      await db.schema
        .createIndex('demand_open_position')
        .on('demand')
        .columns(['lat_cell', 'lng', 'lat', 'created_at'])
        .where(sql.ref('status'), '=', 'open')
        .execute()
      await db.schema
        .createIndex('demand_open_created')
        .on('demand')
        .columns(['created_at', 'id'])
        .where(sql.ref('status'), '=', 'open')
        .execute()
      await db.schema
        .createIndex('demand_employer')
        .on('demand')
        .columns(['employer_id', 'created_at'])
        .execute()

      await db.schema
        .createTable('demand_subject')
        .addColumn('demand_id', 'integer', (col) => col.notNull().references('demand.id'))
        .addColumn('name', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('demand_subject_pk', ['demand_id', 'name'])
        .execute()

      await db.schema
        .createTable('tutoring_order')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
        .addColumn('demand_id', 'integer', (col) => col.notNull().references('demand.id'))
        .addColumn('status', 'integer', (col) => col.notNull())
        .addColumn('earnest_paid', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('fee_fen', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('tutoring_order_once', ['tutor_id', 'demand_id'])
        .execute()
      await db.schema
        .createIndex('tutoring_order_demand')
        .on('tutoring_order')
        .columns(['demand_id', 'status'])
        .execute()

      await db.schema
        .createTable('invitation')
        .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
        .addColumn('demand_id', 'integer', (col) => col.notNull().references('demand.id'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('invitation_pk', ['tutor_id', 'demand_id'])
        .execute()
    },
  },
  '2025_07_01_0001_resume': resumeMigration,
  '2025_07_05_0001_demand_free_slots': demandFreeSlotsMigration,
  '2025_07_12_0001_follow_invitation_code': followInvitationCodeMigration,
  '2025_07_20_0001_demand_drop_lat_cell': demandDropLatCellMigration,
  '2026_12_24_0001_change_entry': changeEntryMigration,
  '2026_12_24_0002_deal': dealMigration,
  '2026_12_24_0003_dev_sms_outbox': devSmsOutboxMigration,
  '2026_12_24_0004_upload': uploadMigration,
  '2026_12_24_0010_account_deletion': accountDeletionMigration,
  '2026_12_24_0020_payments': paymentsMigration,
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}
