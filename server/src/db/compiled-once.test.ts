/*
 * Checks `compiledOnce` against an app built afresh for each test, with rows in its `token` table.
 * The tests cover the reuse of one compiled query with new values, the refusal of queries whose
 * parameters differ from the arguments, and the separate handling of a transaction and the
 * database it belongs to.
 */
import { describe, expect, it } from 'vitest'
import type { Role } from './schema.ts'
import { build } from '../testing/build.ts'
import { compiledOnce } from './compiled-once.ts'

const later = '2999-01-01T00:00:00.000Z'

describe('a query compiled once', () => {
  it('runs with each call’s values', async () => {
    const { app } = await build()
    await app.db
      .insertInto('token')
      .values([
        { token_hash: 'h1', role: 'tutor', account_id: 1, created_at: later, expires_at: later },
        { token_hash: 'h2', role: 'employer', account_id: 2, created_at: later, expires_at: later },
      ])
      .execute()
    const account = compiledOnce((db, hash: string, role: Role) =>
      db
        .selectFrom('token')
        .select('account_id')
        .where('token_hash', '=', hash)
        .where('role', '=', role),
    )
    // The first call compiles for `app.db`, and the next two reuse that query with their own
    // values. The third pairs the hash of one row with the role of the other, so it finds nothing
    // unless a condition was lost.
    expect(await account(app.db, 'h1', 'tutor')).toEqual([{ account_id: 1 }])
    expect(await account(app.db, 'h2', 'employer')).toEqual([{ account_id: 2 }])
    expect(await account(app.db, 'h2', 'tutor')).toEqual([])
  })

  it('refuses a query with a value of its own, or with its values in another order', async () => {
    const { app } = await build()
    // The literal role becomes a second parameter: the query holds ['h1', 'tutor'] against the
    // single argument 'h1', so the lengths differ.
    const own = compiledOnce((db, hash: string) =>
      db
        .selectFrom('token')
        .select('account_id')
        .where('token_hash', '=', hash)
        .where('role', '=', 'tutor'),
    )
    // Here the lengths agree, but the parameters are ['tutor', 'h1'] against the arguments ['h1',
    // 'tutor'], so the comparison fails at index 0.
    const swapped = compiledOnce((db, hash: string, role: Role) =>
      db
        .selectFrom('token')
        .select('account_id')
        .where('role', '=', role)
        .where('token_hash', '=', hash),
    )
    await expect(own(app.db, 'h1')).rejects.toThrow(/takes its values in order/)
    await expect(swapped(app.db, 'h1', 'tutor')).rejects.toThrow(/takes its values in order/)
  })

  it('reads what a transaction wrote inside it, and outside it once it commits', async () => {
    const { app } = await build()
    const account = compiledOnce((db, hash: string) =>
      db.selectFrom('token').select('account_id').where('token_hash', '=', hash),
    )
    let inside: unknown = null
    let outside: unknown = null
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('token')
        .values({
          token_hash: 'h3',
          role: 'tutor',
          account_id: 3,
          created_at: later,
          expires_at: later,
        })
        .execute()
      inside = await account(trx, 'h3')
      // This has to run before the callback returns, while the row is uncommitted; afterwards it
      // would find the row.
      outside = await account(app.db, 'h3')
    })
    expect(inside).toEqual([{ account_id: 3 }])
    expect(outside).toEqual([])
    expect(await account(app.db, 'h3')).toEqual([{ account_id: 3 }])
  })
})
