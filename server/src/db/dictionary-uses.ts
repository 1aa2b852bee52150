import { type Kysely, sql } from 'kysely'
import type { StoredGroup } from '../domain/dictionary.ts'
import type { Database } from './schema.ts'

/** SQL on how many records hold a dictionary entry. */

type Db = Kysely<Database>

const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Matches a text of values joined with "," that holds `value`. */
const holdsValue = (column: string, value: string) =>
  sql<boolean>`',' || ${sql.ref(column)} || ',' like ${`%,${likeText(value)},%`} escape '\\'`

async function count(
  db: Db,
  table: 'demand' | 'tutor',
  where: ReturnType<typeof holdsValue>,
): Promise<number> {
  let select = db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .where(where)
  // a deleted demand is shown to nobody
  if (table === 'demand') select = select.where('status', '!=', 'deleted')
  const row = await select.executeTakeFirstOrThrow()
  return Number(row.n)
}

/** How many demands and resumes hold the entry (by `key`, what records of its group keep). */
export async function usesOfEntry(
  db: Db,
  group: StoredGroup,
  key: string,
): Promise<{ demands: number; tutors: number }> {
  switch (group) {
    case 'tutoring_identity':
      return {
        demands: await count(db, 'demand', holdsValue('tutoring_identity', key)),
        tutors: await count(db, 'tutor', holdsValue('tutoring_identity', key)),
      }
    case 'personality_tag':
      return { demands: 0, tutors: await count(db, 'tutor', holdsValue('tags', key)) }
    case 'subsidiary':
      return {
        demands: await count(
          db,
          'demand',
          sql<boolean>`subsidiary like ${`%${likeText(JSON.stringify(key))}%`} escape '\\'`,
        ),
        tutors: 0,
      }
    case 'tutoring_reason':
      return { demands: await count(db, 'demand', sql<boolean>`reason = ${key}`), tutors: 0 }
  }
}
