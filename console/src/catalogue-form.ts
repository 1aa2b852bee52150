/**
 * The catalogue's parts as the forms edit them: lists of flat records, in groups (the plans per
 * role, the prices per region, the packs in one list), and back to the data file's shape.
 */
export type Cell = string | number
export type Row = Record<string, Cell>

export interface Group {
  /** The member of the file's object that holds the list; null when the file is the list. */
  key: string | null
  columns: string[]
  rows: Row[]
}

export function groupsOf(content: unknown): Group[] {
  const lists: [string | null, unknown][] = Array.isArray(content)
    ? [[null, content]]
    : Object.entries((content ?? {}) as Record<string, unknown>)
  const groups = lists.map(([key, list]) => {
    const rows = (Array.isArray(list) ? list : []).map((item) => ({ ...(item as Row) }))
    const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))]
    return { key, columns, rows }
  })
  // an empty group takes its fields from a sibling, so that a row can be added to it
  const model = groups.find((g) => g.columns.length > 0)?.columns ?? []
  return groups.map((g) => (g.columns.length > 0 ? g : { ...g, columns: [...model] }))
}

export function contentOf(groups: readonly Group[]): unknown {
  const only = groups[0]
  if (groups.length === 1 && only && only.key === null) return only.rows
  return Object.fromEntries(groups.map((g) => [g.key ?? '', g.rows]))
}

/** A new row like the last one of its group, every text emptied (numbers kept). */
export function blankRow(group: Group): Row {
  const model = group.rows.at(-1) ?? {}
  return Object.fromEntries(
    group.columns.map((column) => [column, typeof model[column] === 'number' ? model[column] : '']),
  )
}
