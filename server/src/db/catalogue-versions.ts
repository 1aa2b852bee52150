/*
 * Keeps each kind's content as appended rows, where the highest id wins, so adding a row is enough
 * to replace what `newestVersion` answers.
 */
import type { Kysely } from 'kysely'
import type { CatalogueKind, Database } from './schema.ts'

/** SQL on the versions of the editable catalogue: each edit is a new row, the newest in force. */

type Db = Kysely<Database>

/**
 * Undefined while the kind has no version.
 */
export function newestVersion(db: Db, kind: CatalogueKind) {
  return db
    .selectFrom('catalogue_version')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Looks across kinds: a caller that needs one kind must check the row's `kind`.
 */
export function versionById(db: Db, id: number) {
  return db.selectFrom('catalogue_version').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Leaves out `content`; `versionById` reads it for a chosen entry.
 */
export function versionHistory(db: Db, kind: CatalogueKind, limit: number) {
  return db
    .selectFrom('catalogue_version')
    .select(['id', 'author', 'note', 'created_at'])
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Answers the new id, which a `catalogue` change entry carries; pass the transaction so both
 * commit together.
 */
export async function insertVersion(
  db: Db,
  row: { kind: CatalogueKind; content: string; author: string; note: string; at: string },
): Promise<number> {
  const { id } = await db
    .insertInto('catalogue_version')
    .values({
      kind: row.kind,
      content: row.content,
      author: row.author,
      note: row.note,
      created_at: row.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
