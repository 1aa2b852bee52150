import type { Kysely, Migration } from 'kysely'

/**
 * Two columns keep the spelling of the wire they were first named after: `tutor.teache_time` (the
 * years a tutor has taught) and `demand.studeng_sex` (the pupil's sex). They take their own names;
 * the stored values, and the indexes over them, stay as they are. The wire keeps `teacheTime` and
 * `studengSex`.
 */
export const columnSpellingMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tutor').renameColumn('teache_time', 'teaching_years').execute()
    await db.schema.alterTable('demand').renameColumn('studeng_sex', 'student_sex').execute()
  },
}
