/*
 * Creates the tutor, employer, token, sms_code and service_price tables, with two indexes for
 * finding codes. The numbered ids go through serialKey so that the same steps run on SQLite and
 * PostgreSQL. Later migrations alter tutor and reference the ids of tutor and employer, so this
 * one has to run before them.
 */
import { type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/** The accounts, their sign-ins and SMS codes, and the price lists. */
export const accountsSignInPricesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // A row needs only a phone and a created_at; the profile columns may stay null. The phone is
    // unique within this table alone, so the database itself lets an employer hold the same
    // number.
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

    // account_id has no foreign key, so the database does not check that the account exists, nor
    // does deleting an account row remove its tokens.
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
    // Finds one phone's codes by time. Times compare as text here, so ranges hold only while they
    // are written in one fixed format, such as that of toISOString.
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

    // Prices are text, so SQL would sort them by character, '100' before '90'; position is the
    // numeric column to order by.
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
}
