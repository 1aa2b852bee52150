import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'
import type pg from 'pg'

/**
 * Statements PostgreSQL keeps prepared: each connection parses and plans such a text once and
 * then only runs it with each call's values. Planning a search with several parts costs more
 * than running it on its indexes. Only for fixed texts: each one stays on every connection for
 * the connection's life.
 */
const names = new Map<string, string>()

/** `text`, which connections to PostgreSQL from now on keep prepared. */
export function keptPrepared(text: string): string {
  if (!names.has(text)) names.set(text, `kept_${names.size + 1}`)
  return text
}

/** The pool with each of its connections running the texts of `keptPrepared` as prepared. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
    function query(text: string | PostgresCursor<unknown>, values?: readonly unknown[]): unknown {
      if (typeof text !== 'string') return client.query(text as unknown as pg.Submittable)
      const name = names.get(text)
      return client.query({ name, text, values: values as unknown[] | undefined })
    }
    return { query, release: (destroy) => client.release(destroy) }
  }
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) {
        wrapped = wrap(client)
        clients.set(client, wrapped)
      }
      return wrapped
    },
    end: () => pool.end(),
  }
}
