/*
 * Checks how a freshly fetched page 1 is laid over a list already on screen: entries are matched
 * by key, and rows scrolled to beyond that page stay.
 */
import { describe, expect, it } from 'vitest'
import { mergeFirstPage } from './live-refresh'

interface Row {
  id: number
  status: number
  typed?: string
}

describe('mergeFirstPage', () => {
  const key = (row: Row) => row.id
  const keepTyped = (fresh: Row, old: Row) => ({ ...fresh, typed: old.typed })

  const rows = (...ids: number[]) => ids.map((id) => ({ id, status: 1 }))

  // pages of two entries
  it.each([
    [
      'a new entry on top pushes page 1 down, none twice',
      rows(4, 3, 2, 1),
      rows(5, 4),
      [5, 4, 2, 1],
    ],
    ['an entry gone from page 1 goes', rows(3, 2), rows(2), [2]],
    ['the last entry gone leaves nothing', rows(1), [], []],
    ['what was scrolled to stays', rows(6, 5, 4, 3), rows(5, 4), [5, 4, 3]],
    ['an empty list takes page 1', [], rows(1), [1]],
  ])('%s', (_, current, fresh, ids) => {
    // With 6, 5, 4, 3 shown, a page size of 2 and 5, 4 fetched, the old first page 6, 5 is
    // replaced; 4 is already in the fresh page, so only 3 is kept after it.
    expect(mergeFirstPage(current, fresh, key, 2).map(key)).toEqual(ids)
  })

  it('keeps what was typed into an entry that came again, with its new status', () => {
    const merged = mergeFirstPage(
      [{ id: 1, status: 3, typed: '认真负责' }],
      [{ id: 1, status: 3 }],
      key,
      10,
      keepTyped,
    )
    expect(merged).toEqual([{ id: 1, status: 3, typed: '认真负责' }])
  })
})
