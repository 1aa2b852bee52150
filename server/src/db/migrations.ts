/*
 * Gathers the imported migrations into one record keyed by name and runs them through Kysely's
 * `Migrator`. `migratorOf` wraps that record for a database handle, and `migrateToLatest` and
 * `migrateTo` differ in how far they ask it to go. Kysely applies pending names in alphabetical
 * order, whatever the order of the imports or the record, so the timestamp prefix decides what
 * runs first. That matters because later migrations alter tables that earlier ones create:
 * `2027_01_02_0400_console` adds columns to the `comment` table from `2026_12_24_0002_deal`.
 */
import { Migrator, type Kysely, type Migration } from 'kysely'
import { accountsSignInPricesMigration } from './migrations/2025_06_01_0001_accounts_sign_in_prices.ts'
import { discoveryMigration } from './migrations/2025_06_20_0001_discovery.ts'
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
import { changeEntryCommitOrderMigration } from './migrations/2027_01_01_0001_change_entry_commit_order.ts'
import { refundsMigration } from './migrations/2027_01_01_0002_refunds.ts'
import { notificationsMigration } from './migrations/2027_01_02_0001_notifications.ts'
import { tutorGridPointMigration } from './migrations/2027_01_02_0100_tutor_grid_point.ts'
import { refundChecksMigration } from './migrations/2027_01_02_0200_refund_checks.ts'
import { idempotencyKeyMigration } from './migrations/2027_01_02_0300_idempotency_key.ts'
import { idempotencyHolderMigration } from './migrations/2027_01_02_0500_idempotency_holder.ts'
import { consoleMigration } from './migrations/2027_01_02_0400_console.ts'
import { orderStatusChangeMigration } from './migrations/2027_01_03_0100_order_status_change.ts'
import { noticeHandOffMigration } from './migrations/2027_01_03_0200_notice_hand_off.ts'
import { columnSpellingMigration } from './migrations/2027_01_03_0300_column_spelling.ts'
import { callerWriteMigration } from './migrations/2027_01_03_0400_caller_write.ts'
import { serviceInstanceMigration } from './migrations/2027_01_03_0500_service_instance.ts'
import { demandCellMigration } from './migrations/2027_01_03_0900_demand_cell.ts'
import { demandClassNearMigration } from './migrations/2027_01_03_1100_demand_class_near.ts'
import { notificationCommitOrderMigration } from './migrations/2027_01_03_1000_notification_commit_order.ts'
import { noticeDeliveryDoneMigration } from './migrations/2027_01_03_1010_notice_delivery_done.ts'
import { tutorListableMigration } from './migrations/2027_01_03_1200_tutor_listable.ts'
import { demandSubjectNearMigration } from './migrations/2027_01_03_1310_demand_subject_near.ts'
import type { Database } from './schema.ts'

// Migrations are named by a frozen timestamp, one file each, and NEVER edited once released: a
// database records the names it ran (table kysely_migration) and never runs a name again, so a
// change belongs in a new migration. They run on SQLite and PostgreSQL alike: portable column
// types, and `serialKey` for the one clause that differs.
const migrations: Record<string, Migration> = {
  '2025_06_01_0001_accounts_sign_in_prices': accountsSignInPricesMigration,
  '2025_06_20_0001_discovery': discoveryMigration,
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
  '2027_01_01_0001_change_entry_commit_order': changeEntryCommitOrderMigration,
  '2027_01_01_0002_refunds': refundsMigration,
  '2027_01_02_0001_notifications': notificationsMigration,
  '2027_01_02_0100_tutor_grid_point': tutorGridPointMigration,
  '2027_01_02_0200_refund_checks': refundChecksMigration,
  '2027_01_02_0300_idempotency_key': idempotencyKeyMigration,
  '2027_01_02_0400_console': consoleMigration,
  '2027_01_02_0500_idempotency_holder': idempotencyHolderMigration,
  '2027_01_03_0100_order_status_change': orderStatusChangeMigration,
  '2027_01_03_0200_notice_hand_off': noticeHandOffMigration,
  '2027_01_03_0300_column_spelling': columnSpellingMigration,
  '2027_01_03_0400_caller_write': callerWriteMigration,
  '2027_01_03_0500_service_instance': serviceInstanceMigration,
  '2027_01_03_0900_demand_cell': demandCellMigration,
  '2027_01_03_1000_notification_commit_order': notificationCommitOrderMigration,
  '2027_01_03_1010_notice_delivery_done': noticeDeliveryDoneMigration,
  '2027_01_03_1100_demand_class_near': demandClassNearMigration,
  '2027_01_03_1200_tutor_listable': tutorListableMigration,
  '2027_01_03_1310_demand_subject_near': demandSubjectNearMigration,
}

/**
 * The provider hands over the record in memory instead of reading a folder, so a migration missing
 * from the record does not exist for the migrator, even if its file is there. By default Kysely
 * also refuses to run when a name the database recorded is gone, or when a new name sorts before
 * one already run. A new key must therefore sort after those already released.
 */
const migratorOf = (db: Kysely<Database>) =>
  new Migrator({ db, provider: { getMigrations: async () => migrations } })

/**
 * Runs each migration the database has not recorded yet; with none pending it changes no
 * application table. On PostgreSQL Kysely holds a lock while it migrates, so when several
 * instances start together, the later ones wait and then find the work done.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Kysely reports a failed migration in the result's `error` instead of rejecting. Without the
  // check below, a caller would go on as if the schema were up to date.
  const { error } = await migratorOf(db).migrateToLatest()
  if (error) throw error
}

/** Runs the migrations up to and including `name`: a database as that release left it. */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<void> {
  // Checks the record's own keys only: `toString` is refused, although `in` would find it on the
  // object's prototype. The name must be the full key, such as `2026_12_24_0002_deal`; the
  // timestamp alone is not enough. The check comes before the migrator is built, so a mistyped
  // name leaves the database untouched.
  if (!Object.hasOwn(migrations, name)) throw new Error(`no migration ${name}`)
  // Kysely treats the name as a target state, not as one migration to run: from an empty database,
  // `2026_12_24_0002_deal` brings every earlier name with it. A target behind the database's
  // present state asks for a move down instead, so start from a database that has not gone past
  // `name`.
  const { error } = await migratorOf(db).migrateTo(name)
  if (error) throw error
}
