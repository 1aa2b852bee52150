import { type Compilable, type CompiledQuery, type Kysely, SelectQueryNode } from 'kysely'
import type { Database } from './schema.ts'
import { directRead } from './sqlite-driver.ts'

type Db = Kysely<Database>

/**
 * A query that runs on nearly every request, built and compiled once for each database and then
 * run with each call's values: building and compiling a query costs more than SQLite takes to
 * answer such a small indexed one, and so does Kysely's handling of a connection, which a select
 * outside a transaction on SQLite goes without (see `directRead`). `build` must make each value it is given a parameter of the
 * query, in the order given, and add no other value; the first compilation checks that.
 */
export function compiledOnce<Args extends readonly (string | number)[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, CompiledQuery<Row>>()
  return async (db, ...args) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...args).compile()
      const { parameters } = query
      if (parameters.length !== args.length || parameters.some((value, i) => value !== args[i])) {
        throw new Error(
          `a query compiled once takes its values in order, and no others: ${query.sql}`,
        )
      }
      compiled.set(db, query)
    }
    // a select of the database itself (not of a transaction) on SQLite skips Kysely's layers
    const direct = SelectQueryNode.is(query.query) ? directRead(db as Kysely<never>) : undefined
    if (direct) return (await direct(query.sql, args)) as Row[]
    return (await db.executeQuery<Row>({ ...query, parameters: args })).rows
  }
}
