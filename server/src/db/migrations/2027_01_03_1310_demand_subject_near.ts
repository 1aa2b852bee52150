import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * PostgreSQL: each of a demand's subjects carries what the home list walks by (whether the
 * demand is open, its class, cell and publication time), kept by triggers in the same statement
 * as the write that changes them, so that the list filtered by a subject can walk that
 * subject's open demands alone, nearest or newest first (walking every open demand and looking
 * up its subjects read the whole radius when few or none of them had the subject: 0.6 s at a
 * million demands). Quick at any size: the rows there are already are filled in and indexed
 * after the start (`prepareSubjectWalks`), which records in `demand_subject_walk` when they are.
 */
/** The indexes a subject's walks take, by name. */
export const subjectWalkIndexes = {
  demand_subject_open_near: 'using gist (name, cell_point) where open',
  demand_subject_open_class_near: 'using gist (name, class_name, cell_point) where open',
  demand_subject_open_newest: '(name, created_at desc, demand_id desc) where open',
  demand_subject_open_class_newest:
    '(name, class_name, created_at desc, demand_id desc) where open',
}

export const demandSubjectNearMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await sql`alter table demand_subject add column open boolean not null default false,
      add column class_name text, add column cell_point geography(Point, 4326),
      add column created_at text`.execute(db)
    await sql`create table demand_subject_walk (ready boolean not null)`.execute(db)
    await sql`create function demand_subject_copied() returns trigger language plpgsql as $$
      begin
        select d.status = 'open', d.class_name, d.cell_point, d.created_at
          into new.open, new.class_name, new.cell_point, new.created_at
          from demand d where d.id = new.demand_id;
        -- no such demand: the foreign key says so
        new.open := coalesce(new.open, false);
        return new;
      end $$`.execute(db)
    await sql`create trigger demand_subject_copied before insert or update of demand_id
      on demand_subject for each row execute function demand_subject_copied()`.execute(db)
    // after the row is written, when its generated point is there too
    await sql`create function demand_subject_copy() returns trigger language plpgsql as $$
      begin
        update demand_subject set open = new.status = 'open', class_name = new.class_name,
            cell_point = new.cell_point, created_at = new.created_at
          where demand_id = new.id;
        return null;
      end $$`.execute(db)
    await sql`create trigger demand_subject_copy after update of status, class_name, cell_lat,
        cell_lng, created_at on demand for each row
      when (old.status is distinct from new.status or old.class_name is distinct from new.class_name
        or old.cell_lat is distinct from new.cell_lat or old.cell_lng is distinct from new.cell_lng
        or old.created_at is distinct from new.created_at)
      execute function demand_subject_copy()`.execute(db)
    // a new database (or one without subjects) is ready at once
    const { rows } = await sql`select exists (select from demand_subject) as any`.execute(db)
    if ((rows[0] as { any: boolean } | undefined)?.any) return
    for (const [name, definition] of Object.entries(subjectWalkIndexes)) {
      await sql.raw(`create index ${name} on demand_subject ${definition}`).execute(db)
    }
    await sql`insert into demand_subject_walk (ready) values (true)`.execute(db)
  },
}
