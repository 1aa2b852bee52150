/*
 * Widens tutor with resume, grid, membership and voucher columns, then creates the tables for
 * subjects, demands, orders and invitations with their indexes. Each table comes after the ones
 * its foreign keys name, because PostgreSQL refuses a reference to a table that does not exist
 * yet. Pairs that may occur only once are held to that by a primary key or a unique constraint,
 * not left to the callers.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { serialKey } from '../dialect.ts'

/** What discovery needs: the tutors' resume columns and subjects, demands and their subjects, orders, invitations. */
export const discoveryMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // These have neither a default nor a not-null rule, so tutors stored earlier hold null in each
    // until something writes it.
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
    // One statement per column, because SQLite adds only a single column in each alter table.
    for (const [name, type] of tutorColumns) {
      await db.schema.alterTable('tutor').addColumn(name, type).execute()
    }
    // A not-null column can join a table that already has rows only with a default, which the
    // stored tutors then take; the same goes for voucher_fen below, where they start at 0.
    await db.schema
      .alterTable('tutor')
      .addColumn('auth_info', 'text', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('tutor')
      .addColumn('voucher_fen', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    // Helps a query that bounds grid_lat, alone or with grid_lng; bounds on grid_lng alone cannot
    // seek in it, since it is the second column.
    await db.schema
      .createIndex('tutor_grid_position')
      .on('tutor')
      .columns(['grid_lat', 'grid_lng'])
      .execute()

    // The key allows a subject once per tutor and also serves lookups by tutor_id; it does not
    // help to find tutors by value alone.
    await db.schema
      .createTable('tutor_subject')
      .addColumn('tutor_id', 'integer', (col) => col.notNull().references('tutor.id'))
      .addColumn('value', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('tutor_subject_pk', ['tutor_id', 'value'])
      .execute()

    // Not the final shape: later migrations add free_slots and drop lat_cell together with its
    // position index. A demand inserted without a status starts as 'open', the value the partial
    // indexes below test for, so it enters them at once.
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
    // The id settles the order of demands created at the same instant, which keeps pages stable. A
    // partial index serves only queries that themselves ask for status 'open', and a row leaves it
    // when its status changes.
    await db.schema
      .createIndex('demand_open_created')
      .on('demand')
      .columns(['created_at', 'id'])
      .where(sql.ref('status'), '=', 'open')
      .execute()
    // Holds demands of every status, because an employer's own list shows all but the deleted
    // ones. PostgreSQL does not index a foreign key by itself.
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

    // One order per tutor and demand whatever its status: a second insert of the pair fails even
    // if the first order is long finished.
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
    // The unique pair above starts with tutor_id, so it cannot find the orders of one demand; this
    // index can, and narrows them by status.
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
}
