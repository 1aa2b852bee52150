import type { CodeEntry } from '@quorlin/contract/listings'

/** One row of a filter picker. The first row of every picker is the filter's own name, value ''. */
export interface FilterOption {
  name: string
  value: string
  id?: CodeEntry['id']
}

/** A dictionary name may hold variants separated by ","; pickers show only the first. */
export function firstVariant(name: string): string {
  const at = name.indexOf(',')
  return at < 0 ? name : name.slice(0, at)
}

function namedEntries(entries: unknown): Partial<CodeEntry>[] {
  if (!Array.isArray(entries)) return []
  return entries.filter(
    (e): e is Partial<CodeEntry> =>
      typeof e === 'object' &&
      e !== null &&
      typeof (e as CodeEntry).name === 'string' &&
      (e as CodeEntry).name !== '',
  )
}

/** The no-filter row named `head`, then one row per dictionary entry: its first variant and value. */
export function codeOptions(head: string, entries: unknown): FilterOption[] {
  return [
    { name: head, value: '' },
    ...namedEntries(entries).map((e) => ({
      name: firstVariant(e.name ?? ''),
      value: typeof e.value === 'string' ? e.value : String(e.value ?? ''),
      id: e.id,
    })),
  ]
}

/** Subjects filter by their name: the "科目" row, then name and value both the first variant. */
export function subjectOptions(entries: unknown): FilterOption[] {
  return [
    { name: '科目', value: '' },
    ...namedEntries(entries).map((e) => {
      const name = firstVariant(e.name ?? '')
      return { name, value: name }
    }),
  ]
}

/** A filter as its button shows it: the label, the value sent, and its own name (the unused label). */
export interface Filter {
  own: string
  label: string
  value: string
}

export function unsetFilter(own: string): Filter {
  return { own, label: own, value: '' }
}

export function isChosen(filter: Filter): boolean {
  return filter.label !== filter.own
}

/**
 * The filter after its picker answered `row`. The first row means no filter; other rows send the
 * option's value, or its name for filters that go by name (the grade).
 */
export function chooseFilter(
  filter: Filter,
  row: number,
  option: FilterOption,
  by: 'value' | 'name' = 'value',
): Filter {
  if (row === 0) return unsetFilter(filter.own)
  return { own: filter.own, label: option.name, value: option[by] }
}
