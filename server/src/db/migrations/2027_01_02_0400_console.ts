/*
 * Creates the operator console's tables, adds the columns its decisions need to `comment` and
 * `account_deletion`, and indexes the lists it reads. Most statements are portable, but the
 * triggers that guard `audit_entry` are written separately for PostgreSQL and SQLite. Order
 * matters in places: a table must exist before its indexes and triggers, and the altered tables
 * come from migrations whose names sort earlier.
 */
import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres, serialKey } from '../dialect.ts'

/**
 * The operator console: operators and their sessions, failed sign-ins (for the lockout), the
 * audit trail (append-only: the database itself refuses to change or delete an entry), account
 * suspensions, hidden reviews, declined deletion requests and the versions of the catalogue.
 */
export const consoleMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // `name` is unique over every row, including those with `removed_at` set, so a removed
    // operator's name stays taken while the row remains. The password and setup columns may be
    // null, which lets an operator exist before a password is set.
    await db.schema
      .createTable('operator')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('totp_last_step', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('setup_hash', 'text')
      .addColumn('setup_expires_at', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('removed_at', 'text')
      .execute()
    await db.schema
      .createTable('operator_session')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('last_seen_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('operator_session_operator')
      .on('operator_session')
      .column('operator_id')
      .execute()
    // Failures are stored by the name tried, not by an operator id, so an attempt with an unknown
    // name can be recorded too. The two indexes below let recent failures be counted by name or by
    // client.
    await db.schema
      .createTable('operator_failure')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('client', 'text', (col) => col.notNull())
      .addColumn('at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('operator_failure_name')
      .on('operator_failure')
      .columns(['name', 'at'])
      .execute()
    await db.schema
      .createIndex('operator_failure_client')
      .on('operator_failure')
      .columns(['client', 'at'])
      .execute()
    // `operator_name` is copied into the entry and required, while `operator_id` may be null, so
    // an entry can be read without joining `operator`.
    await db.schema
      .createTable('audit_entry')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('at', 'text', (col) => col.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('target', 'text', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    // Makes one index per filter, such as `audit_entry_action` on `action, id`. The trailing `id`
    // keeps entries with the same value in a fixed order.
    for (const column of ['at', 'operator_name', 'action', 'target'] as const) {
      await db.schema
        .createIndex(`audit_entry_${column}`)
        .on('audit_entry')
        .columns([column, 'id'])
        .execute()
    }
    if (isPostgres(db)) {
      // The function must exist before the trigger that calls it. Raising an exception makes the
      // whole statement fail, and with it the transaction around it.
      await sql`create function audit_entry_append_only() returns trigger language plpgsql as $$
        begin raise exception 'the audit trail is append-only'; end $$`.execute(db)
      // PostgreSQL accepts a `truncate` trigger only at statement level. At that level the trigger
      // also fires for an update or delete that matches no rows.
      await sql`create trigger audit_entry_append_only before update or delete or truncate
        on audit_entry for each statement execute function audit_entry_append_only()`.execute(db)
    } else {
      // A SQLite trigger handles a single event, so the loop creates `audit_entry_no_update` and
      // `audit_entry_no_delete`. SQLite has no `truncate` statement to cover.
      for (const event of ['update', 'delete']) {
        // `raw` is needed because the `sql` template would turn `event` into a bound parameter,
        // which cannot stand in a trigger's name or definition. The text comes only from the fixed
        // list above.
        await sql
          .raw(
            `create trigger audit_entry_no_${event} before ${event} on audit_entry ` +
              `begin select raise(abort, 'the audit trail is append-only'); end`,
          )
          .execute(db)
      }
    }
    // The key allows one suspension per account, so suspending the same account again must replace
    // the row or follow its removal.
    await db.schema
      .createTable('account_suspension')
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('account_id', 'integer', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('suspended_at', 'text', (col) => col.notNull())
      .addColumn('operator_name', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('account_suspension_key', ['role', 'account_id'])
      .execute()
    // These columns are nullable, so existing rows need no backfill. Each gets its own statement
    // because SQLite adds only one column per `alter table`.
    await db.schema.alterTable('comment').addColumn('hidden_at', 'text').execute()
    await db.schema.alterTable('comment').addColumn('hidden_reason', 'text').execute()
    await db.schema.alterTable('account_deletion').addColumn('declined_at', 'text').execute()
    await db.schema.alterTable('account_deletion').addColumn('decision_reason', 'text').execute()
    // `kind` is not unique: versions of one kind sit side by side, and the index below finds the
    // one with the highest `id` directly.
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', serialKey(db))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('author', 'text', (col) => col.notNull())
      .addColumn('note', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute()
    await db.schema
      .createIndex('catalogue_version_kind')
      .on('catalogue_version')
      .columns(['kind', 'id'])
      .execute()
    // the lists the console pages through, newest first
    await db.schema
      .createIndex('demand_created')
      .on('demand')
      .columns(['created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('tutoring_order_created')
      .on('tutoring_order')
      .columns(['created_at', 'id'])
      .execute()
    // a payment order's payments, by provider (the payments list's filter)
    await db.schema.createIndex('payment_order_payments').on('payment').column('order_id').execute()
    // An ascending index also serves newest first, since both databases can read it backwards;
    // `id` settles equal `created_at` values, so page boundaries stay stable.
    await db.schema
      .createIndex('payment_order_created')
      .on('payment_order')
      .columns(['created_at', 'id'])
      .execute()
  },
}
