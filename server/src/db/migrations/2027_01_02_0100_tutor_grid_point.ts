import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * On PostgreSQL the tutor search is a nearest-first walk of a PostGIS index: each tutor's grid
 * cell as a `geography` point (kept by the database from `grid_lat`/`grid_lng`), indexed with
 * the membership's end beside it (members are searched apart from the others), over the tutors
 * a list may show. The page without a position walks the ids of the same tutors, newest first.
 * SQLite keeps its box queries on the two columns.
 */
export const tutorGridPointMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    try {
      await sql`create extension if not exists postgis`.execute(db)
      await sql`create extension if not exists btree_gist`.execute(db)
    } catch (err) {
      throw new Error(
        'PostgreSQL needs the PostGIS extension (Debian: postgresql-15-postgis-3; then, as a ' +
          `superuser, CREATE EXTENSION postgis; CREATE EXTENSION btree_gist): ${(err as Error).message}`,
        { cause: err },
      )
    }
    await sql`alter table tutor add column grid_point geography(Point, 4326)
      generated always as (
        case when grid_lat is not null and grid_lng is not null
          then ST_SetSRID(ST_MakePoint(grid_lng, grid_lat), 4326)::geography end
      ) stored`.execute(db)
    const listable = sql`edu_experience like '[{%' and introduce is not null and introduce <> ''
      and auth_info = 'success'
      and name is not null and name <> '' and sex is not null and sex <> ''
      and head_image is not null and head_image <> ''
      and tutoring_identity is not null and tutoring_identity <> ''
      and cert_flag is not null and cert_flag <> '' and address is not null and address <> ''
      and age is not null and teache_time is not null
      and grid_lat is not null and grid_lng is not null`
    await sql`create index tutor_listable_near on tutor
      using gist ((coalesce(vip_until, '')), grid_point) where ${listable}`.execute(db)
    await sql`create index tutor_listable_newest on tutor (id desc) where ${listable}`.execute(db)
    await sql`create index tutor_listable_members on tutor ((coalesce(vip_until, '')), id)
      where ${listable}`.execute(db)
  },
}
