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

  it.each([
    [
      'a new entry on top pushes the rest down, none twice',
      [
        { id: 3, status: 1 },
        { id: 2, status: 1 },
        { id: 1, status: 1 },
      ],
      [
        { id: 4, status: 1 },
        { id: 3, status: 1 },
      ],
      [4, 3, 1],
    ],
    [
      'an entry gone from page 1 goes',
      [
        { id: 3, status: 1 },
        { id: 2, status: 1 },
        { id: 1, status: 1 },
      ],
      [{ id: 2, status: 1 }],
      [2, 1],
    ],
    ['an empty list takes page 1', [], [{ id: 1, status: 1 }], [1]],
  ])('%s', (_, current, fresh, ids) => {
    expect(mergeFirstPage(current, fresh, key).map(key)).toEqual(ids)
  })

  it('keeps what was typed into an entry that came again, with its new status', () => {
    const merged = mergeFirstPage(
      [{ id: 1, status: 3, typed: '认真负责' }],
      [{ id: 1, status: 3 }],
      key,
      keepTyped,
    )
    expect(merged).toEqual([{ id: 1, status: 3, typed: '认真负责' }])
  })
})
