import { type Kysely, type Migration, sql } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * On PostgreSQL whether a tutor may be listed is one column, `listable`, which the search's
 * indexes are partial on: a condition of fourteen columns plus a lookup of the tutor's subjects
 * for every row walked cost more to plan and to check than the rest of the search. The row's
 * own columns make it a generated column; whether the tutor teaches anything is `teaches`, kept
 * by triggers on `tutor_subject` in the same statement as the write that changes the subjects.
 * SQLite keeps its queries on the columns themselves.
 */
export const tutorListableMigration: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return
    await sql`alter table tutor add column teaches boolean not null default false`.execute(db)
    await sql`update tutor set teaches = true
      where exists (select from tutor_subject s where s.tutor_id = tutor.id)`.execute(db)
    // statement-level: a save replaces the subjects with one delete and one insert, which
    // touch each tutor at most once each however many subjects there are
    await sql`create function tutor_subject_teaches() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          update tutor set teaches = true
          where id in (select tutor_id from added) and not teaches;
        end if;
        if tg_op in ('DELETE', 'UPDATE') then
          update tutor set teaches = false
          where id in (select tutor_id from removed) and teaches
            and not exists (select from tutor_subject s where s.tutor_id = tutor.id);
        end if;
        if tg_op = 'TRUNCATE' then
          update tutor set teaches = false where teaches;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger tutor_subject_added after insert on tutor_subject
      referencing new table as added
      for each statement execute function tutor_subject_teaches()`.execute(db)
    await sql`create trigger tutor_subject_removed after delete on tutor_subject
      referencing old table as removed
      for each statement execute function tutor_subject_teaches()`.execute(db)
    await sql`create trigger tutor_subject_changed after update on tutor_subject
      referencing old table as removed new table as added
      for each statement execute function tutor_subject_teaches()`.execute(db)
    await sql`create trigger tutor_subject_emptied after truncate on tutor_subject
      for each statement execute function tutor_subject_teaches()`.execute(db)
    // verified, with a complete resume (the education saves write a JSON list whose entries all
    // have a school, so a list that opens with an entry has one) and a place on the grid
    await sql`alter table tutor add column listable boolean not null generated always as (
      coalesce(teaches and edu_experience like '[{%' and introduce is not null and introduce <> ''
        and auth_info = 'success'
        and name is not null and name <> '' and sex is not null and sex <> ''
        and head_image is not null and head_image <> ''
        and tutoring_identity is not null and tutoring_identity <> ''
        and cert_flag is not null and cert_flag <> '' and address is not null and address <> ''
        and age is not null and teaching_years is not null
        and grid_lat is not null and grid_lng is not null, false)
      ) stored`.execute(db)
    await sql`drop index tutor_listable_near, tutor_listable_newest, tutor_listable_members`.execute(
      db,
    )
    await sql`create index tutor_listed_near on tutor
      using gist ((coalesce(vip_until, '')), grid_point) where listable`.execute(db)
    await sql`create index tutor_listed_newest on tutor (id desc) where listable`.execute(db)
    // members are a few among many: their own walk, newest first, skips the others
    await sql`create index tutor_listed_members on tutor (id desc)
      where listable and vip_until is not null`.execute(db)
  },
}
